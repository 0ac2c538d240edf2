import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { EntryType } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/shell/palette';
import { fontSize, space } from '@/shell/tokens';
import { usePalette } from '@/shell/use-theme';
import { Card } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { FigureText } from '@/ui/figure-text';
import { LoadNotice } from '@/ui/load-notice';
import { formatMoney, formatWholeYuanAbs, toDecimal, toFixedAway } from '@/ledger/money';
import { BusyIndicator, Screen } from '@/ui/screen';
import { SegmentedSwitch, type Segment } from '@/ui/segmented-switch';
import { Text as AppText } from '@/ui/text';
import { useScreenLoad } from '@/ui/use-screen-load';

import { BarChart } from './bar-chart';
import { loadStats, type StatsData } from './overview-loads';
import { PieChart } from './pie-chart';
import { currentYearMonth, getRangeDates, type PeriodKey } from '@/ledger/dates';

const PERIODS: readonly Segment<PeriodKey>[] = [
  { key: 'month', label: '本月' },
  { key: '3month', label: '近3月' },
  { key: 'year', label: '本年' },
];

const TYPES: readonly Segment<EntryType>[] = [
  { key: 'expense', label: '支出' },
  { key: 'income', label: '收入' },
];

const RING_SIZE = 140;
const LEGEND_ROWS = 6;
/** What the cards show while the first load runs. */
const NOTHING_YET: StatsData = { daily: [], categories: [], month: { income: 0, expense: 0 } };

export function StatsScreen() {
  const palette = usePalette();
  const { width: windowWidth } = useWindowDimensions();

  const [period, setPeriod] = useState<PeriodKey>('month');
  const [type, setType] = useState<EntryType>('expense');
  const load = useScreenLoad(() => loadStats({ ...getRangeDates(period), summary: currentYearMonth() }, type), {
    on: 'focus',
    deps: [period, type],
  });
  const { daily, categories, month } = load.data ?? NOTHING_YET;
  const { loading } = load;

  const balance = toDecimal(month.income).minus(toDecimal(month.expense));
  const totalColor = type === 'income' ? INCOME_COLOR : EXPENSE_COLOR;
  const summaryCards = [
    { emoji: '📈', label: '收入', value: month.income, color: INCOME_COLOR, testID: 'stats-income' },
    { emoji: '📉', label: '支出', value: month.expense, color: EXPENSE_COLOR, testID: 'stats-expense' },
    {
      emoji: '💰',
      label: '结余',
      value: balance.toNumber(),
      color: balance.lessThan(0) ? EXPENSE_COLOR : INCOME_COLOR,
      testID: 'stats-balance',
    },
  ];

  const emptyState = (emoji: string, testID: string) => (
    <EmptyState
      emoji={emoji}
      message="暂无数据"
      emojiSize={40}
      style={styles.empty}
      messageStyle={styles.emptyText}
      testID={testID}
    />
  );

  const periodSwitch = <SegmentedSwitch segments={PERIODS} value={period} onChange={setPeriod} testID="stats-period" />;

  // A first load that failed shows the failure line in place of empty figures.
  const hasFailedFirst = load.data === undefined && Boolean(load.error);

  return (
    <Screen testID="stats-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <AppText variant="pageTitle" style={styles.title} accessibilityRole="header">
          统计分析
        </AppText>

        {periodSwitch}

        <LoadNotice load={load} style={hasFailedFirst ? undefined : styles.notice} />
        {hasFailedFirst ? null : (
          <>
            <View style={styles.summaryRow}>
              {summaryCards.map((card) => (
                <Card key={card.label} style={styles.summaryCard}>
                  <Text style={styles.summaryEmoji}>{card.emoji}</Text>
                  <AppText variant="caption" tone="muted" style={styles.summaryLabel}>
                    {card.label}
                  </AppText>
                  <FigureText style={[styles.summaryFigure, { color: card.color }]} align="center" testID={card.testID}>
                    {formatWholeYuanAbs(card.value)}
                  </FigureText>
                </Card>
              ))}
            </View>

            <Card style={styles.section} testID="stats-trend">
              <AppText variant="sectionTitle">收支趋势</AppText>
              {loading ? (
                <BusyIndicator style={styles.busy} testID="stats-trend-loading" />
              ) : daily.length === 0 ? (
                emptyState('📊', 'stats-trend-empty')
              ) : (
                <>
                  <View style={styles.chartArea}>
                    <BarChart data={daily} width={windowWidth - 40} />
                  </View>
                  <View style={styles.trendLegend}>
                    <View style={styles.legendPair}>
                      <View style={[styles.dot, { backgroundColor: INCOME_COLOR }]} />
                      <AppText variant="caption" tone="muted">
                        收入
                      </AppText>
                    </View>
                    <View style={styles.legendPair}>
                      <View style={[styles.dot, { backgroundColor: EXPENSE_COLOR }]} />
                      <AppText variant="caption" tone="muted">
                        支出
                      </AppText>
                    </View>
                  </View>
                </>
              )}
            </Card>

            <Card style={styles.section} testID="stats-categories">
              <View style={styles.categoryHeader}>
                <AppText variant="sectionTitle">分类占比</AppText>
                <View style={styles.typeSwitch}>
                  <SegmentedSwitch segments={TYPES} value={type} onChange={setType} testID="stats-type" />
                </View>
              </View>
              {loading ? (
                <BusyIndicator style={styles.busy} testID="stats-categories-loading" />
              ) : categories.length === 0 ? (
                emptyState('🍩', 'stats-categories-empty')
              ) : (
                <View style={styles.ringRow}>
                  <PieChart stats={categories} size={RING_SIZE} />
                  <View style={styles.legend} testID="stats-legend">
                    {categories.slice(0, LEGEND_ROWS).map((stat) => (
                      <View key={stat.category_id} style={styles.legendRow}>
                        <View style={[styles.dot, { backgroundColor: stat.category_color }]} />
                        <Text style={[styles.legendName, { color: palette.foreground }]} numberOfLines={1}>
                          {stat.category_name}
                        </Text>
                        <Text style={[styles.legendPercent, { color: palette.mutedForeground }]} testID="stats-legend-percent">
                          {toFixedAway(stat.percentage, 1)}%
                        </Text>
                      </View>
                    ))}
                  </View>
                </View>
              )}
              {categories.length > 0 ? (
                <View testID="stats-category-list">
                  <View style={[styles.listDivider, { backgroundColor: palette.border }]} />
                  {categories.map((stat) => (
                    <View key={stat.category_id} style={styles.listBlock}>
                      <View style={styles.listLine}>
                        <Text style={[styles.listName, { color: palette.foreground }]} numberOfLines={1}>
                          {stat.category_name}
                        </Text>
                        <Text style={[styles.listTotal, { color: totalColor }]}>¥{formatMoney(stat.total)}</Text>
                      </View>
                      <View style={[styles.track, { backgroundColor: palette.muted }]}>
                        <View
                          style={[styles.fill, { width: `${Number(stat.percentage)}%`, backgroundColor: stat.category_color }]}
                        />
                      </View>
                    </View>
                  ))}
                </View>
              ) : null}
            </Card>
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, paddingBottom: space.xxxl, gap: space.mdPlus },
  notice: { marginBottom: 0 },
  title: { paddingTop: space.md },
  summaryRow: { flexDirection: 'row', gap: space.smPlus },
  summaryCard: { flex: 1, alignItems: 'center', paddingHorizontal: space.sm, paddingVertical: space.mdPlus },
  summaryEmoji: { fontSize: 20 },
  summaryLabel: { marginTop: space.xxs },
  summaryFigure: { fontSize: fontSize.sectionTitle, fontWeight: '700', marginTop: space.xxs, fontVariant: ['tabular-nums'] },
  section: {},
  busy: { paddingVertical: space.xxxl },
  empty: { paddingVertical: 28 },
  emptyText: { marginTop: space.xs },
  chartArea: { marginTop: space.mdPlus, alignItems: 'flex-start' },
  trendLegend: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.mdPlus, marginTop: space.sm },
  legendPair: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  dot: { width: 10, height: 10, borderRadius: 5 },
  categoryHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  typeSwitch: { width: 140 },
  ringRow: { flexDirection: 'row', alignItems: 'center', marginTop: space.mdPlus, gap: space.mdPlus },
  legend: { flex: 1, gap: space.sm },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  legendName: { flex: 1, fontSize: fontSize.small },
  legendPercent: { fontSize: fontSize.small, fontVariant: ['tabular-nums'] },
  listDivider: { height: StyleSheet.hairlineWidth, marginTop: space.lg, marginBottom: space.xxs },
  listBlock: { paddingVertical: space.sm },
  listLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  listName: { flex: 1, fontSize: fontSize.body },
  listTotal: { fontSize: fontSize.body, fontWeight: '600', fontVariant: ['tabular-nums'] },
  track: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: space.xs },
  fill: { height: 6, borderRadius: 3 },
});
