import { useRef } from 'react';
import { ScrollView, View } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import type { DailyStat } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/shell/palette';

import { BAR_BASELINE, BAR_CHART_HEIGHT, barChartGeometry } from './bar-chart-geometry';

export interface BarChartProps {
  data: readonly DailyStat[];
  /** The width the chart is given; it draws in that width less 40. */
  width: number;
}

/**
 * Daily income and expense bars on a baseline; no text. When the days need more room than the
 * drawing width, the chart scrolls sideways and opens at its right end, on the newest days.
 */
export function BarChart({ data, width }: BarChartProps) {
  const scroll = useRef<ScrollView>(null);
  if (data.length === 0) return null;
  const geometry = barChartGeometry(data, width);
  const W = Math.max(geometry.W, 0);
  const drawn = Math.max(geometry.contentWidth, 0);
  return (
    <View style={{ width: W, height: BAR_CHART_HEIGHT }} testID="bar-chart">
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
        testID="bar-chart-scroll"
      >
        <Svg width={drawn} height={BAR_CHART_HEIGHT}>
          {geometry.bars.map((bar, i) => (
            <Path
              key={i}
              d={bar.d}
              fill={bar.kind === 'income' ? INCOME_COLOR : EXPENSE_COLOR}
              fillOpacity={0.85}
              testID={`bar-${bar.kind}`}
            />
          ))}
          <Line x1={0} y1={BAR_BASELINE} x2={drawn} y2={BAR_BASELINE} stroke="#000000" strokeOpacity={0.06} strokeWidth={1} />
        </Svg>
      </ScrollView>
    </View>
  );
}
