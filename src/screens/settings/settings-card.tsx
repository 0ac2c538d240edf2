/*
 * Draws a list of row descriptions as one bordered card. SettingsCard chooses a pressable or a
 * plain wrapper for each row and puts a divider before all but the first, while RowContent draws
 * the same inside for both. Labels are the React keys, so they must be unique within a card, and a
 * row whose label changes is mounted anew.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { Fragment, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { textTone, LARGE_CONTRAST } from '@/theme/contrast';
import { withAlpha } from '@/theme/palette';
import { fontSize, radius, space } from '@/theme/tokens';
import { usePalette, useSchemeName } from '@/theme/use-theme';
import { Text } from '@/ui/text';

export interface SettingsRow {
  icon: ComponentType<{ size?: number; color?: string; 'aria-hidden'?: boolean }>;
  /**
   * Used twice: at 12% strength behind the icon, and adjusted by textTone for contrast as the
   * icon's own colour.
   */
  iconColor: string;
  /** Also the row's identity within its card. */
  label: string;
  description?: string;
  /**
   * Takes the place of the chevron. Null or undefined falls back to it, and then only when the row
   * has an onPress.
   */
  trailing?: ReactNode;
  onPress?: () => void;
  /**
   * Changes the label's colour and nothing else; any confirmation is up to the row's onPress.
   */
  isDanger?: boolean;
  testID?: string;
}

/**
 * Returns a fragment, so its three parts become direct children of the wrapper and are laid out by
 * that wrapper's row style.
 */
function RowContent({ row }: { row: SettingsRow }) {
  const palette = usePalette();
  const scheme = useSchemeName();
  const Icon = row.icon;
  return (
    <>
      <View style={[styles.iconBox, { backgroundColor: withAlpha(row.iconColor, 0.12) }]}>
        <Icon size={18} color={textTone(row.iconColor, scheme, LARGE_CONTRAST)} aria-hidden />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, { color: row.isDanger ? palette.expenseText : palette.foreground }]}>{row.label}</Text>
        {row.description ? <Text style={[styles.description, { color: palette.mutedText }]}>{row.description}</Text> : null}
      </View>
      {row.trailing ?? (row.onPress ? <ChevronRight size={18} color={palette.mutedText} aria-hidden /> : null)}
    </>
  );
}

/** Rows in one card, divided by thin lines; only rows with an action can be pressed. */
export function SettingsCard({ rows, testID }: { rows: SettingsRow[]; testID?: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.border }]} testID={testID}>
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          {index > 0 ? <View style={[styles.divider, { backgroundColor: palette.border }]} /> : null}
          {row.onPress ? (
            <Pressable
              accessibilityRole="button"
              onPress={row.onPress}
              style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.muted }]}
              testID={row.testID}
            >
              <RowContent row={row} />
            </Pressable>
          ) : (
            <View style={styles.row} testID={row.testID}>
              <RowContent row={row} />
            </View>
          )}
        </Fragment>
      ))}
    </View>
  );
}

/**
 * The card's hidden overflow clips a pressed row's background to the rounded corners. The texts
 * take the remaining width, which pushes the trailing part to the edge.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: space.lg,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.mdPlus },
  iconBox: { width: 36, height: 36, borderRadius: radius.smPlus, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 3 },
  label: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  description: { fontSize: fontSize.caption, lineHeight: 17 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 64 },
});
