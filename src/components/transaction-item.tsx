import { StyleSheet, View } from 'react-native';

import type { ListedEntry } from '@/ledger/types';
import { NO_CATEGORY_COLOR } from '@/theme/palette';
import { fontSize } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { formatSignedAmount } from '@/ledger/money';
import { textWidthEstimate } from '@/ui/figure-text';
import { Text } from '@/ui/text';

import { ListRow } from './list-row';
import { RecurringSign } from './recurring/recurring-sign';

/** The row's second line: the note, then "  ·  " and the account name; or the account name alone. */
export function secondLine(transaction: Pick<ListedEntry, 'note' | 'account'>): string {
  const accountName = transaction.account?.name ?? '';
  const note = transaction.note ?? '';
  if (note) return accountName ? `${note}  ·  ${accountName}` : note;
  return accountName;
}

/** An account name longer than this gives way beside a note (to 70% of the line); a shorter one stays whole. */
const LONG_ACCOUNT_NAME = 10;

export interface TransactionItemProps {
  transaction: ListedEntry;
  /** Saved on the device and not sent yet: the row says so. */
  isPending?: boolean;
  onPress: () => void;
}

export const PENDING_MARK = '待同步';

/** One entry of a list: category icon, name and note, signed amount and date. */
export function TransactionItem({ transaction, isPending = false, onPress }: TransactionItemProps) {
  const palette = usePalette();
  const isIncome = transaction.type === 'income';
  const accountName = transaction.account?.name ?? '';
  const note = transaction.note ?? '';
  const category = transaction.category;
  const name = category?.name ?? '未分类';
  const amountText = formatSignedAmount(transaction.type, transaction.amount);
  const accountPart = note ? `  ·  ${accountName}` : accountName;
  return (
    <ListRow
      icon={category?.icon || 'circle'}
      iconColor={category?.color || NO_CATEGORY_COLOR}
      title={name}
      secondLineWidth={textWidthEstimate(accountPart, fontSize.caption)}
      amount={amountText}
      amountColor={isIncome ? palette.incomeText : palette.expenseText}
      amountTestID="transaction-item-amount"
      date={isPending ? `${PENDING_MARK} · ${transaction.transaction_date}` : transaction.transaction_date}
      accessibilityLabel={[name, secondLine(transaction), amountText, transaction.transaction_date, isPending ? PENDING_MARK : '']
        .filter(Boolean)
        .join(' ')}
      onPress={onPress}
      testID={`transaction-item-${transaction.id}`}
    >
      {/* The note gives way first; the account name stays readable. */}
      <View style={styles.sub}>
        {note ? (
          <Text variant="caption" tone="muted" style={styles.note} numberOfLines={1} testID="transaction-item-note">
            {note}
          </Text>
        ) : null}
        {accountName ? (
          <Text
            variant="caption"
            tone="muted"
            style={[styles.account, note && Array.from(accountName).length > LONG_ACCOUNT_NAME ? styles.accountBesideNote : null]}
            numberOfLines={1}
            testID="transaction-item-account"
          >
            {accountPart}
          </Text>
        ) : null}
        {transaction.recurring_rule_id ? <RecurringSign ruleId={transaction.recurring_rule_id} /> : null}
      </View>
    </ListRow>
  );
}

const styles = StyleSheet.create({
  sub: { marginTop: 3, flexDirection: 'row' },
  // The note gives way first; a long account name past 70% of the line gives way too, so the note keeps the rest.
  note: { flexShrink: 1, minWidth: 0 },
  account: { flexShrink: 0, maxWidth: '100%' },
  accountBesideNote: { maxWidth: '70%' },
});
