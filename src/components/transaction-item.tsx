import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { ListedEntry } from '@/ledger/types';
import { NO_CATEGORY_COLOR } from '@/theme/palette';
import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { formatSignedAmount } from '@/ledger/money';
import { figureWidth, fitFontSize, ROW_FIGURE_EM, textWidthEstimate } from '@/ui/figure-text';
import { Text } from '@/ui/text';

import { CategoryIcon } from './category-icon';

/** Grey of an entry without a category. */

/** The row's second line: the note, then "  ·  " and the account name; or the account name alone. */
export function secondLine(transaction: Pick<ListedEntry, 'note' | 'account'>): string {
  const accountName = transaction.account?.name ?? '';
  const note = transaction.note ?? '';
  if (note) return accountName ? `${note}  ·  ${accountName}` : note;
  return accountName;
}

export interface TransactionItemProps {
  transaction: ListedEntry;
  onPress: () => void;
}

/** One entry of a list: category icon, name and note, signed amount and date. */
export function TransactionItem({ transaction, onPress }: TransactionItemProps) {
  const palette = usePalette();
  const isIncome = transaction.type === 'income';
  const amountColor = isIncome ? palette.incomeText : palette.expenseText;
  const accountName = transaction.account?.name ?? '';
  const note = transaction.note ?? '';
  const category = transaction.category;
  const amountText = formatSignedAmount(transaction.type, transaction.amount);
  const accountPart = note ? `  ·  ${accountName}` : accountName;
  // The width the names and the amount share: the amount shrinks into what the longer name leaves.
  const [sharedWidth, setSharedWidth] = useState(0);
  const handleLayout = (event: LayoutChangeEvent) => setSharedWidth(event.nativeEvent.layout.width);
  const nameWidth = Math.max(
    textWidthEstimate(category?.name ?? '未分类', fontSize.bodyLarge),
    textWidthEstimate(accountPart, fontSize.caption),
  );
  const amountSize = fitFontSize(amountText, fontSize.large, figureWidth(sharedWidth, nameWidth, space.md), ROW_FIGURE_EM);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[category?.name ?? '未分类', secondLine(transaction), amountText, transaction.transaction_date]
        .filter(Boolean)
        .join(' ')}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.muted }]}
      testID={`transaction-item-${transaction.id}`}
    >
      <CategoryIcon icon={category?.icon || 'circle'} color={category?.color || NO_CATEGORY_COLOR} size={42} />
      <View style={styles.shared} onLayout={handleLayout}>
        <View style={styles.texts}>
          <Text style={[styles.name, { color: palette.foreground }]} numberOfLines={1}>
            {category?.name ?? '未分类'}
          </Text>
          {/* The note gives way first; the account name stays readable. */}
          <View style={styles.sub}>
            {note ? (
              <Text variant="caption" tone="muted" style={styles.note} numberOfLines={1} testID="transaction-item-note">
                {note}
              </Text>
            ) : null}
            {accountName ? (
              <Text variant="caption" tone="muted" style={styles.account} numberOfLines={1} testID="transaction-item-account">
                {accountPart}
              </Text>
            ) : null}
          </View>
        </View>
        <View style={styles.right}>
          <Text
            style={[styles.amount, { color: amountColor, fontSize: amountSize }]}
            numberOfLines={1}
            testID="transaction-item-amount"
          >
            {amountText}
          </Text>
          <Text style={[styles.date, { color: palette.mutedText }]}>{transaction.transaction_date}</Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.mdPlus, paddingVertical: space.md, gap: space.md },
  shared: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: space.md },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  sub: { marginTop: 3, flexDirection: 'row' },
  note: { flexShrink: 1, minWidth: 0 },
  account: { flexShrink: 0, maxWidth: '100%' },
  // The amount never gives way: the name and note shrink instead.
  right: { alignItems: 'flex-end', flexShrink: 0 },
  amount: { fontSize: fontSize.large, fontWeight: '700', fontVariant: ['tabular-nums'] },
  date: { fontSize: fontSize.micro, marginTop: 3 },
});
