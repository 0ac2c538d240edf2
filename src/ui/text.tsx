import { createContext, useContext } from 'react';
import { StyleSheet, Text as NativeText, type TextProps as NativeTextProps, type TextStyle } from 'react-native';

import { fontSize } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

const variants = StyleSheet.create({
  pageTitle: { fontSize: fontSize.pageTitle, fontWeight: '800' },
  sectionTitle: { fontSize: fontSize.sectionTitle, fontWeight: '700' },
  body: { fontSize: fontSize.body },
  caption: { fontSize: fontSize.caption },
  /** Money and counts: digits of equal width, so columns of figures line up. */
  figure: { fontSize: fontSize.figure, fontWeight: '800', fontVariant: ['tabular-nums'] },
});

type TextVariant = keyof typeof variants;

export interface TextProps extends NativeTextProps {
  /** The type style; `body` when not given, or the enclosing text's inside another `Text`. */
  variant?: TextVariant;
  /** `muted` for secondary lines; the palette's foreground otherwise, or the enclosing text's. */
  tone?: 'default' | 'muted';
}

const InsideText = createContext(false);

/**
 * Text in the app's type scale and the current scheme's colours; `style` may still override. A run
 * inside another `Text` that names neither a variant nor a tone takes the enclosing text's, as
 * nested native text does.
 */
export function Text({ variant, tone, style, ...rest }: TextProps) {
  const palette = usePalette();
  const isNested = useContext(InsideText);
  if (isNested && variant === undefined && tone === undefined) return <NativeText {...rest} style={style} />;
  const color: TextStyle = { color: tone === 'muted' ? palette.mutedText : palette.foreground };
  return (
    <InsideText.Provider value>
      <NativeText {...rest} style={[variants[variant ?? 'body'], color, style]} />
    </InsideText.Provider>
  );
}
