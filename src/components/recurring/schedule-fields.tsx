/*
 * Renders the editable part of a recurring schedule as a fully controlled form: it holds no state,
 * and every edit goes to the parent as a complete new choice. The parent passes that choice back,
 * and the fields and the date preview are drawn from it again. Numbers and dates stay as typed
 * text throughout, so half-finished input can be shown while the preview falls back to a dash. The
 * end kind decides whether a date field, a count field or neither appears.
 */
import { StyleSheet, View } from 'react-native';

import { scheduleLabel } from '@/ledger/recurring-schedule';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { FieldLabel } from '@/ui/field-label';
import { SegmentedSwitch } from '@/ui/segmented-switch';
import { Text } from '@/ui/text';
import { TextField } from '@/ui/text-field';

import { Chip, ChipRow } from '@/components/entry-form/chip-row';
import { type EndKind, previewDates, type ScheduleChoice } from './schedule-choice';

/**
 * The const assertion keeps each key a literal, so a pressed chip's key fits the unit type of the
 * choice without a cast; plain strings would not.
 */
const UNITS = [
  { key: 'day', label: '天' },
  { key: 'week', label: '周' },
  { key: 'month', label: '月' },
  { key: 'year', label: '年' },
] as const;

const MODES = [
  { key: 'auto', label: '自动记账' },
  { key: 'confirm', label: '提醒确认' },
] as const;

/**
 * Typed with EndKind, so a key the choice does not know fails to compile. A new kind needs more
 * than an entry here: its input below, and its handling in the checks and conversion of the
 * schedule choice.
 */
const ENDS: { key: EndKind; label: string }[] = [
  { key: 'never', label: '不结束' },
  { key: 'date', label: '按日期' },
  { key: 'count', label: '按次数' },
];

export interface ScheduleFieldsProps {
  /**
   * Text fields in it may be empty or invalid at any moment; nothing here blocks or corrects what
   * is typed.
   */
  value: ScheduleChoice;
  onChange: (next: ScheduleChoice) => void;
  /** The first occurrence's date, YYYY-MM-DD. */
  anchor: string;
}

/** A rule's schedule: unit and interval, how it books, how it ends, and its next five dates. */
export function ScheduleFields({ value, onChange, anchor }: ScheduleFieldsProps) {
  const palette = usePalette();
  const { fill, onAccent } = useAccentRoles();
  // Lays one change over the choice of this render. Two calls within one event would both start
  // from the same value and the second would undo the first, so related changes belong in one
  // call. Text of an end kind no longer chosen is carried along, and reappears when that kind is
  // chosen again.
  const set = (change: Partial<ScheduleChoice>) => onChange({ ...value, ...change });
  // Worked out on each render from the text as it stands; any problem with the interval, the end
  // or the anchor gives an empty list.
  const preview = previewDates(value, anchor);
  // Used for the caption only. Empty text becomes 0 and letters become NaN, and both lead to the
  // caption without an interval.
  const every = Number(value.everyText);
  // The caption's check is looser than the preview's: an interval of 1000 is still named in the
  // caption, but lies above the limit of 999, so a dash stands where the dates would be. Even a
  // valid schedule can list fewer than five dates when its end comes sooner.
  return (
    <View testID="schedule-fields">
      <FieldLabel>重复</FieldLabel>
      <View style={styles.everyRow}>
        <Text style={styles.everyWord}>每</Text>
        <TextField
          value={value.everyText}
          onChangeText={(everyText) => set({ everyText })}
          keyboardType="number-pad"
          accessibilityLabel="间隔"
          style={styles.everyInput}
          testID="schedule-every"
        />
        <ChipRow testID="schedule-unit">
          {UNITS.map((unit) => (
            <Chip
              key={unit.key}
              label={unit.label}
              isChosen={value.unit === unit.key}
              onPress={() => set({ unit: unit.key })}
              fill={fill}
              onFill={onAccent}
              testID={`schedule-unit-${unit.key}`}
            />
          ))}
        </ChipRow>
      </View>

      <FieldLabel>记账方式</FieldLabel>
      <SegmentedSwitch segments={MODES} value={value.mode} onChange={(mode) => set({ mode })} testID="schedule-mode" />

      <FieldLabel>结束</FieldLabel>
      <ChipRow testID="schedule-end">
        {ENDS.map((end) => (
          <Chip
            key={end.key}
            label={end.label}
            isChosen={value.endKind === end.key}
            onPress={() => set({ endKind: end.key })}
            fill={fill}
            onFill={onAccent}
            testID={`schedule-end-${end.key}`}
          />
        ))}
      </ChipRow>
      {value.endKind === 'date' ? (
        <TextField
          value={value.endDateText}
          onChangeText={(endDateText) => set({ endDateText })}
          placeholder="最后一天 YYYY-MM-DD"
          accessibilityLabel="结束日期"
          style={styles.endInput}
          testID="schedule-end-date"
        />
      ) : null}
      {value.endKind === 'count' ? (
        <TextField
          value={value.endCountText}
          onChangeText={(endCountText) => set({ endCountText })}
          keyboardType="number-pad"
          placeholder="一共几次"
          accessibilityLabel="次数"
          style={styles.endInput}
          testID="schedule-end-count"
        />
      ) : null}

      <View style={[styles.preview, { backgroundColor: palette.muted }]} testID="schedule-preview">
        <Text variant="caption" tone="muted">
          {Number.isInteger(every) && every >= 1 ? `${scheduleLabel(value.unit, every)} · 接下来 5 次` : '接下来 5 次'}
        </Text>
        {preview.length === 0 ? (
          <Text variant="caption" tone="muted">
            —
          </Text>
        ) : (
          preview.map((day) => (
            <Text key={day} style={styles.previewDate} testID="schedule-preview-date">
              {day}
            </Text>
          ))
        )}
      </View>
    </View>
  );
}

/**
 * The interval box has a fixed width, enough to sit on one row with its word and the unit chips,
 * and tabular digits keep the preview's dates aligned under each other.
 */
const styles = StyleSheet.create({
  everyRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  everyWord: { fontSize: fontSize.body, fontWeight: '600' },
  everyInput: { width: 64, minHeight: MIN_TOUCH, textAlign: 'center' },
  endInput: { marginTop: space.sm, minHeight: MIN_TOUCH },
  preview: { marginTop: space.lg, borderRadius: radius.mdPlus, padding: space.md, gap: space.xxs },
  previewDate: { fontSize: fontSize.body, fontVariant: ['tabular-nums'] },
});
