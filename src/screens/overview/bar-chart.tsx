import { View } from 'react-native';
import Svg, { ClipPath, Defs, G, Line, Path, Rect } from 'react-native-svg';

import type { DailyStat } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/shell/theme';

import { BAR_BASELINE, BAR_CHART_HEIGHT, barChartGeometry } from './bar-chart-geometry';

export interface BarChartProps {
  data: readonly DailyStat[];
  /** The width the chart is given; it draws in that width less 40. */
  width: number;
}

/** Daily income and expense bars on a baseline; no text, cut off at the right edge. */
export function BarChart({ data, width }: BarChartProps) {
  if (data.length === 0) return null;
  const geometry = barChartGeometry(data, width);
  const W = Math.max(geometry.W, 0);
  return (
    <View style={{ width: W, height: BAR_CHART_HEIGHT, overflow: 'hidden' }} testID="bar-chart">
      <Svg width={W} height={BAR_CHART_HEIGHT}>
        <Defs>
          <ClipPath id="bar-chart-area">
            <Rect x={0} y={0} width={W} height={BAR_CHART_HEIGHT} />
          </ClipPath>
        </Defs>
        <G clipPath="url(#bar-chart-area)">
          {geometry.bars.map((bar, i) => (
            <Path
              key={i}
              d={bar.d}
              fill={bar.kind === 'income' ? INCOME_COLOR : EXPENSE_COLOR}
              fillOpacity={0.85}
              testID={`bar-${bar.kind}`}
            />
          ))}
          <Line
            x1={0}
            y1={BAR_BASELINE}
            x2={W}
            y2={BAR_BASELINE}
            stroke="#000000"
            strokeOpacity={0.06}
            strokeWidth={1}
          />
        </G>
      </Svg>
    </View>
  );
}
