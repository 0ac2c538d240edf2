import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import Pencil from 'lucide-react-native/icons/pencil';
import Trash2 from 'lucide-react-native/icons/trash-2';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EXPENSE_COLOR, withAlpha } from '@/theme/palette';
import { fontSize, MIN_TOUCH, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

export interface TitleBarProps {
  title: string;
  onBack: () => void;
  /** Shows the icon-only edit button ("编辑") when given. */
  onEdit?: () => void;
  /** Shows the icon-only delete button ("删除"), red on a light red tint, when given. */
  onDelete?: () => void;
  /** A control of the screen's own at the bar's end (a text link), after edit and delete. */
  trailing?: ReactNode;
}

/** The top bar every stacked screen draws itself: back chevron, centred title, optional edit and delete. */
export function TitleBar({ title, onBack, onEdit, onDelete, trailing }: TitleBarProps) {
  const palette = usePalette();
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.hit} testID="title-back">
          <View style={[styles.iconButton, { backgroundColor: palette.card }]}>
            <ChevronLeft size={22} color={palette.foreground} aria-hidden />
          </View>
        </Pressable>
      </View>
      <Text style={[styles.title, { color: palette.foreground }]} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.actions}>
        {onEdit ? (
          <Pressable accessibilityRole="button" accessibilityLabel="编辑" onPress={onEdit} style={styles.hit} testID="title-edit">
            <View style={[styles.iconButton, { backgroundColor: palette.card }]}>
              <Pencil size={18} color={palette.foreground} aria-hidden />
            </View>
          </Pressable>
        ) : null}
        {onDelete ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="删除"
            onPress={onDelete}
            style={styles.hit}
            testID="title-delete"
          >
            <View style={[styles.iconButton, { backgroundColor: withAlpha(EXPENSE_COLOR, 0.1) }]}>
              <Trash2 size={18} color={palette.expenseText} aria-hidden />
            </View>
          </Pressable>
        ) : null}
        {trailing}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space.smPlus,
    gap: space.sm,
  },
  // Both sides take the same width, so the title stays centred with one button or two.
  side: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // 44 across to touch, with the 38 disc drawn inside; the negative margin keeps the bar's height.
  hit: { width: MIN_TOUCH, height: MIN_TOUCH, margin: -3, alignItems: 'center', justifyContent: 'center' },
  iconButton: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flexShrink: 1,
    fontSize: fontSize.heading,
    fontWeight: '700',
    textAlign: 'center',
  },
  actions: {
    flex: 1,
    flexDirection: 'row',
    gap: space.sm,
    justifyContent: 'flex-end',
  },
});
