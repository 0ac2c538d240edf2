import { StyleSheet, Text } from 'react-native';

import { usePalette } from '@/shell/use-theme';

/** The small heading over a form field. */
export function FieldLabel({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.label, { color: palette.mutedForeground }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  label: { fontSize: 13, fontWeight: '600', marginTop: 20, marginBottom: 8 },
});
