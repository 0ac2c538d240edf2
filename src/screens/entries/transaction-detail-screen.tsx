/*
 * Shows one ledger entry and lets the user edit, repeat or delete it. The id comes from the route
 * and drives a load that runs on focus; its result picks one of four views: spinner, load failure,
 * not found, or the full detail. Deleting goes through a confirm dialog, whose busy and error
 * state lives here, and a successful delete leaves an undo offer behind before the page goes back.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { LedgerService } from '@/ledger/ledger-service';
import { EXPENSE_COLOR, INCOME_COLOR, NO_CATEGORY_COLOR } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { UndoStore } from '@/ui/undo-store';
import { failureMessage } from '@/ledger/failures';
import { LoadNotice } from '@/ui/load-notice';
import { formatSignedYuan } from '@/ledger/money';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { CenteredLoading, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { DetailSummary } from '@/components/detail-summary';
import { FactsCard, formatCreatedAt } from '@/components/facts-card';
import { RecurringSign } from '@/components/recurring/recurring-sign';

import { RepeatEntryButton } from './editor-links';

/** One entry in full, with its edit and delete actions. */
export function TransactionDetailScreen() {
  // React discards the content's state whenever its key changes, so a new visit starts with the
  // dialog closed and no leftover error or busy flag from the previous one.
  return <TransactionDetailContent key={useVisitKey()} />;
}

function TransactionDetailContent() {
  const { id: idParam } = useLocalSearchParams<{ id?: string | string[] }>();
  // The route may deliver a string, an array or nothing. From here on an empty id means there is
  // no entry to ask for, and it switches off both the load and the delete.
  const id = paramText(idParam);
  const router = useRouter();
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const { fill: accent, onAccent } = useAccentRoles();
  const palette = usePalette();

  // Set before the delete call and cleared only when it fails. After a success the page is on its
  // way out, so the dialog never becomes pressable again in between.
  const [deleting, setDeleting] = useState(false);
  const [isConfirmOpen, setConfirmOpen] = useState(false);
  const [error, setError] = useState('');

  // Read again on each focus: back from the editor, the entry shows as it is now.
  const load = useScreenLoad(
    () => LedgerService.getTransactionById(id),
    { on: 'focus', deps: [id], enabled: id !== '' },
    { initialLoading: id !== '', keep: `entry:${id}` },
  );
  // Undefined means no entry has arrived yet. The spinner and the failure view both require that,
  // so a re-read on focus that is slow or fails leaves an entry already held on screen.
  const entry = load.data;

  // Runs from the dialog's confirm button. The order matters: the undo offer and the step back
  // happen only once the deletion has resolved, and a failure skips both.
  const handleDelete = async () => {
    if (!id) return;
    setDeleting(true);
    // Clears the message of an earlier attempt, so a retry doesn't run with the old failure still
    // displayed.
    setError('');
    try {
      await LedgerService.deleteTransaction(id);
      // The closure holds the id itself, so undo still works after this page has unmounted.
      UndoStore.offer({ undo: () => LedgerService.restoreDeleted(id) });
      setConfirmOpen(false);
      // The user may have moved to another page during the await, which is why this step is not
      // the plain goBack the title bar uses.
      goBackWhileShown();
    } catch (failure) {
      // The dialog is still open here, because closing it comes after the call that threw. The
      // message appears inside it and the user can confirm again.
      setError(failureMessage(failure, '删除失败'));
      setDeleting(false);
    }
  };

  if (entry === undefined && load.loading) {
    return (
      <Screen testID="transaction-detail">
        <CenteredLoading />
      </Screen>
    );
  }

  // Keeps the title bar so the user can still leave, and hands the whole load to the notice. With
  // an entry present, the same notice sits above the details instead.
  if (entry === undefined && load.error) {
    return (
      <Screen testID="transaction-detail">
        <TitleBar title="账单详情" onBack={goBack} />
        <LoadNotice load={load} />
      </Screen>
    );
  }

  // Reached when the load ended without an entry or an error. An empty id is meant to land here
  // too, since its load is disabled and starts as not loading.
  if (!entry) {
    return (
      <Screen testID="transaction-detail">
        <View style={styles.notFound}>
          <Text style={styles.bigEmoji} aria-hidden>
            🫙
          </Text>
          <Text style={[styles.notFoundText, { color: palette.mutedText }]}>记录不存在哦~</Text>
          <Pressable
            accessibilityRole="button"
            onPress={goBack}
            style={[styles.notFoundButton, { backgroundColor: accent }]}
            testID="not-found-back"
          >
            <Text style={[styles.notFoundButtonText, { color: onAccent }]}>返回</Text>
          </Pressable>
        </View>
      </Screen>
    );
  }

  // Every type other than income takes the expense colours and badge below.
  const isIncome = entry.type === 'income';
  const typeColor = isIncome ? INCOME_COLOR : EXPENSE_COLOR;
  const typeText = isIncome ? palette.incomeText : palette.expenseText;
  // Each tuple is icon, label, value. A missing account shows a dash, and an empty note counts as
  // none, just like a null one.
  const facts: [string, string, string][] = [
    ['🏦', '账户', entry.account?.name ?? '—'],
    ['📅', '日期', entry.transaction_date],
    ['📝', '备注', entry.note ? entry.note : '无'],
    ['🕐', '创建时间', formatCreatedAt(entry.created_at)],
  ];

  return (
    <Screen testID="transaction-detail">
      <TitleBar
        title="账单详情"
        onBack={goBack}
        onEdit={() => router.push({ pathname: '/(app)/(tabs)/transaction/create', params: { id } })}
        onDelete={() => setConfirmOpen(true)}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <LoadNotice load={load} />
        <DetailSummary
          icon={entry.category?.icon || 'circle'}
          iconColor={entry.category?.color || NO_CATEGORY_COLOR}
          tint={typeColor}
          title={entry.category?.name ?? '未分类'}
          amount={formatSignedYuan(entry.type, entry.amount)}
          textColor={typeText}
          badge={isIncome ? '💰 收入' : '💸 支出'}
          badgeColor={isIncome ? palette.incomeTintText : palette.expenseTintText}
          testID="detail-summary"
          amountTestID="detail-amount"
        />

        {entry.recurring_rule_id ? <RecurringSign ruleId={entry.recurring_rule_id} style={styles.recurringSign} /> : null}
        <FactsCard facts={facts} testID="detail-facts" factTestID="detail-fact-" />
        <RepeatEntryButton id={entry.id} />
      </ScrollView>

      <ConfirmDialog
        visible={isConfirmOpen}
        title="确认删除？"
        message="账户余额将自动回退，删除几秒后不可撤销哦~"
        onCancel={() => {
          setConfirmOpen(false);
          // Without this, reopening the dialog after a failed delete would show the old message
          // before anything was tried.
          setError('');
        }}
        onConfirm={handleDelete}
        busy={deleting}
        error={error}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.lg, paddingBottom: space.xxxl },
  recurringSign: { alignSelf: 'center', marginVertical: 0 },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  bigEmoji: { fontSize: 64, marginBottom: space.md },
  notFoundText: { fontSize: fontSize.large, marginBottom: space.xl },
  notFoundButton: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: 36,
    paddingVertical: space.md,
    borderRadius: radius.lg,
  },
  notFoundButtonText: { fontSize: fontSize.large, fontWeight: '700' },
});
