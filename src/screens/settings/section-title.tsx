/*
 * Draws a section heading in the palette's foreground colour and gives it the header role, so that
 * screen readers can present it as a heading, with margins that set it apart from the card below.
 */
import { StyleSheet } from 'react-native';

import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';

/** A plain bold line above a settings card. */
export function SectionTitle({ title }: { title: string }) {
  const palette = usePalette();
  return (
    <Text style={[styles.title, { color: palette.foreground }]} accessibilityRole="header">
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSize.bodyLarge,
    fontWeight: '700',
    marginTop: space.xl,
    marginBottom: space.smPlus,
    marginHorizontal: space.xl,
  },
});
