import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /** Fill colour; the current accent when not given. */
  color?: string;
  /** While set the button is disabled, greyed, and shows a small progress indicator instead of its label. */
  busy?: boolean;
  /** Label colour; the palette's on-accent colour when not given. */
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PrimaryButton({ label, onPress, color, busy = false, textColor, style, testID }: PrimaryButtonProps) {
  const palette = usePalette();
  const roles = useAccentRoles();
  const fill = color ?? roles.fill;
  const foreground = textColor ?? roles.onAccent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: busy ? palette.muted : fill, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.mutedText} testID={testID ? `${testID}-busy` : undefined} />
      ) : (
        <Text style={[styles.label, { color: foreground }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 52, borderRadius: radius.lg, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xl },
  label: { fontSize: fontSize.large, fontWeight: '700' },
});
