/*
 * Renders a controlled single choice: the parent owns the selected id, and a press only reports
 * the pressed chip's id back. Nothing is highlighted until the parent passes that id in again.
 */
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { withAlpha } from '@/theme/palette';
import { MIN_TOUCH, fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';

export interface Choice {
  /**
   * Must be unique within one row, since it serves as the React key and decides which chip is
   * selected.
   */
  id: string;
  /**
   * Shown on the chip, read out after the row's label, and appended to the chip's testID.
   */
  label: string;
}

/** One pick among several, as a row of chips that scrolls sideways on a narrow screen. */
export function ChoiceChips({
  choices,
  selected,
  onSelect,
  label,
  testID,
}: {
  choices: readonly Choice[];
  /**
   * Null, or an id that matches no choice, leaves every chip unselected.
   */
  selected: string | null;
  onSelect: (id: string) => void;
  label: string;
  /**
   * Chips get a testID only when the row has one; `import-map-date` with the label 不选 gives
   * `import-map-date-不选`.
   */
  testID?: string;
}) {
  const palette = usePalette();
  const accent = useAccentRoles();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      testID={testID}
      accessibilityLabel={label}
    >
      {choices.map((choice) => {
        const isSelected = choice.id === selected;
        // The outer pressable carries the touch height, so the visible chip can stay smaller than
        // the area that reacts.
        return (
          <Pressable
            key={choice.id}
            accessibilityRole="radio"
            accessibilityState={{ selected: isSelected }}
            aria-checked={isSelected}
            accessibilityLabel={`${label}：${choice.label}`}
            onPress={() => onSelect(choice.id)}
            style={styles.hit}
            testID={testID ? `${testID}-${choice.label}` : undefined}
          >
            <Text
              style={[
                styles.chip,
                {
                  borderColor: isSelected ? accent.fill : palette.border,
                  color: isSelected ? accent.accentText : palette.foreground,
                },
                isSelected && { backgroundColor: withAlpha(accent.fill, 0.12) },
              ]}
              numberOfLines={1}
            >
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Long labels are cut to one line at the maximum width. The hidden overflow clips the tinted
 * background to the rounded corners, which text on iOS doesn't do by border radius alone.
 */
const styles = StyleSheet.create({
  row: { gap: space.xs, paddingVertical: space.xxs },
  hit: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  chip: {
    fontSize: fontSize.small,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    maxWidth: 180,
    overflow: 'hidden',
  },
});
