import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Transaction } from '@/ledger/types';
import { fontSize, space } from '@/shell/tokens';
import { usePalette } from '@/shell/use-theme';
import { formatSignedAmount } from '@/ledger/money';
import { Text as AppText } from '@/ui/text';

import { CategoryIcon } from './category-icon';

/** Grey of an entry without a category. */
export const NO_CATEGORY_COLOR = '#9CA3AF';

/** The row's second line: the note, then "  ·  " and the account name; or the account name alone. */
export function secondLine(transaction: Pick<Transaction, 'note' | 'account'>): string {
  const accountName = transaction.account?.name ?? '';
  const note = transaction.note ?? '';
  if (note) return accountName ? `${note}  ·  ${accountName}` : note;
  return accountName;
}

export interface TransactionItemProps {
  transaction: Transaction;
  onPress: () => void;
}

/** One entry of a list: category icon, name and note, signed amount and date. */
export function TransactionItem({ transaction, onPress }: TransactionItemProps) {
  const palette = usePalette();
  const isIncome = transaction.type === 'income';
  const amountColor = isIncome ? palette.income : palette.expense;
  const category = transaction.category;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.muted }]}
      testID={`transaction-item-${transaction.id}`}
    >
      <CategoryIcon icon={category?.icon || 'circle'} color={category?.color || NO_CATEGORY_COLOR} size={42} />
      <View style={styles.texts}>
        <Text style={[styles.name, { color: palette.foreground }]} numberOfLines={1}>
          {category?.name ?? '未分类'}
        </Text>
        <AppText variant="caption" tone="muted" style={styles.sub} numberOfLines={1}>
          {secondLine(transaction)}
        </AppText>
      </View>
      <View style={styles.right}>
        <Text style={[styles.amount, { color: amountColor }]} numberOfLines={1} testID="transaction-item-amount">
          {formatSignedAmount(transaction.type, transaction.amount)}
        </Text>
        <Text style={[styles.date, { color: palette.mutedForeground }]}>{transaction.transaction_date}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.mdPlus, paddingVertical: space.md, gap: space.md },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  sub: { marginTop: 3 },
  right: { alignItems: 'flex-end', flexShrink: 0, maxWidth: '45%' },
  amount: { fontSize: fontSize.large, fontWeight: '700', fontVariant: ['tabular-nums'] },
  date: { fontSize: fontSize.micro, marginTop: 3 },
});
