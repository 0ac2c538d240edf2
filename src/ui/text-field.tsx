import { forwardRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';

/** A framed text input in the palette's colours; `frameColor` tints the frame. */
export const TextField = forwardRef<TextInput, TextInputProps & { frameColor?: string }>(function TextField(
  { style, frameColor, onFocus, onBlur, ...props },
  ref,
) {
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  const [isFocused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={palette.mutedText}
      style={[
        styles.input,
        { color: palette.foreground, backgroundColor: palette.card, borderColor: frameColor ?? palette.border },
        isFocused ? focusRing(accentText) : NO_FOCUS_RING,
        style,
      ]}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      {...props}
    />
  );
});

// The browser's own ring would be drawn across the frame; the focused field gets a ring of the
// accent's text role just outside it instead, which moves nothing.
const NO_FOCUS_RING = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

function focusRing(color: string): TextStyle | null {
  if (Platform.OS !== 'web') return null;
  return { outlineStyle: 'solid', outlineWidth: 2, outlineColor: color, outlineOffset: 1 } as unknown as TextStyle;
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1.5,
    borderRadius: radius.mdPlus,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    fontSize: fontSize.large,
  },
});
