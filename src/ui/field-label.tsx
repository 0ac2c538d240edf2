import { StyleSheet, Text } from 'react-native';

import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

/** The small heading over a form field. */
export function FieldLabel({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.label, { color: palette.mutedText }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  label: { fontSize: fontSize.small, fontWeight: '600', marginTop: space.xl, marginBottom: space.sm },
});
