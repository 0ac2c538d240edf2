import { createContext, useCallback, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

// Widest figure character of the bold tabular digits, "¥", "+" and "-", as a share of the font size.
const CHARACTER_EM = 0.66;
const SMALLEST_SIZE = 9;
/** The same figures as drawn by the browser and the phone (about 0.54), with a margin. */
export const ROW_FIGURE_EM = 0.58;

/**
 * The font size at which `text` fits on one line of `width`: `baseSize` when it fits, smaller when
 * not. `em` is the width of one character as a share of the font size: the safe default for a frame
 * that measures itself, or `ROW_FIGURE_EM` where a row sets the width from its own layout.
 */
export function fitFontSize(text: string, baseSize: number, width: number, em: number = CHARACTER_EM): number {
  if (width <= 0 || text.length === 0) return baseSize;
  const fitting = Math.floor(width / (text.length * em));
  return Math.max(SMALLEST_SIZE, Math.min(baseSize, fitting));
}

/**
 * About how wide `text` is at `fontSize`: a full em for CJK and other wide characters, 0.3 em for
 * blanks and dots, 0.6 em for the rest.
 */
export function textWidthEstimate(text: string, fontSize: number): number {
  let ems = 0;
  for (const character of text) ems += (character.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : /[\s·.]/.test(character) ? 0.3 : 0.6;
  return ems * fontSize;
}

/**
 * The width a row gives its figure out of `width` shared with a name: what the name leaves over,
 * but never less than `least` nor more than `most` of it. The figure shrinks into it.
 */
export function figureWidth(width: number, nameWidth: number, gap: number, least = 0.4, most = 0.6): number {
  return Math.min(width * most, Math.max(width * least, width - nameWidth - gap));
}

interface FigureRowState {
  /** The smallest size a figure of the row fits at; null until one has measured. */
  size: number | null;
  report: (id: string, size: number | null) => void;
}

const FigureRowContext = createContext<FigureRowState | null>(null);

/**
 * Figures side by side that read as one row: each is drawn at the size the tightest of them
 * fits, so a long one does not leave its neighbours larger.
 */
export function FigureRow({ children }: { children: ReactNode }) {
  const [sizes, setSizes] = useState<Readonly<Record<string, number>>>({});
  const report = useCallback((id: string, size: number | null) => {
    setSizes((current) => {
      if (size === null) {
        if (!(id in current)) return current;
        const rest = { ...current };
        delete rest[id];
        return rest;
      }
      return current[id] === size ? current : { ...current, [id]: size };
    });
  }, []);
  const values = Object.values(sizes);
  const size = values.length > 0 ? Math.min(...values) : null;
  const state = useMemo(() => ({ size, report }), [size, report]);
  return <FigureRowContext.Provider value={state}>{children}</FigureRowContext.Provider>;
}

export interface FigureTextProps {
  children: string;
  style: StyleProp<TextStyle>;
  /** Where the figure sits in the width it is given. */
  align?: 'flex-start' | 'center' | 'flex-end';
  testID?: string;
}

/**
 * A money figure on one line that shrinks its font to the width it is given, on every platform:
 * the web has no adjustsFontSizeToFit, so a long figure would be cut off there.
 */
export function FigureText({ children, style, align = 'flex-start', testID }: FigureTextProps) {
  const [width, setWidth] = useState(0);
  const baseSize = StyleSheet.flatten(style)?.fontSize ?? 14;
  const fitted = fitFontSize(children, baseSize, width);
  const row = useContext(FigureRowContext);
  const id = useId();
  const report = row?.report;
  useEffect(() => {
    if (!report || width <= 0) return;
    report(id, fitted);
    return () => report(id, null);
  }, [report, id, fitted, width]);
  const fontSize = row?.size ? Math.min(fitted, row.size) : fitted;
  const handleLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={[styles.frame, { alignItems: align }]} onLayout={handleLayout}>
      <Text style={[style, { fontSize }]} numberOfLines={1} adjustsFontSizeToFit testID={testID}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch' },
});
