import { StyleSheet } from 'react-native';

import { formatMoney } from '@/ledger/money';
import type { Transfer } from '@/ledger/types';
import { TRANSFER_COLOR } from '@/theme/palette';
import { usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';

import { ListRow } from './list-row';
import { PENDING_MARK } from './transaction-item';

/** The neutral slate of transfers (money that moved, neither income nor expense); 3:1 on its disc in both schemes. */
export const TRANSFER_ICON = 'arrow-left-right';

/** "转账 工商银行 → 微信" */
export function transferTitle(transfer: Pick<Transfer, 'from_name' | 'to_name'>): string {
  return `转账 ${transfer.from_name} → ${transfer.to_name}`;
}

export interface TransferItemProps {
  transfer: Transfer;
  /** Saved on the device and not sent yet: the row says so. */
  isPending?: boolean;
  onPress: () => void;
}

/** One transfer in a list: its accounts and note, the amount without a sign, and the date. */
export function TransferItem({ transfer, isPending = false, onPress }: TransferItemProps) {
  const palette = usePalette();
  const title = transferTitle(transfer);
  const amountText = formatMoney(transfer.amount);
  return (
    <ListRow
      icon={TRANSFER_ICON}
      iconColor={TRANSFER_COLOR}
      title={title}
      titleLines={2}
      amount={amountText}
      amountColor={palette.foreground}
      amountTestID="transfer-item-amount"
      date={isPending ? `${PENDING_MARK} · ${transfer.transfer_date}` : transfer.transfer_date}
      accessibilityLabel={[title, transfer.note, amountText, transfer.transfer_date, isPending ? PENDING_MARK : '']
        .filter(Boolean)
        .join(' ')}
      onPress={onPress}
      testID={`transfer-item-${transfer.id}`}
    >
      {transfer.note ? (
        <Text variant="caption" tone="muted" style={styles.sub} numberOfLines={1}>
          {transfer.note}
        </Text>
      ) : null}
    </ListRow>
  );
}

const styles = StyleSheet.create({
  sub: { marginTop: 3 },
});
