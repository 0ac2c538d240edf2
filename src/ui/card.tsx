import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

/** A rounded surface in the palette's card colour. */
export function Card({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.border }, style]} testID={testID}>
      {children}
    </View>
  );
}

/** A thin separator line between neighbouring rows of a card. */
export function Divider({ inset = 0 }: { inset?: number }) {
  const palette = usePalette();
  return <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginLeft: inset }} />;
}

const styles = StyleSheet.create({
  card: { borderRadius: 18, padding: space.lg, borderWidth: StyleSheet.hairlineWidth },
});
