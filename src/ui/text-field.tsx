import { forwardRef } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { fontSize, radius, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

/** A framed text input in the palette's colours; `frameColor` tints the frame. */
export const TextField = forwardRef<TextInput, TextInputProps & { frameColor?: string }>(function TextField(
  { style, frameColor, ...props },
  ref,
) {
  const palette = usePalette();
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={palette.mutedText}
      style={[
        styles.input,
        { color: palette.foreground, backgroundColor: palette.card, borderColor: frameColor ?? palette.border },
        NO_FOCUS_RING,
        style,
      ]}
      {...props}
    />
  );
});

// The frame shows the field; the browser's focus ring would draw a second one across it.
const NO_FOCUS_RING = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  input: {
    borderWidth: 1.5,
    borderRadius: radius.mdPlus,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    fontSize: fontSize.large,
  },
});
