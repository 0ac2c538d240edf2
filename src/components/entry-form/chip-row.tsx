import Plus from 'lucide-react-native/icons/plus';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { fontSize, MIN_TOUCH, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';
import { pressedState } from '@/ui/web-a11y';

/** A row of choices that scrolls sideways; a tap on a choice acts at once, with the keyboard open too. */
export function ChipRow({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.row}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

export interface ChipProps {
  label: string;
  isChosen: boolean;
  onPress: () => void;
  /** The chosen chip's fill, and the text role on it. */
  fill: string;
  onFill: string;
  accessibilityLabel?: string;
  testID: string;
}

/** One choice of a chip row: filled with `fill` while chosen, plain otherwise. */
export function Chip({ label, isChosen, onPress, fill, onFill, accessibilityLabel, testID }: ChipProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: isChosen }}
      {...pressedState(isChosen)}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[
        styles.chip,
        isChosen ? { backgroundColor: fill, borderColor: fill } : { backgroundColor: palette.card, borderColor: palette.border },
      ]}
      testID={testID}
    >
      <Text numberOfLines={1} style={[styles.text, { color: isChosen ? onFill : palette.foreground }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The dashed chip at the end of a row that adds a choice. */
export function AddChip({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.chip, styles.add, { backgroundColor: palette.card, borderColor: palette.mutedText }]}
      testID={testID}
    >
      <Plus size={16} color={palette.foreground} strokeWidth={2.5} aria-hidden />
      <Text numberOfLines={1} style={[styles.text, { color: palette.foreground }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { gap: space.md, paddingVertical: space.hairline, paddingRight: space.sm },
  chip: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: space.lg,
    paddingVertical: 9,
    maxWidth: 220,
  },
  add: { flexDirection: 'row', alignItems: 'center', gap: space.xxs, borderStyle: 'dashed' },
  text: { fontSize: fontSize.body, fontWeight: '600' },
});
