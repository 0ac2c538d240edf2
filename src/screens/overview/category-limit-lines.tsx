import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { CategoryIcon } from '@/components/category-icon';
import { EXPENSE_COLOR } from '@/theme/palette';
import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Divider } from '@/ui/card';
import { Text } from '@/ui/text';

import { limitFigures } from './budget-figures';
import type { CategoryLimitLine } from './overview-loads';

/**
 * One category's spending against its limit: name, figures, a bar, and "超支 ¥…" once over it.
 * `compact` is for a row that already shows the category: no icon, and "本月已用" for the name.
 */
export function CategoryLimitRow({ line, compact = false }: { line: CategoryLimitLine; compact?: boolean }) {
  const palette = usePalette();
  const { progress, isOver, figures, overText } = limitFigures(line.spent, line.limit);
  const fill = isOver ? EXPENSE_COLOR : line.color;
  return (
    <View
      style={styles.row}
      testID={`limit-line-${line.categoryId}`}
      accessible
      accessibilityLabel={`${line.name}，已用 ${figures.replace(' / ', '，上限 ')}${overText ? `，${overText}` : ''}`}
    >
      {compact ? null : <CategoryIcon icon={line.icon} color={line.color} size={32} />}
      <View style={styles.body}>
        <View style={styles.line}>
          <Text
            style={[compact ? styles.caption : styles.name, { color: compact ? palette.mutedText : palette.foreground }]}
            numberOfLines={1}
          >
            {compact ? '本月已用' : line.name}
          </Text>
          <Text style={[styles.figures, { color: palette.mutedText }]} testID="limit-line-figures">
            {figures}
          </Text>
        </View>
        <View style={[styles.track, { backgroundColor: palette.muted }]}>
          <View style={[styles.fill, { width: `${progress}%`, backgroundColor: fill }]} testID="limit-line-fill" />
        </View>
        {overText ? (
          <Text style={[styles.over, { color: palette.expenseText }]} testID="limit-line-over">
            {overText}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** The month's category limits, one row each with a divider between. */
export function CategoryLimitLines({ lines, testID }: { lines: readonly CategoryLimitLine[]; testID?: string }) {
  if (lines.length === 0) return null;
  return (
    <View style={styles.list} testID={testID}>
      {lines.map((line, i) => (
        <Fragment key={line.categoryId}>
          {i > 0 ? <Divider inset={44} /> : null}
          <CategoryLimitRow line={line} />
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  body: { flex: 1 },
  // Long figures move under the name rather than being cut.
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', columnGap: space.sm },
  name: { flexShrink: 1, fontSize: fontSize.body, fontWeight: '600' },
  caption: { flexShrink: 1, fontSize: fontSize.caption },
  figures: { maxWidth: '100%', fontSize: fontSize.caption, fontVariant: ['tabular-nums'] },
  track: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: space.xs },
  fill: { height: 6, borderRadius: 3 },
  over: { fontSize: fontSize.caption, fontWeight: '600', marginTop: space.xxs },
});
