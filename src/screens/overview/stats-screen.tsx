import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { PeriodLine } from '@/components/period-line';
import { PeriodPicker } from '@/components/period-picker';
import { pickStats, readDate, statsLabel, statsPeriod, stepStats, summaryPrefix } from '@/ledger/period-steps';

import type { EntryType, Transaction } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/theme/palette';
import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Card } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { FigureRow, FigureText } from '@/ui/figure-text';
import { LoadNotice } from '@/ui/load-notice';
import { type ExactDecimal, formatMoney, formatWholeYuanAbs, toDecimal, toFixedAway } from '@/ledger/money';
import { BusyIndicator, Screen } from '@/ui/screen';
import { SegmentedSwitch, type Segment } from '@/ui/segmented-switch';
import { Text } from '@/ui/text';
import { onTabSwitch } from '@/ui/tab-press';
import { useScreenLoad } from '@/ui/use-screen-load';
import { PendingNote } from '@/components/pending-note';
import { withPendingStats } from '@/ledger/pending-writes';
import { usePendingEntries, useReloadWhenSent } from '@/ui/use-pending-writes';

import { BarChart } from './bar-chart';
import { dayReadout, idleReadout, ringDescription, trendDescription } from './chart-readout';
import { loadStats, startStatsLoadEarly, type StatsData } from './overview-loads';
import { PieChart } from './pie-chart';
import { dateText, monthRange, type PeriodKey } from '@/ledger/dates';

const PERIODS: readonly Segment<PeriodKey>[] = [
  { key: 'month', label: '本月' },
  { key: '3month', label: '近3月' },
  { key: 'year', label: '本年' },
];

const TYPES: readonly Segment<EntryType>[] = [
  { key: 'expense', label: '支出' },
  { key: 'income', label: '收入' },
];

/** Whole yuan with the sign of a balance below zero: "-¥36"; a balance that rounds to 0 has none. */
function signedWholeYuan(balance: ExactDecimal): string {
  const text = formatWholeYuanAbs(balance.toFixed(2));
  return balance.lessThan(0) && text !== '¥0' ? `-${text}` : text;
}

const RETURN_LABELS: Record<PeriodKey, string> = { month: '回到本月', '3month': '回到近3月', year: '回到今年' };

/** A category's share for the legend: "<0.1%" for a share above zero that rounds to nothing. */
export function formatShare(percentage: number | string): string {
  const text = toFixedAway(percentage, 1);
  return Number(text) === 0 && Number(percentage) > 0 ? '<0.1%' : `${text}%`;
}

/** The figures the screen asks for when its tab comes to the front: those it shows, or a new screen's. */
const DEFAULT_QUERY = { period: 'month' as PeriodKey, anchor: null as string | null, type: 'expense' as EntryType };
let shownQuery = DEFAULT_QUERY;
onTabSwitch('stats', () => startStatsLoadEarly(statsPeriod(shownQuery.period, shownQuery.anchor), shownQuery.type));

const RING_SIZE = 140;
const LEGEND_ROWS = 6;
/** What the cards show while the first load runs. */
const NOTHING_YET: StatsData = { daily: [], categories: [], month: { income: 0, expense: 0 } };
const NO_ROWS: Transaction[] = [];

export function StatsScreen() {
  const router = useRouter();
  const palette = usePalette();
  const { width: windowWidth } = useWindowDimensions();

  const [period, setPeriodKey] = useState<PeriodKey>(DEFAULT_QUERY.period);
  /** The first day of the last month shown (1 January for a year), or null for the current period. */
  const [anchor, setAnchor] = useState<string | null>(DEFAULT_QUERY.anchor);
  const [isPickerOpen, setPickerOpen] = useState(false);
  const [selectedDay, setSelectedDay] = useState<{ of: unknown; index: number } | null>(null);
  const [type, setType] = useState<EntryType>(DEFAULT_QUERY.type);
  // The switches and the period line show the period and type of the figures on screen: after a
  // failed switch they point back at what is shown, and tapping the wanted one again tries it again.
  const [onScreen, setOnScreen] = useState({ period, anchor, type });
  const load = useScreenLoad(
    () => loadStats(statsPeriod(period, anchor), type),
    { on: 'focus', deps: [period, anchor, type] },
    {
      // The answer (a load's or a kept one) is of this render's period and type.
      onLoaded: () => setOnScreen({ period, anchor, type }),
      keep: `stats:${period}:${anchor ?? 'current'}:${type}`,
    },
  );
  useEffect(() => {
    shownQuery = { period, anchor, type };
  }, [period, anchor, type]);
  useEffect(
    () => () => {
      shownQuery = DEFAULT_QUERY;
    },
    [],
  );
  const isShowingOlder = Boolean(load.error) && load.data !== undefined && !load.loading;
  const shownPeriod = isShowingOlder ? onScreen.period : period;
  const shownAnchor = isShowingOlder ? onScreen.anchor : anchor;
  const shownType = isShowingOlder ? onScreen.type : type;
  const choosePeriod = (key: PeriodKey) => (key === period ? load.reload() : setPeriod(key));
  const chooseType = (key: EntryType) => (key === type ? load.reload() : setType(key));
  const { loading } = load;
  const shown = statsPeriod(shownPeriod, shownAnchor);
  // The figures with the writes not sent yet.
  const { changes } = usePendingEntries(NO_ROWS);
  useReloadWhenSent(load.reload);
  const { first, last } =
    shown.summary.month === null
      ? { first: dateText(shown.summary.year, 1, 1), last: dateText(shown.summary.year, 12, 31) }
      : monthRange(shown.summary.year, shown.summary.month);
  const { daily, categories, month } = withPendingStats(
    load.data ?? NOTHING_YET,
    changes,
    { startDate: shown.start, endDate: shown.end },
    { startDate: first, endDate: last },
    shownType,
  );
  const periodLabel = statsLabel(shownPeriod, shownAnchor);
  // A selection belongs to the figures it was made on; new figures start unselected.
  const selected = selectedDay && selectedDay.of === load.data ? selectedDay.index : null;

  const setPeriod = (key: PeriodKey) => {
    setPeriodKey(key);
    setAnchor(null);
  };
  const openSearch = (categoryId: string) =>
    router.push({
      pathname: '/(app)/(tabs)/search',
      params: { categories: categoryId, type: shownType, from: shown.start, to: shown.end },
    });

  const balance = toDecimal(month.income).minus(toDecimal(month.expense));
  const totalColor = shownType === 'income' ? palette.incomeText : palette.expenseText;
  // The cards show one month (or a past year): whenever that is not the period on the line above
  // (近3月, 本年, a past period), they say which it is.
  const prefix = shownAnchor === null && shownPeriod === 'month' ? '' : summaryPrefix(shown.summary);
  const summaryCards = [
    {
      emoji: '📈',
      label: `${prefix}收入`,
      figure: formatWholeYuanAbs(month.income),
      color: palette.incomeText,
      testID: 'stats-income',
    },
    {
      emoji: '📉',
      label: `${prefix}支出`,
      figure: formatWholeYuanAbs(month.expense),
      color: palette.expenseText,
      testID: 'stats-expense',
    },
    {
      emoji: '💰',
      label: `${prefix}结余`,
      // A negative balance carries its sign, not its colour alone.
      figure: signedWholeYuan(balance),
      color: balance.lessThan(0) ? palette.expenseText : palette.incomeText,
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

  const periodSwitch = <SegmentedSwitch segments={PERIODS} value={shownPeriod} onChange={choosePeriod} testID="stats-period" />;

  // A first load that failed shows the failure line in place of empty figures.
  const hasFailedFirst = load.data === undefined && Boolean(load.error);

  return (
    <Screen testID="stats-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="pageTitle" style={styles.title} accessibilityRole="header">
          统计分析
        </Text>

        {periodSwitch}
        <PeriodLine
          label={periodLabel}
          onPrevious={() => setAnchor(stepStats(shownPeriod, shownAnchor, -1))}
          onNext={shownAnchor === null ? null : () => setAnchor(stepStats(shownPeriod, shownAnchor, 1))}
          onOpenPicker={() => setPickerOpen(true)}
          returnLabel={shownAnchor === null ? null : RETURN_LABELS[shownPeriod]}
          onReturn={() => setAnchor(null)}
          testID="stats-period-line"
        />
        <PeriodPicker
          visible={isPickerOpen}
          mode={period === 'year' ? 'year' : 'month'}
          initial={readDate(shown.summary.month === null ? shown.start : shown.end)}
          onPick={(picked) => {
            setPickerOpen(false);
            setAnchor(pickStats(period, picked.year, picked.month));
          }}
          onClose={() => setPickerOpen(false)}
        />

        <LoadNotice load={load} style={hasFailedFirst ? undefined : styles.notice} />
        {hasFailedFirst ? null : <PendingNote count={changes.length} style={styles.notice} />}
        {hasFailedFirst ? null : (
          <>
            <View style={styles.summaryRow}>
              <FigureRow>
                {summaryCards.map((card) => (
                  <Card key={card.label} style={styles.summaryCard}>
                    <Text style={styles.summaryEmoji} aria-hidden>
                      {card.emoji}
                    </Text>
                    <Text variant="caption" tone="muted" style={styles.summaryLabel}>
                      {card.label}
                    </Text>
                    <FigureText style={[styles.summaryFigure, { color: card.color }]} align="center" testID={card.testID}>
                      {card.figure}
                    </FigureText>
                  </Card>
                ))}
              </FigureRow>
            </View>

            <Card style={styles.section} testID="stats-trend">
              <Text variant="sectionTitle">收支趋势</Text>
              {loading ? (
                <BusyIndicator style={styles.busy} testID="stats-trend-loading" />
              ) : daily.length === 0 ? (
                emptyState('📊', 'stats-trend-empty')
              ) : (
                <>
                  <View style={styles.chartArea}>
                    <BarChart
                      data={daily}
                      width={windowWidth - 40}
                      selected={selected}
                      onSelect={(index) => setSelectedDay(index === null ? null : { of: load.data, index })}
                      accessibilityLabel={trendDescription(daily, periodLabel)}
                      readout={selected !== null && daily[selected] ? dayReadout(daily[selected]) : idleReadout(daily)}
                    />
                  </View>
                  <Text variant="caption" style={styles.readout} accessibilityLiveRegion="polite" testID="stats-readout">
                    {selected !== null && daily[selected] ? dayReadout(daily[selected]) : idleReadout(daily)}
                  </Text>
                  <View style={styles.trendLegend}>
                    <View style={styles.legendPair}>
                      <View style={[styles.dot, { backgroundColor: INCOME_COLOR }]} />
                      <Text variant="caption" tone="muted">
                        收入
                      </Text>
                    </View>
                    <View style={styles.legendPair}>
                      <View style={[styles.dot, { backgroundColor: EXPENSE_COLOR }]} />
                      <Text variant="caption" tone="muted">
                        支出
                      </Text>
                    </View>
                  </View>
                </>
              )}
            </Card>

            <Card style={styles.section} testID="stats-categories">
              <View style={styles.categoryHeader}>
                <Text variant="sectionTitle">分类占比</Text>
                <View style={styles.typeSwitch}>
                  <SegmentedSwitch segments={TYPES} value={shownType} onChange={chooseType} testID="stats-type" />
                </View>
              </View>
              {loading ? (
                <BusyIndicator style={styles.busy} testID="stats-categories-loading" />
              ) : categories.length === 0 ? (
                emptyState('🍩', 'stats-categories-empty')
              ) : (
                <View style={styles.ringRow}>
                  <View accessible accessibilityRole="image" accessibilityLabel={ringDescription(categories, shownType)}>
                    <PieChart stats={categories} size={RING_SIZE} />
                  </View>
                  <View style={styles.legend} testID="stats-legend">
                    {categories.slice(0, LEGEND_ROWS).map((stat) => (
                      <Pressable
                        key={stat.category_id}
                        accessibilityRole="button"
                        accessibilityHint="搜索这个分类的账目"
                        onPress={() => openSearch(stat.category_id)}
                        style={styles.legendRow}
                        testID={`stats-legend-${stat.category_id}`}
                      >
                        <View style={[styles.dot, { backgroundColor: stat.category_color }]} />
                        <Text style={[styles.legendName, { color: palette.foreground }]} numberOfLines={1}>
                          {stat.category_name}
                        </Text>
                        <Text style={[styles.legendPercent, { color: palette.mutedText }]} testID="stats-legend-percent">
                          {formatShare(stat.percentage)}
                        </Text>
                      </Pressable>
                    ))}
                  </View>
                </View>
              )}
              {categories.length > 0 ? (
                <View testID="stats-category-list">
                  <View style={[styles.listDivider, { backgroundColor: palette.border }]} />
                  {categories.map((stat) => (
                    <Pressable
                      key={stat.category_id}
                      accessibilityRole="button"
                      accessibilityHint="搜索这个分类的账目"
                      onPress={() => openSearch(stat.category_id)}
                      style={({ pressed }) => [styles.listBlock, pressed && { opacity: 0.6 }]}
                      testID={`stats-category-${stat.category_id}`}
                    >
                      <View style={styles.listLine}>
                        <Text style={[styles.listName, { color: palette.foreground }]} numberOfLines={1}>
                          {stat.category_name}
                        </Text>
                        <Text style={[styles.listTotal, { color: totalColor }]} numberOfLines={1}>
                          ¥{formatMoney(stat.total)}
                        </Text>
                      </View>
                      <View style={[styles.track, { backgroundColor: palette.muted }]}>
                        <View
                          style={[styles.fill, { width: `${Number(stat.percentage)}%`, backgroundColor: stat.category_color }]}
                        />
                      </View>
                    </Pressable>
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
  readout: { marginTop: space.sm, fontVariant: ['tabular-nums'] },
  trendLegend: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.mdPlus, marginTop: space.sm },
  legendPair: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  dot: { width: 10, height: 10, borderRadius: 5 },
  categoryHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  typeSwitch: { width: 140 },
  ringRow: { flexDirection: 'row', alignItems: 'center', marginTop: space.mdPlus, gap: space.mdPlus },
  legend: { flex: 1, gap: space.sm },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, minHeight: 24 },
  legendName: { flex: 1, fontSize: fontSize.small },
  legendPercent: { fontSize: fontSize.small, fontVariant: ['tabular-nums'] },
  listDivider: { height: StyleSheet.hairlineWidth, marginTop: space.lg, marginBottom: space.xxs },
  listBlock: { paddingVertical: space.sm },
  listLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  listName: { flex: 1, fontSize: fontSize.body },
  listTotal: { flexShrink: 0, maxWidth: '70%', fontSize: fontSize.body, fontWeight: '600', fontVariant: ['tabular-nums'] },
  track: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: space.xs },
  fill: { height: 6, borderRadius: 3 },
});
