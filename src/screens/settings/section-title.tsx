import { StyleSheet, Text } from 'react-native';

import { usePalette } from '@/shell/use-theme';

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
  title: { fontSize: 15, fontWeight: '700', marginTop: 20, marginBottom: 10, marginHorizontal: 20 },
});
