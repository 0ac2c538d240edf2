import { useRouter } from 'expo-router';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Plus from 'lucide-react-native/icons/plus';
import TrendingDown from 'lucide-react-native/icons/trending-down';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { Fragment, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Summary } from '@/ledger/types';
import { RecurringHomeLine } from '@/components/recurring/home-line';
import { SignInNotice } from '@/components/sign-in-notice';
import { TransactionItem } from '@/components/transaction-item';
import { EXPENSE_COLOR, HIGHLIGHT, INCOME_COLOR, withAlpha } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { FigureRow, FigureText } from '@/ui/figure-text';
import { LoadNotice } from '@/ui/load-notice';
import { formatMoney, formatSignedBalance, toDecimal } from '@/ledger/money';
import { prefetchLazyScreens } from '@/ui/lazy-screen';
import { BusyIndicator, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { useScreenLoad } from '@/ui/use-screen-load';

import { currentYearMonth } from '@/ledger/dates';
import { CarriedBudgetNote } from './carried-budget-note';
import { budgetProgress, formatHomeBudgetFigures, formatHomeBudgetStatus, overspendReminder } from './budget-figures';
import { loadHome, takeBootHome, type HomeData } from './overview-loads';
import { withPendingHome } from './pending-overviews';
import { PendingNote } from '@/components/pending-note';
import { usePendingEntries, useReloadWhenSent } from '@/ui/use-pending-writes';

const ZERO_SUMMARY: Summary = { income: 0, expense: 0 };
/** What the cards show while the first load runs. */
const NOTHING_YET: HomeData = { today: ZERO_SUMMARY, month: ZERO_SUMMARY, recent: [], budget: null, limits: [] };

export function HomeScreen() {
  const router = useRouter();
  const palette = usePalette();
  const { fill: accent, accentText, onAccent } = useAccentRoles();

  const [isAddPressed, setIsAddPressed] = useState(false);

  const load = useScreenLoad(loadHome, { on: 'focus' }, { initial: takeBootHome, keep: 'home' });
  const hasFigures = load.data !== undefined;
  // The code of the screens home leads to comes once the frame with home's figures is painted:
  // fetching and evaluating it must not hold that frame back.
  useEffect(() => {
    if (hasFigures) requestAnimationFrame(() => setTimeout(prefetchLazyScreens, 0));
  }, [hasFigures]);
  const loaded = load.data ?? NOTHING_YET;
  // The writes not sent yet, in the figures and the newest entries.
  const waiting = usePendingEntries(loaded.recent);
  useReloadWhenSent(load.reload);
  const { today, month, recent, budget, limits } = withPendingHome(loaded, waiting);
  const reminder = overspendReminder(limits);
  const { loading } = load;
  const hasFailedFirst = load.data === undefined && !!load.error;

  const openCreate = () => router.push('/(app)/(tabs)/transaction/create');
  const balance = toDecimal(month.income).minus(toDecimal(month.expense));
  const { progress, isOverBudget } = budgetProgress(budget?.used ?? 0, budget?.total);
  const statusColor = isOverBudget ? EXPENSE_COLOR : INCOME_COLOR;
  const statusText = isOverBudget ? palette.expenseText : palette.incomeText;

  return (
    <Screen testID="home-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text variant="pageTitle">Pindle 🫘</Text>
            <Text style={[styles.slogan, { color: palette.mutedText }]}>每一笔，都记得清清楚楚</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="记一笔"
            onPress={openCreate}
            onPressIn={() => setIsAddPressed(true)}
            onPressOut={() => setIsAddPressed(false)}
            style={[styles.addButton, { backgroundColor: accent, opacity: isAddPressed ? 0.85 : 1, shadowColor: accent }]}
            testID="home-add"
          >
            <Plus size={26} color={onAccent} strokeWidth={2.5} aria-hidden />
          </Pressable>
        </View>

        <SignInNotice />
        <LoadNotice load={load} />
        <PendingNote count={waiting.changes.length} style={styles.pendingNote} />
        {hasFailedFirst ? null : (
          <>
            <View style={[styles.monthCard, { backgroundColor: accent }]} testID="home-month-card">
              <Text style={[styles.monthCaption, { color: onAccent }]}>本月结余</Text>
              <FigureText style={[styles.monthFigure, { color: onAccent }]} testID="home-month-balance">
                {formatSignedBalance(balance)}
              </FigureText>
              <View style={styles.monthBoxes}>
                <FigureRow>
                  <View style={styles.monthBox}>
                    <View style={styles.monthBoxCaption}>
                      <TrendingUp size={14} color={onAccent} aria-hidden />
                      <Text style={[styles.monthBoxLabel, { color: onAccent }]}>收入</Text>
                    </View>
                    <FigureText style={[styles.monthBoxFigure, { color: onAccent }]} testID="home-month-income">
                      {`¥${formatMoney(month.income)}`}
                    </FigureText>
                  </View>
                  <View style={styles.monthBox}>
                    <View style={styles.monthBoxCaption}>
                      <TrendingDown size={14} color={onAccent} aria-hidden />
                      <Text style={[styles.monthBoxLabel, { color: onAccent }]}>支出</Text>
                    </View>
                    <FigureText style={[styles.monthBoxFigure, { color: onAccent }]} testID="home-month-expense">
                      {`¥${formatMoney(month.expense)}`}
                    </FigureText>
                  </View>
                </FigureRow>
              </View>
            </View>

            <View style={styles.todayRow}>
              <FigureRow>
                <Card style={styles.todayCard}>
                  <Text style={[styles.todayCaption, { color: palette.mutedText }]}>今日收入</Text>
                  <FigureText style={[styles.todayFigure, { color: palette.incomeText }]} testID="home-today-income">
                    {`+${formatMoney(today.income)}`}
                  </FigureText>
                </Card>
                <Card style={styles.todayCard}>
                  <Text style={[styles.todayCaption, { color: palette.mutedText }]}>今日支出</Text>
                  <FigureText style={[styles.todayFigure, { color: palette.expenseText }]} testID="home-today-expense">
                    {`-${formatMoney(today.expense)}`}
                  </FigureText>
                </Card>
              </FigureRow>
            </View>

            {budget ? (
              <Card style={styles.budgetCard} testID="home-budget-card">
                <View style={styles.budgetTitleRow}>
                  <Text variant="sectionTitle" style={styles.budgetTitle}>
                    本月预算
                  </Text>
                  {/* The figures shrink to one line; the title never wraps for them. */}
                  <View style={styles.budgetFiguresFrame}>
                    <FigureText
                      style={[styles.budgetFigures, { color: palette.mutedText }]}
                      align="flex-end"
                      testID="home-budget-figures"
                    >
                      {formatHomeBudgetFigures(budget.used, budget.total)}
                    </FigureText>
                  </View>
                </View>
                <CarriedBudgetNote budget={budget} {...currentYearMonth()} testID="home-budget-carried" />
                <View style={[styles.track, { backgroundColor: palette.muted }]}>
                  <View
                    style={[styles.fill, { width: `${progress}%`, backgroundColor: statusColor }]}
                    testID="home-budget-fill"
                  />
                </View>
                <Text style={[styles.budgetStatus, { color: statusText }]} testID="home-budget-status">
                  {formatHomeBudgetStatus(budget.used, budget.total)}
                </Text>
              </Card>
            ) : null}

            {reminder ? (
              <Pressable
                accessibilityRole="link"
                accessibilityHint="打开本月预算"
                onPress={() => router.push('/(app)/(tabs)/budget/edit')}
                style={({ pressed }) => [
                  styles.reminder,
                  { backgroundColor: withAlpha(EXPENSE_COLOR, 0.1), opacity: pressed ? 0.7 : 1 },
                ]}
                testID="home-overspend"
              >
                <TriangleAlert size={16} color={palette.expenseText} aria-hidden />
                <Text style={[styles.reminderText, { color: palette.expenseText }]} numberOfLines={2}>
                  {reminder}
                </Text>
                <ChevronRight size={16} color={palette.expenseText} aria-hidden />
              </Pressable>
            ) : null}

            <RecurringHomeLine onBooked={load.reload} />

            <View style={styles.recentHeader}>
              <Text variant="sectionTitle">最近记账</Text>
              <Pressable
                accessibilityRole="link"
                onPress={() => router.push('/(app)/(tabs)/bills')}
                style={styles.linkHit}
                testID="home-see-all"
              >
                <Text style={[styles.link, { color: accentText }]}>查看全部 →</Text>
              </Pressable>
            </View>

            {loading ? (
              <BusyIndicator style={styles.busy} testID="home-recent-loading" />
            ) : recent.length === 0 ? (
              <EmptyState
                emoji="🌱"
                message="还没有记账记录哦~"
                style={styles.empty}
                testID="home-recent-empty"
                action={
                  <Pressable
                    accessibilityRole="button"
                    onPress={openCreate}
                    style={({ pressed }) => [styles.emptyButton, { backgroundColor: accent, opacity: pressed ? 0.85 : 1 }]}
                    testID="home-empty-create"
                  >
                    <Text style={[styles.emptyButtonText, { color: onAccent }]}>立即记一笔 ✏️</Text>
                  </Pressable>
                }
              />
            ) : (
              <Card style={styles.recentCard} testID="home-recent-list">
                {recent.map((entry, i) => (
                  <Fragment key={entry.id}>
                    {i > 0 ? <Divider /> : null}
                    <TransactionItem
                      transaction={entry}
                      isPending={waiting.pending.has(entry.id)}
                      onPress={() => router.push({ pathname: '/(app)/(tabs)/transaction/[id]', params: { id: entry.id } })}
                    />
                  </Fragment>
                ))}
              </Card>
            )}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  pendingNote: { marginBottom: space.smPlus },
  content: { paddingHorizontal: space.xl, paddingBottom: space.xxxl },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: space.md, paddingBottom: space.lg },
  headerText: { flex: 1 },
  slogan: { fontSize: fontSize.small, marginTop: space.xxs },
  addButton: {
    width: 48,
    height: 48,
    borderRadius: radius.xxl,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.35,
    shadowRadius: 8,
    elevation: 4,
  },
  monthCard: { borderRadius: radius.xxl, padding: space.xl },
  monthCaption: { fontSize: fontSize.body, fontWeight: '600' },
  monthFigure: { fontSize: 34, fontWeight: '800', marginTop: space.xs, fontVariant: ['tabular-nums'] },
  monthBoxes: { flexDirection: 'row', gap: space.md, marginTop: space.lg },
  monthBox: { flex: 1, borderRadius: radius.mdPlus, padding: space.md, backgroundColor: withAlpha(HIGHLIGHT, 0.28) },
  monthBoxCaption: { flexDirection: 'row', alignItems: 'center', gap: space.xxs },
  monthBoxLabel: { fontSize: fontSize.small, fontWeight: '600' },
  monthBoxFigure: { fontSize: fontSize.sectionTitle, fontWeight: '700', marginTop: space.xxs, fontVariant: ['tabular-nums'] },
  todayRow: { flexDirection: 'row', gap: space.md, marginTop: space.mdPlus },
  todayCard: { flex: 1 },
  todayCaption: { fontSize: fontSize.small },
  todayFigure: { fontSize: 20, fontWeight: '700', marginTop: space.xs, fontVariant: ['tabular-nums'] },
  budgetCard: { marginTop: space.mdPlus },
  budgetTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  budgetTitle: { flexShrink: 0 },
  budgetFiguresFrame: { flex: 1, minWidth: 0, marginLeft: space.md },
  budgetFigures: { fontSize: fontSize.small, fontVariant: ['tabular-nums'] },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', marginTop: space.md },
  fill: { height: 8, borderRadius: 4 },
  budgetStatus: { fontSize: fontSize.small, fontWeight: '600', marginTop: space.smPlus },
  reminder: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginTop: space.md,
    minHeight: 44,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.smPlus,
    borderRadius: radius.mdPlus,
  },
  reminderText: { flex: 1, fontSize: fontSize.small, fontWeight: '600' },
  recentHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 22,
    marginBottom: space.smPlus,
  },
  // 44 high to touch; the negative margin keeps the header row as high as its title.
  linkHit: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, marginVertical: -space.md, justifyContent: 'center' },
  link: { fontSize: fontSize.small, fontWeight: '600' },
  busy: { paddingVertical: space.xxl },
  recentCard: { paddingVertical: space.xxs, paddingHorizontal: 0 },
  empty: { paddingVertical: 28 },
  emptyButton: {
    marginTop: space.lg,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    borderRadius: radius.xl,
    paddingHorizontal: 22,
    paddingVertical: space.smPlus,
  },
  emptyButtonText: { fontSize: fontSize.body, fontWeight: '700' },
});
