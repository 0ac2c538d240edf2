import { useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import type { DailyStat } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR, SHADE } from '@/theme/palette';

import { BAR_BASELINE, BAR_CHART_HEIGHT, barChartGeometry } from './bar-chart-geometry';

export interface BarChartProps {
  data: readonly DailyStat[];
  /** The width the chart is given; it draws in that width less 40. */
  width: number;
  /** The day whose pair of bars is marked (the others dimmed); none when null. */
  selected?: number | null;
  /**
   * Called with a day's index when its pair is tapped (or pointed at with a mouse on the web), null
   * when the marked pair is tapped again or the mouse leaves it.
   */
  onSelect?: (index: number | null) => void;
  /** What a screen reader says for the chart. */
  accessibilityLabel?: string;
  /** The readout of the marked day (or of the whole period), said as the chart's value. */
  readout?: string;
}

/**
 * Daily income and expense bars on a baseline; no text. When the days need more room than the
 * drawing width, the chart scrolls sideways and opens at its right end, on the newest days. On the
 * web the chart is one Tab stop: the arrow keys (and Home, End) mark a day after day, Escape
 * clears the mark.
 */
export function BarChart({ data, width, selected = null, onSelect, accessibilityLabel, readout }: BarChartProps) {
  const scroll = useRef<ScrollView>(null);
  // Under a mouse the pair pointed at is the one selected; a click must not clear it.
  const hovered = useRef<number | null>(null);
  if (data.length === 0) return null;
  const geometry = barChartGeometry(data, width);
  const W = Math.max(geometry.W, 0);
  const drawn = Math.max(geometry.contentWidth, 0);
  const { b, g } = geometry;
  const days = geometry.groupStarts.length;
  const handleKey = (event: { key: string; preventDefault(): void }) => {
    if (!onSelect || days === 0) return;
    const next = event.key === 'Escape' ? null : dayStep(event.key, selected, days);
    if (next === undefined) return;
    event.preventDefault();
    onSelect(next);
    if (next !== null) scroll.current?.scrollTo({ x: Math.max(geometry.groupStarts[next] - W / 2, 0), animated: false });
  };
  // One stop for the whole chart on the web (the scrolling area itself), its value the readout.
  const isOneStop = Platform.OS === 'web' && onSelect !== undefined;
  const keyboard = isOneStop
    ? {
        focusable: true,
        role: 'slider' as const,
        'aria-label': accessibilityLabel,
        'aria-valuemin': 1,
        'aria-valuemax': days,
        'aria-valuenow': (selected ?? days - 1) + 1,
        'aria-valuetext': readout,
        onKeyDown: handleKey,
      }
    : {};
  return (
    <View
      style={{ width: W, height: BAR_CHART_HEIGHT }}
      testID="bar-chart"
      accessible={accessibilityLabel !== undefined && !isOneStop}
      accessibilityRole={accessibilityLabel !== undefined && !isOneStop ? 'image' : undefined}
      accessibilityLabel={isOneStop ? undefined : accessibilityLabel}
    >
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
        testID="bar-chart-scroll"
        {...keyboard}
      >
        <View style={{ width: drawn, height: BAR_CHART_HEIGHT }}>
          <Svg width={drawn} height={BAR_CHART_HEIGHT}>
            {geometry.bars.map((bar, i) => {
              const day = Math.floor(i / 2);
              const isDimmed = selected !== null && day !== selected;
              return (
                <Path
                  key={i}
                  d={bar.d}
                  fill={bar.kind === 'income' ? INCOME_COLOR : EXPENSE_COLOR}
                  fillOpacity={isDimmed ? 0.25 : 0.85}
                  testID={`bar-${bar.kind}`}
                />
              );
            })}
            <Line x1={0} y1={BAR_BASELINE} x2={drawn} y2={BAR_BASELINE} stroke={SHADE} strokeOpacity={0.06} strokeWidth={1} />
          </Svg>
          {onSelect
            ? geometry.groupStarts.map((x, i) => (
                <Pressable
                  key={i}
                  onPress={() => onSelect(selected === i && hovered.current !== i ? null : i)}
                  onHoverIn={() => {
                    hovered.current = i;
                    onSelect(i);
                  }}
                  onHoverOut={() => {
                    if (hovered.current === i) hovered.current = null;
                    onSelect(null);
                  }}
                  // The pairs are read out by the line under the chart; these areas only take taps
                  // (the keyboard moves through them from the chart's one stop).
                  accessibilityElementsHidden
                  importantForAccessibility="no-hide-descendants"
                  tabIndex={isOneStop ? -1 : undefined}
                  style={[styles.hit, { left: x - g / 2, width: 2 * b + 1 + g }]}
                  testID={`bar-day-${i}`}
                />
              ))
            : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The day a key marks after `from` (none marked yet: a step back starts at the newest day, a step
 * forward at the oldest), held at the ends; undefined for a key the chart does not take.
 */
function dayStep(key: string, from: number | null, days: number): number | undefined {
  if (key === 'Home') return 0;
  if (key === 'End') return days - 1;
  if (key === 'ArrowLeft') return from === null ? days - 1 : Math.max(from - 1, 0);
  if (key === 'ArrowRight') return from === null ? 0 : Math.min(from + 1, days - 1);
  return undefined;
}

const styles = StyleSheet.create({
  hit: { position: 'absolute', top: 0, height: BAR_CHART_HEIGHT },
});
