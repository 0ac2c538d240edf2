import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '@/shell/use-theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /** Fill colour, usually the accent. */
  color: string;
  /** While set the button is disabled, greyed, and shows a small progress indicator instead of its label. */
  busy?: boolean;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PrimaryButton({ label, onPress, color, busy = false, textColor, style, testID }: PrimaryButtonProps) {
  const palette = usePalette();
  const foreground = textColor ?? palette.primaryForeground;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: busy ? palette.muted : color, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.mutedForeground} testID={testID ? `${testID}-busy` : undefined} />
      ) : (
        <Text style={[styles.label, { color: foreground }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 52, borderRadius: 16, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  label: { fontSize: 16, fontWeight: '700' },
});
