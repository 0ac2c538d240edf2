/*
 * Draws a single pressable row, with an icon, a title and a one-line caption, that pushes the
 * recurring rules route; it takes no props and keeps no state.
 */
import { useRouter } from 'expo-router';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Repeat from 'lucide-react-native/icons/repeat';
import { Pressable, StyleSheet, View } from 'react-native';

import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { withAlpha } from '@/theme/palette';
import { Text } from '@/ui/text';

/** The me screen's way to "周期记账": one card-row that opens the rules. */
export function RecurringLinkRow() {
  const router = useRouter();
  const palette = usePalette();
  // The two accent roles do different work: fill, thinned to 12%, tints the disc, while accentText
  // colours the glyph drawn over it.
  const { fill, accentText } = useAccentRoles();
  // The style is a function so that the row can dim to 0.8 while pressed without any state of its
  // own.
  return (
    <Pressable
      accessibilityRole="link"
      onPress={() => router.push('/(app)/recurring')}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: palette.card, borderColor: palette.border, opacity: pressed ? 0.8 : 1 },
      ]}
      testID="me-recurring"
    >
      <View style={[styles.icon, { backgroundColor: withAlpha(fill, 0.12) }]}>
        <Repeat size={18} color={accentText} aria-hidden />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>周期记账</Text>
        <Text variant="caption" tone="muted" numberOfLines={1}>
          房租、工资、订阅按时自动记
        </Text>
      </View>
      <ChevronRight size={18} color={palette.mutedText} aria-hidden />
    </Pressable>
  );
}

/**
 * The icon's disc has a fixed 36 by 36 size and the text column flexes into the width left beside
 * it and the chevron, so a long caption is cut to one line instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginTop: space.xl,
    minHeight: MIN_TOUCH,
    padding: space.mdPlus,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  icon: { width: 36, height: 36, borderRadius: radius.smPlus, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  label: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});
