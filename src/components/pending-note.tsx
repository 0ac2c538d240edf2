import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { fontSize, radius, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';

export const PENDING_FIGURES_TEXT = '含未同步的记录，联网后自动同步';

/** One line over figures that include writes saved on the device and not sent yet; nothing when none do. */
export function PendingNote({ count, style }: { count: number; style?: StyleProp<ViewStyle> }) {
  const palette = usePalette();
  if (count === 0) return null;
  return (
    <View style={[styles.note, { backgroundColor: palette.muted }, style]} testID="pending-note" accessibilityLiveRegion="polite">
      <Text style={[styles.text, { color: palette.mutedText }]} numberOfLines={2}>
        {PENDING_FIGURES_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { borderRadius: radius.md, paddingHorizontal: space.md, paddingVertical: space.sm },
  text: { fontSize: fontSize.caption, lineHeight: 17 },
});
