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
  /** The type style; `body` when not given. */
  variant?: TextVariant;
  /** `muted` for secondary lines; the palette's foreground otherwise. */
  tone?: 'default' | 'muted';
}

/** Text in the app's type scale and the current scheme's colours; `style` may still override. */
export function Text({ variant = 'body', tone = 'default', style, ...rest }: TextProps) {
  const palette = usePalette();
  const color: TextStyle = { color: tone === 'muted' ? palette.mutedText : palette.foreground };
  return <NativeText {...rest} style={[variants[variant], color, style]} />;
}
