import { useLocalSearchParams, useRouter } from 'expo-router';
import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import { formatSignedYuan } from '@/ledger/money';
import { EXPENSE_COLOR, INCOME_COLOR, NO_CATEGORY_COLOR } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { EmptyState } from '@/ui/empty-state';
import { ErrorLine } from '@/ui/error-line';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { CenteredLoading, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { DetailSummary } from '@/components/detail-summary';
import { FactsCard, type Fact } from '@/components/facts-card';
import { TransactionItem } from '@/components/transaction-item';
import { ruleName, ruleNextText, ruleScheduleText } from './rule-text';

/** One recurring rule: its template and schedule, pause, resume and end, and the entries it booked. */
export function RecurringDetailScreen() {
  return <RecurringDetailContent key={useVisitKey()} />;
}

function RecurringDetailContent() {
  const { id: idParam } = useLocalSearchParams<{ id?: string | string[] }>();
  const id = paramText(idParam);
  const router = useRouter();
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  const [busy, setBusy] = useState(false);
  const [isConfirmOpen, setConfirmOpen] = useState(false);
  const [error, setError] = useState('');

  const load = useScreenLoad(
    () => LedgerService.getRecurringRule(id),
    { on: 'focus', deps: [id], enabled: id !== '' },
    { initialLoading: id !== '' },
  );
  const detail = load.data;

  const act = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await action();
      load.reload();
    } catch (failure) {
      setError(failureMessage(failure, '操作失败，请重试'));
    } finally {
      setBusy(false);
    }
  };

  const handleDelete = async () => {
    setBusy(true);
    setError('');
    try {
      await LedgerService.deleteRecurringRule(id);
      setConfirmOpen(false);
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '删除失败'));
      setBusy(false);
    }
  };

  if (detail === undefined && load.loading) {
    return (
      <Screen testID="recurring-detail">
        <CenteredLoading />
      </Screen>
    );
  }
  if (!detail) {
    return (
      <Screen testID="recurring-detail">
        <TitleBar title="周期记账" onBack={goBack} />
        <LoadNotice load={load} />
        {load.error ? null : <EmptyState emoji="🫙" message="这条周期记账已不存在" testID="recurring-missing" />}
      </Screen>
    );
  }

  const { rule, entries } = detail;
  const isIncome = rule.type === 'income';
  const hasEnded = !rule.next_date;
  const facts: Fact[] = [
    ['🔁', '重复', ruleScheduleText(rule)],
    ['📅', '开始', rule.anchor_date],
    ['⏭️', '下次', ruleNextText(rule)],
    ['🏁', '结束', rule.end_date ? `${rule.end_date} 为止` : rule.end_count ? `共 ${rule.end_count} 次` : '不结束'],
    ['🏦', '账户', rule.account?.name ?? '—'],
    ['📝', '备注', rule.note || '无'],
  ];
  const actions: { label: string; onPress: () => void; testID: string }[] = hasEnded
    ? []
    : [
        rule.is_paused
          ? { label: '恢复', onPress: () => act(() => LedgerService.setRecurringState(id, 'active')), testID: 'recurring-resume' }
          : { label: '暂停', onPress: () => act(() => LedgerService.setRecurringState(id, 'paused')), testID: 'recurring-pause' },
        { label: '结束', onPress: () => act(() => LedgerService.setRecurringState(id, 'ended')), testID: 'recurring-end' },
      ];

  return (
    <Screen testID="recurring-detail">
      <TitleBar
        title="周期记账"
        onBack={goBack}
        onEdit={() => router.push({ pathname: '/(app)/recurring/edit', params: { id } })}
        onDelete={() => setConfirmOpen(true)}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <LoadNotice load={load} />
        <DetailSummary
          icon={rule.category?.icon || 'circle'}
          iconColor={rule.category?.color || NO_CATEGORY_COLOR}
          tint={isIncome ? INCOME_COLOR : EXPENSE_COLOR}
          title={ruleName(rule)}
          amount={formatSignedYuan(rule.type, rule.amount)}
          textColor={isIncome ? palette.incomeText : palette.expenseText}
          badge={rule.mode === 'auto' ? '自动记账' : '提醒确认'}
          testID="recurring-summary"
          amountTestID="recurring-amount"
        />
        <FactsCard facts={facts} testID="recurring-facts" factTestID="recurring-fact-" />
        {actions.length > 0 ? (
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.testID}
                accessibilityRole="button"
                disabled={busy}
                onPress={action.onPress}
                style={[styles.action, { borderColor: palette.border, backgroundColor: palette.card }]}
                testID={action.testID}
              >
                <Text style={[styles.actionText, { color: accentText }]}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <ErrorLine message={isConfirmOpen ? '' : error} />

        <Text variant="sectionTitle" style={styles.section}>
          {`已记账 · ${entries.length} 笔`}
        </Text>
        {entries.length === 0 ? (
          <EmptyState emoji="🌱" message="还没有记过账" testID="recurring-entries-empty" />
        ) : (
          <Card style={styles.card} testID="recurring-entries">
            {entries.map((entry, index) => (
              <Fragment key={entry.id}>
                {index > 0 ? <Divider /> : null}
                <TransactionItem
                  transaction={{ ...entry, recurring_rule_id: null }}
                  onPress={() => router.push({ pathname: '/(app)/(tabs)/transaction/[id]', params: { id: entry.id } })}
                />
              </Fragment>
            ))}
          </Card>
        )}
      </ScrollView>
      <ConfirmDialog
        visible={isConfirmOpen}
        title="确认删除？"
        message="已记的账目会保留，以后不再自动记账"
        onCancel={() => {
          setConfirmOpen(false);
          setError('');
        }}
        onConfirm={handleDelete}
        busy={busy}
        error={error}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.lg, paddingBottom: space.xxxl },
  actions: { flexDirection: 'row', gap: space.md, marginTop: space.lg },
  action: {
    flex: 1,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  actionText: { fontSize: fontSize.body, fontWeight: '700' },
  section: { marginTop: space.xl, marginBottom: space.sm },
  card: { paddingVertical: space.xxs, paddingHorizontal: 0 },
});
