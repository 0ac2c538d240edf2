import { useRouter } from 'expo-router';
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import PiggyBank from 'lucide-react-native/icons/piggy-bank';
import Plus from 'lucide-react-native/icons/plus';
import Settings from 'lucide-react-native/icons/settings';
import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { CategoryIcon } from '@/components/category-icon';
import { EXPENSE_COLOR, INCOME_COLOR, withAlpha } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { figureWidth, FigureText, fitFontSize, ROW_FIGURE_EM, textWidthEstimate } from '@/ui/figure-text';
import { LoadNotice } from '@/ui/load-notice';
import { formatMoney, formatYuan, toDecimal } from '@/ledger/money';
import { BusyIndicator, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { useScreenLoad } from '@/ui/use-screen-load';
import { RecurringLinkRow } from '@/components/recurring/recurring-link-row';

import { accountTypeCaption, accountTypeIcon } from './account-rows';
import { CarriedBudgetNote } from './carried-budget-note';
import { budgetProgress, formatMeBudgetStatus, formatPercent } from './budget-figures';
import { CategoryLimitLines } from './category-limit-lines';
import { loadMe, type MeData } from './overview-loads';
import { currentYearMonth } from '@/ledger/dates';
import type { Transaction } from '@/ledger/types';
import { PendingNote } from '@/components/pending-note';
import { UnsentWritesCard } from '@/components/unsent-writes-card';
import { usePendingAccounts, usePendingBalances, usePendingEntries, useReloadWhenSent } from '@/ui/use-pending-writes';
import { PENDING_MARK } from '@/components/transaction-item';
import { withPendingBalances, withPendingMe } from './pending-overviews';

const BUDGET_EDIT = '/(app)/(tabs)/budget/edit';
/** What the cards show while the first load runs. */
const NOTHING_YET: MeData = { accounts: [], budget: null, used: 0, limits: [] };
const NO_ROWS: Transaction[] = [];

export function MeScreen() {
  const router = useRouter();
  const palette = usePalette();
  const { fill: accent, accentText, onAccent } = useAccentRoles();
  // The width an account's name and balance share; the balance shrinks into what the name leaves.
  const [accountWidth, setAccountWidth] = useState(0);
  const handleAccountLayout = (event: LayoutChangeEvent) => setAccountWidth(event.nativeEvent.layout.width);

  const load = useScreenLoad(loadMe, { on: 'focus' }, { keep: 'me' });
  // The balances, budget used and limit lines the writes not sent yet will leave.
  const moves = usePendingBalances();
  const { changes } = usePendingEntries(NO_ROWS);
  const { accounts: loadedAccounts, budget, used, limits } = withPendingMe(load.data ?? NOTHING_YET, changes);
  useReloadWhenSent(load.reload);
  const laidAccounts = usePendingAccounts(loadedAccounts);
  const accounts = withPendingBalances(laidAccounts.accounts, moves);
  const { loading } = load;
  const hasFailedFirst = load.data === undefined && !!load.error;

  const { year, month } = currentYearMonth();
  const totalBalance = accounts.reduce((sum, account) => sum.plus(toDecimal(account.balance)), toDecimal(0));
  const budgetTotal = budget ? Number(budget.total_amount) : null;
  const { progress, isOverBudget } = budgetProgress(used, budgetTotal);
  const statusColor = isOverBudget ? EXPENSE_COLOR : INCOME_COLOR;
  const statusText = isOverBudget ? palette.expenseText : palette.incomeText;

  return (
    <Screen testID="me-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Text variant="pageTitle" accessibilityRole="header">
            我的Pindle 🫘
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="设置"
            onPress={() => router.push('/(app)/settings')}
            style={({ pressed }) => [styles.settingsHit, { opacity: pressed ? 0.7 : 1 }]}
            testID="me-settings"
          >
            <View style={[styles.iconButton, { backgroundColor: palette.card }]}>
              <Settings size={20} color={palette.foreground} aria-hidden />
            </View>
          </Pressable>
        </View>

        <LoadNotice load={load} />
        <PendingNote count={Math.max(moves.size, changes.length, laidAccounts.pending.size)} style={styles.pendingNote} />
        <UnsentWritesCard />
        {hasFailedFirst ? null : (
          <>
            <View style={[styles.balanceCard, { backgroundColor: accent }]} testID="me-balance-card">
              <Text style={[styles.balanceCaption, { color: onAccent }]}>全部账户余额</Text>
              <FigureText style={[styles.balanceFigure, { color: onAccent }]} testID="me-total-balance">
                {`¥${formatMoney(totalBalance)}`}
              </FigureText>
              <Text style={[styles.balanceCount, { color: onAccent }]} testID="me-account-count">
                共 {accounts.length} 个账户
              </Text>
            </View>

            <View style={styles.sectionHeader}>
              <Text variant="sectionTitle">我的账户</Text>
              <View style={styles.headerActions}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="转账"
                  onPress={() => router.push('/(app)/(tabs)/transfer/create')}
                  style={({ pressed }) => [styles.addHit, { opacity: pressed ? 0.7 : 1 }]}
                  testID="me-transfer"
                >
                  <View style={[styles.addButton, { backgroundColor: withAlpha(accent, 0.133) }]}>
                    <ArrowLeftRight size={14} color={accentText} strokeWidth={2.5} aria-hidden />
                    <Text style={[styles.addText, { color: accentText }]}>转账</Text>
                  </View>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="添加账户"
                  onPress={() => router.push('/(app)/(tabs)/account/create')}
                  style={({ pressed }) => [styles.addHit, { opacity: pressed ? 0.7 : 1 }]}
                  testID="me-add-account"
                >
                  <View style={[styles.addButton, { backgroundColor: withAlpha(accent, 0.133) }]}>
                    <Plus size={14} color={accentText} strokeWidth={2.5} aria-hidden />
                    <Text style={[styles.addText, { color: accentText }]}>添加</Text>
                  </View>
                </Pressable>
              </View>
            </View>

            {loading ? (
              <BusyIndicator style={styles.busy} testID="me-accounts-loading" />
            ) : accounts.length === 0 ? (
              <Card style={styles.emptyCard} testID="me-accounts-empty">
                <EmptyState emoji="🏦" message="还没有账户，快去添加吧~" emojiSize={36} />
              </Card>
            ) : (
              <Card style={styles.listCard} testID="me-account-list">
                {accounts.map((account, i) => {
                  const isNegative = toDecimal(account.balance).lessThan(0);
                  return (
                    <Fragment key={account.id}>
                      {i > 0 ? <Divider inset={68} /> : null}
                      <Pressable
                        accessibilityRole="button"
                        onPress={() => router.push({ pathname: '/(app)/(tabs)/account/[id]', params: { id: account.id } })}
                        style={({ pressed }) => [styles.accountRow, pressed && { backgroundColor: palette.muted }]}
                        testID={`me-account-${account.id}`}
                      >
                        <CategoryIcon icon={accountTypeIcon(account.type)} color={account.color} size={40} />
                        <View style={styles.accountMain} onLayout={handleAccountLayout}>
                          <View style={styles.accountText}>
                            <Text style={[styles.accountName, { color: palette.foreground }]} numberOfLines={1}>
                              {account.name}
                            </Text>
                            <Text variant="caption" tone="muted" style={styles.accountType} numberOfLines={1}>
                              {accountTypeCaption(account.type)}
                              {laidAccounts.pending.has(account.id) ? ` · ${PENDING_MARK}` : ''}
                            </Text>
                          </View>
                          <Text
                            style={[
                              styles.accountBalance,
                              {
                                color: isNegative ? palette.expenseText : palette.incomeText,
                                fontSize: fitFontSize(
                                  formatYuan(account.balance),
                                  fontSize.bodyLarge,
                                  figureWidth(accountWidth, textWidthEstimate(account.name, fontSize.bodyLarge), space.md),
                                  ROW_FIGURE_EM,
                                ),
                              },
                            ]}
                            numberOfLines={1}
                            testID="me-account-balance"
                          >
                            {formatYuan(account.balance)}
                          </Text>
                        </View>
                        <ChevronRight size={18} color={palette.mutedText} aria-hidden />
                      </Pressable>
                    </Fragment>
                  );
                })}
              </Card>
            )}

            <View style={styles.sectionHeader}>
              <Text variant="sectionTitle">本月预算</Text>
              <Pressable
                accessibilityRole="link"
                onPress={() => router.push(BUDGET_EDIT)}
                style={styles.linkHit}
                testID="me-budget-link"
              >
                <Text style={[styles.link, { color: accentText }]}>{budget ? '编辑 ✏️' : '去设置 →'}</Text>
              </Pressable>
            </View>

            {budget && budgetTotal !== null ? (
              <Card testID="me-budget-card">
                <View style={styles.budgetRow}>
                  <View style={[styles.budgetTile, { backgroundColor: withAlpha(statusColor, 0.1) }]}>
                    <PiggyBank size={22} color={statusText} aria-hidden />
                  </View>
                  <View style={styles.budgetText}>
                    <Text style={[styles.budgetMonth, { color: palette.foreground }]}>
                      {year}年{month}月
                    </Text>
                    <Text style={[styles.budgetUsed, { color: palette.mutedText }]} testID="me-budget-used">
                      已用 ¥{formatMoney(used)} / ¥{formatMoney(budgetTotal)}
                    </Text>
                    <CarriedBudgetNote budget={budget} year={year} month={month} testID="me-budget-carried" />
                  </View>
                  <Text style={[styles.budgetPercent, { color: statusText }]} testID="me-budget-percent">
                    {formatPercent(progress)}
                  </Text>
                </View>
                <View style={[styles.track, { backgroundColor: palette.muted }]}>
                  <View style={[styles.fill, { width: `${progress}%`, backgroundColor: statusColor }]} testID="me-budget-fill" />
                </View>
                <Text style={[styles.budgetStatus, { color: statusText }]} testID="me-budget-status">
                  {formatMeBudgetStatus(used, budgetTotal)}
                </Text>
                <CategoryLimitLines lines={limits} testID="me-limit-lines" />
              </Card>
            ) : (
              <Pressable
                accessibilityRole="button"
                onPress={() => router.push(BUDGET_EDIT)}
                style={({ pressed }) => ({ opacity: pressed ? 0.8 : 1 })}
                testID="me-budget-invite"
              >
                <Card style={styles.inviteCard}>
                  <Text style={styles.emptyEmoji}>🎯</Text>
                  <Text style={[styles.inviteText, { color: palette.foreground }]}>还没有设置本月预算</Text>
                  <Text style={[styles.link, { color: accentText }]}>点击设置 →</Text>
                </Card>
              </Pressable>
            )}
            <RecurringLinkRow />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  pendingNote: { marginBottom: space.smPlus },
  content: { paddingHorizontal: space.xl, paddingBottom: space.xxxl },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: space.md,
    paddingBottom: space.lg,
  },
  settingsHit: { width: MIN_TOUCH, height: MIN_TOUCH, margin: -2, alignItems: 'center', justifyContent: 'center' },
  iconButton: { width: 40, height: 40, borderRadius: radius.xl, alignItems: 'center', justifyContent: 'center' },
  balanceCard: { borderRadius: radius.xxl, padding: space.xl },
  balanceCaption: { fontSize: fontSize.body, fontWeight: '600' },
  balanceFigure: { fontSize: fontSize.figure, fontWeight: '800', fontVariant: ['tabular-nums'], marginTop: space.xs },
  balanceCount: { fontSize: fontSize.small, marginTop: space.xs },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 22,
    marginBottom: space.smPlus,
  },
  headerActions: { flexDirection: 'row', gap: space.sm },
  // 44 high to touch around the smaller drawn pill; the negative margin keeps the header's height.
  addHit: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, marginVertical: -7, justifyContent: 'center' },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xxs,
    borderRadius: radius.mdPlus,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
  },
  addText: { fontSize: fontSize.small, fontWeight: '700' },
  busy: { paddingVertical: space.xxl },
  emptyCard: { paddingVertical: 0 },
  emptyEmoji: { fontSize: 36 },
  listCard: { paddingVertical: space.xxs, paddingHorizontal: 0, overflow: 'hidden' },
  accountRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
  },
  accountMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md },
  accountText: { flex: 1, minWidth: 0 },
  accountName: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  accountType: { marginTop: space.hairline },
  accountBalance: { flexShrink: 0, fontSize: fontSize.bodyLarge, fontWeight: '700', fontVariant: ['tabular-nums'] },
  linkHit: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    marginVertical: -space.md,
    justifyContent: 'center',
    alignItems: 'flex-end',
  },
  link: { fontSize: fontSize.small, fontWeight: '600' },
  budgetRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  budgetTile: { width: 44, height: 44, borderRadius: radius.mdPlus, alignItems: 'center', justifyContent: 'center' },
  budgetText: { flex: 1 },
  budgetMonth: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  budgetUsed: { fontSize: fontSize.caption, marginTop: space.hairline, fontVariant: ['tabular-nums'] },
  budgetPercent: { fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'] },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', marginTop: space.mdPlus },
  fill: { height: 8, borderRadius: 4 },
  budgetStatus: { fontSize: fontSize.small, fontWeight: '600', marginTop: space.smPlus },
  inviteCard: { alignItems: 'center', paddingVertical: space.xxl, gap: space.xs },
  inviteText: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});
