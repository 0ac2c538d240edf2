/*
 * Shows one transfer, found by the route's `id`, and lets the user edit or delete it. The load
 * decides what is drawn: a spinner or a notice until there is data, an empty state when the
 * transfer does not exist, and otherwise the summary with its facts. Editing hands the same `id`
 * to the form, and the read on focus picks up the change on return. Deleting goes through a
 * confirm dialog, then offers an undo and leaves the screen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import { formatYuan } from '@/ledger/money';
import { TRANSFER_COLOR } from '@/theme/palette';
import { space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { UndoStore } from '@/ui/undo-store';
import { EmptyState } from '@/ui/empty-state';
import { ErrorLine } from '@/ui/error-line';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { CenteredLoading, Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { TRANSFER_ICON, transferTitle } from '@/components/transfer-item';
import { DetailSummary } from '@/components/detail-summary';
import { FactsCard, formatCreatedAt } from '@/components/facts-card';

/** One transfer in full, with its edit and delete actions. */
export function TransferDetailScreen() {
  // A new key makes React mount the content afresh, so an open dialog, an error or a busy flag
  // from an earlier visit does not carry over.
  return <TransferDetailContent key={useVisitKey()} />;
}

function TransferDetailContent() {
  const { id: idParam } = useLocalSearchParams<{ id?: string | string[] }>();
  const id = paramText(idParam);
  const router = useRouter();
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const [deleting, setDeleting] = useState(false);
  const [isConfirmOpen, setConfirmOpen] = useState(false);
  const [error, setError] = useState('');

  // Read again on each focus: back from the form, the transfer shows as it is now.
  const load = useScreenLoad(() => LedgerService.getTransferById(id), { on: 'focus', deps: [id] }, { keep: `transfer:${id}` });
  // Undefined means nothing has been read yet, and null means the read found no such transfer. The
  // two early returns below depend on that difference, so they must not be merged into one falsy
  // check.
  const transfer = load.data;

  // The undo is offered only after the deletion has succeeded, and it holds the `id` itself, so it
  // still works once this screen is gone. On failure the dialog stays open with the message and
  // can be confirmed again. `deleting` is reset only in that case, because success leaves the
  // screen.
  const handleDelete = async () => {
    setDeleting(true);
    setError('');
    try {
      await LedgerService.deleteTransfer(id);
      UndoStore.offer({ undo: () => LedgerService.restoreDeleted(id) });
      setConfirmOpen(false);
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '删除失败'));
      setDeleting(false);
    }
  };

  if (transfer === undefined) {
    return (
      <Screen testID="transfer-detail">
        <TitleBar title="转账详情" onBack={goBack} />
        {load.error ? <LoadNotice load={load} /> : <CenteredLoading />}
      </Screen>
    );
  }

  if (!transfer) {
    return (
      <Screen testID="transfer-detail">
        <TitleBar title="转账详情" onBack={goBack} />
        <EmptyState emoji="🫙" message="记录不存在哦~" testID="transfer-missing" />
      </Screen>
    );
  }

  // A missing account id marks an account that has since been deleted. The transfer still carries
  // its name, so 工商银行 then appears as 工商银行（已删除）.
  const facts: [string, string, string][] = [
    ['📤', '转出', transfer.from_account_id ? transfer.from_name : `${transfer.from_name}（已删除）`],
    ['📥', '转入', transfer.to_account_id ? transfer.to_name : `${transfer.to_name}（已删除）`],
    ['📅', '日期', transfer.transfer_date],
    ['📝', '备注', transfer.note ? transfer.note : '无'],
    ['🕐', '创建时间', formatCreatedAt(transfer.created_at)],
  ];

  return (
    <Screen testID="transfer-detail">
      <TitleBar
        title="转账详情"
        onBack={goBack}
        onEdit={() => router.push({ pathname: '/(app)/(tabs)/transfer/create', params: { id } })}
        onDelete={() => setConfirmOpen(true)}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <LoadNotice load={load} />
        <DetailSummary
          icon={TRANSFER_ICON}
          iconColor={TRANSFER_COLOR}
          tint={TRANSFER_COLOR}
          title={transferTitle(transfer)}
          amount={formatYuan(transfer.amount)}
          textColor={palette.foreground}
          badge="🔁 转账 · 不计入收支"
          testID="transfer-summary"
          amountTestID="transfer-detail-amount"
        />

        <FactsCard facts={facts} testID="transfer-facts" factTestID="transfer-fact-" />
        <ErrorLine message={error} />
      </ScrollView>

      <ConfirmDialog
        visible={isConfirmOpen}
        title="删除转账？"
        message="两个账户的余额将自动回退，删除几秒后不可撤销哦~"
        onCancel={() => setConfirmOpen(false)}
        onConfirm={handleDelete}
        busy={deleting}
        error={error}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.lg, paddingBottom: space.xxxl },
});
