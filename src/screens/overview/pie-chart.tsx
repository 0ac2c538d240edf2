import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { CategoryStat } from '@/ledger/types';

import { ringSlices } from './ring-geometry';

export interface PieChartProps {
  stats: readonly CategoryStat[];
  /** Side of the square drawing area. */
  size: number;
}

/** Each category's share as a slice of a ring, largest first from 12 o'clock. */
export function PieChart({ stats, size }: PieChartProps) {
  if (stats.length === 0) return null;
  const slices = ringSlices(stats, size);
  return (
    <View style={{ width: size, height: size }} testID="pie-chart">
      <Svg width={size} height={size}>
        {slices.map((slice, i) => (
          <Path key={`${slice.categoryId}-${i}`} d={slice.d} fill={slice.color} fillOpacity={0.9} testID="pie-slice" />
        ))}
      </Svg>
    </View>
  );
}
