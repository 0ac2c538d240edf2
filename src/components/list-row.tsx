import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { figureWidth, fitFontSize, ROW_FIGURE_EM, textWidthEstimate } from '@/ui/figure-text';
import { Text } from '@/ui/text';
import { nativeLabel } from '@/ui/web-a11y';

import { CategoryIcon } from './category-icon';

export interface ListRowProps {
  icon: string;
  iconColor: string;
  title: string;
  /** How many lines the title may take (1 unless given): a transfer's two account names wrap rather than cut. */
  titleLines?: number;
  /** What the second line reaches at its widest, as `textWidthEstimate` gives it (0 when none). */
  secondLineWidth?: number;
  /** The second line under the title, when there is one. */
  children?: ReactNode;
  amount: string;
  amountColor: string;
  amountTestID: string;
  date: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID: string;
}

/**
 * One row of an entry or transfer list: the icon, the title over its second line, and the amount
 * over the date. The amount never gives way: it shrinks into what the longer text line leaves.
 */
export function ListRow({
  icon,
  iconColor,
  title,
  titleLines = 1,
  secondLineWidth = 0,
  children,
  amount,
  amountColor,
  amountTestID,
  date,
  accessibilityLabel,
  onPress,
  testID,
}: ListRowProps) {
  const palette = usePalette();
  // The width the texts and the amount share.
  const [sharedWidth, setSharedWidth] = useState(0);
  const handleLayout = (event: LayoutChangeEvent) => setSharedWidth(event.nativeEvent.layout.width);
  const textWidth = Math.max(textWidthEstimate(title, fontSize.bodyLarge), secondLineWidth);
  const amountSize = fitFontSize(amount, fontSize.large, figureWidth(sharedWidth, textWidth, space.md), ROW_FIGURE_EM);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel === undefined ? undefined : nativeLabel(accessibilityLabel)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.muted }]}
      testID={testID}
    >
      <CategoryIcon icon={icon} color={iconColor} size={42} />
      <View style={styles.shared} onLayout={handleLayout}>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: palette.foreground }]} numberOfLines={titleLines} testID="list-row-title">
            {title}
          </Text>
          {children}
        </View>
        <View style={styles.right}>
          <Text style={[styles.amount, { color: amountColor, fontSize: amountSize }]} numberOfLines={1} testID={amountTestID}>
            {amount}
          </Text>
          <Text style={[styles.date, { color: palette.mutedText }]}>{date}</Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.mdPlus, paddingVertical: space.md, gap: space.md },
  shared: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: space.md },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  right: { alignItems: 'flex-end', flexShrink: 0 },
  amount: { fontSize: fontSize.large, fontWeight: '700', fontVariant: ['tabular-nums'] },
  date: { fontSize: fontSize.micro, marginTop: 3 },
});
