import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { formatMoney } from '@/ledger/money';
import type { Transfer } from '@/ledger/types';
import { TRANSFER_COLOR } from '@/theme/palette';
import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { figureWidth, fitFontSize, ROW_FIGURE_EM, textWidthEstimate } from '@/ui/figure-text';
import { Text } from '@/ui/text';

import { CategoryIcon } from './category-icon';

/** The neutral slate of transfers (money that moved, neither income nor expense); 3:1 on its disc in both schemes. */
export const TRANSFER_ICON = 'arrow-left-right';

/** "转账 工商银行 → 微信" */
export function transferTitle(transfer: Pick<Transfer, 'from_name' | 'to_name'>): string {
  return `转账 ${transfer.from_name} → ${transfer.to_name}`;
}

export interface TransferItemProps {
  transfer: Transfer;
  onPress: () => void;
}

/** One transfer in a list: its accounts and note, the amount without a sign, and the date. */
export function TransferItem({ transfer, onPress }: TransferItemProps) {
  const palette = usePalette();
  const title = transferTitle(transfer);
  const amountText = formatMoney(transfer.amount);
  // The names and the amount share the row: the amount shrinks into what the title leaves.
  const [sharedWidth, setSharedWidth] = useState(0);
  const handleLayout = (event: LayoutChangeEvent) => setSharedWidth(event.nativeEvent.layout.width);
  const nameWidth = textWidthEstimate(title, fontSize.bodyLarge);
  const amountSize = fitFontSize(amountText, fontSize.large, figureWidth(sharedWidth, nameWidth, space.md), ROW_FIGURE_EM);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[title, transfer.note, amountText, transfer.transfer_date].filter(Boolean).join(' ')}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.muted }]}
      testID={`transfer-item-${transfer.id}`}
    >
      <CategoryIcon icon={TRANSFER_ICON} color={TRANSFER_COLOR} size={42} />
      <View style={styles.shared} onLayout={handleLayout}>
        <View style={styles.texts}>
          <Text style={[styles.name, { color: palette.foreground }]} numberOfLines={1}>
            {title}
          </Text>
          {transfer.note ? (
            <Text variant="caption" tone="muted" style={styles.sub} numberOfLines={1}>
              {transfer.note}
            </Text>
          ) : null}
        </View>
        <View style={styles.right}>
          <Text
            style={[styles.amount, { color: palette.foreground, fontSize: amountSize }]}
            numberOfLines={1}
            testID="transfer-item-amount"
          >
            {amountText}
          </Text>
          <Text style={[styles.date, { color: palette.mutedText }]}>{transfer.transfer_date}</Text>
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
  sub: { marginTop: 3 },
  // The amount never gives way: the title and note shrink instead.
  right: { alignItems: 'flex-end', flexShrink: 0 },
  amount: { fontSize: fontSize.large, fontWeight: '700', fontVariant: ['tabular-nums'] },
  date: { fontSize: fontSize.micro, marginTop: 3 },
});
