/*
 * Shows a modal card that picks a day, a month or a whole year, with one year stepper shared by
 * the three modes. The outer component owns only the modal; the card inside holds the year and
 * month being browsed, seeded from the period passed in, and reports a result through a single
 * callback. In month mode a tap on a month ends the choice, in day mode a month tap only changes
 * which days are listed and a day tap ends it, and in year mode a confirm button does. Today's
 * local date limits how far forward each step can go.
 */
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { currentYearMonth, daysInMonth, localDateText } from '@/ledger/dates';
import { FIRST_YEAR, isPickable, readDate, type YearMonthDay } from '@/ledger/period-steps';
import { SCRIM } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';
import { pressedState } from '@/ui/web-a11y';

type PickerMode = 'day' | 'month' | 'year';

/**
 * The owner controls visibility: neither a pick nor a cancel hides the modal from in here, so both
 * callbacks have to lead to visible turning false if the picker is to go away.
 */
export interface PeriodPickerProps {
  visible: boolean;
  mode: PickerMode;
  /** The period shown, where the picker opens. */
  initial: YearMonthDay;
  /**
   * The result is always a full date, with the parts the mode does not ask for set to 1. Stepping
   * to 2023 gives 2023-1-1 in year mode, and tapping March there gives 2023-3-1 in month mode;
   * only day mode passes a day the user tapped.
   */
  onPick: (picked: YearMonthDay) => void;
  /**
   * Runs for the cancel button and for the modal's own close request, such as Android's back
   * button. Browsed years and months are dropped without a call to onPick.
   */
  onClose: () => void;
}

const TITLES: Record<PickerMode, string> = { day: '选择日期', month: '选择月份', year: '选择年份' };
/**
 * Months count from 1 here, unlike those of a JavaScript Date, and the same numbers go into
 * labels, isPickable, daysInMonth and the picked value.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);
/** The grid's width inside the card on a 360 px screen: the screen less the dim's and the card's padding. */
const NARROW_GRID = 360 - 4 * space.xl;

/** A year stepper over a grid of months (and of days): never later than today, never before year 1. */
export function PeriodPicker({ visible, ...rest }: PeriodPickerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={rest.onClose}
      statusBarTranslucent
      aria-label={TITLES[rest.mode]}
    >
      {/* Mounted anew on each opening, so it starts on the period shown. */}
      {visible ? <PickerCard {...rest} /> : null}
    </Modal>
  );
}

/**
 * The state below reads the initial period on mount only, so a changed prop would not move an open
 * card. The parent's conditional rendering is what makes each opening start afresh; keeping the
 * card mounted would bring back the last browsed year.
 */
function PickerCard({ mode, initial, onPick, onClose }: Omit<PeriodPickerProps, 'visible'>) {
  const palette = usePalette();
  const { fill: accent, onAccent } = useAccentRoles();
  const [year, setYear] = useState(initial.year);
  // Changes only in day mode, and survives a year step. Going from December of last year to a
  // current year that has only reached May therefore leaves month at 12, which isPickable has to
  // approve before any days are drawn; until an allowed month is tapped, the day grid stays away.
  const [month, setMonth] = useState(initial.month);
  // Caps the year stepper: its forward button is disabled once year reaches the current one, just
  // as FIRST_YEAR stops the backward button.
  const current = currentYearMonth();
  // Today as numbers, so the day grid can compare year, month and day directly. It is worked out
  // on each render, so a card that renders again after midnight uses the new date.
  const today = readDate(localDateText());

  // Draws one cell for either grid. A wide month cell carries its colour on the pressable itself,
  // while a day cell keeps the pressable transparent and colours a smaller view inside, so
  // neighbouring touch areas can meet without the shapes touching. The key doubles as the test
  // id's ending, hence the month- and day- prefixes.
  const cell = (key: string, label: string, isSelected: boolean, isEnabled: boolean, onPress: () => void, wide: boolean) => {
    const shape = { backgroundColor: isSelected ? accent : palette.muted };
    const text = <Text style={[styles.cellText, { color: isSelected ? onAccent : palette.foreground }]}>{label}</Text>;
    return (
      <Pressable
        key={key}
        accessibilityRole="button"
        accessibilityState={{ selected: isSelected, disabled: !isEnabled }}
        {...pressedState(isSelected)}
        disabled={!isEnabled}
        onPress={onPress}
        style={[wide ? [styles.monthCell, shape] : styles.dayHit, !isEnabled && styles.disabled]}
        testID={`picker-${key}`}
      >
        {wide ? text : <View style={[styles.dayCell, shape]}>{text}</View>}
      </Pressable>
    );
  };

  // Month mode marks a month only while the browsed year is the initial one; day mode marks the
  // month whose days are listed. Days need a check against today only within today's own month: if
  // today is 17 May, then 18 May is disabled and 17 May is not, while all of April stays open.
  // Later months never get that far, because isPickable guards the whole day grid.
  return (
    <View style={styles.dim} testID="period-picker">
      <View style={[styles.card, { backgroundColor: palette.card }]}>
        <Text style={[styles.title, { color: palette.foreground }]} accessibilityRole="header">
          {TITLES[mode]}
        </Text>
        <View style={styles.yearRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="上一年"
            disabled={year <= FIRST_YEAR}
            onPress={() => setYear(year - 1)}
            style={[styles.step, year <= FIRST_YEAR && styles.disabled]}
            testID="picker-previous-year"
          >
            <ChevronLeft size={20} color={palette.foreground} aria-hidden />
          </Pressable>
          <Text style={[styles.year, { color: palette.foreground }]} testID="picker-year">
            {year}年
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="下一年"
            disabled={year >= current.year}
            onPress={() => setYear(year + 1)}
            style={[styles.step, year >= current.year && styles.disabled]}
            testID="picker-next-year"
          >
            <ChevronRight size={20} color={palette.foreground} aria-hidden />
          </Pressable>
        </View>

        {mode === 'year' ? null : (
          <View style={styles.grid}>
            {MONTHS.map((m) =>
              cell(
                `month-${m}`,
                `${m}月`,
                mode === 'day' ? m === month : year === initial.year && m === initial.month,
                isPickable(year, m),
                () => (mode === 'month' ? onPick({ year, month: m, day: 1 }) : setMonth(m)),
                true,
              ),
            )}
          </View>
        )}
        {mode === 'day' && isPickable(year, month) ? (
          <View style={[styles.grid, styles.days]}>
            {Array.from({ length: daysInMonth(year, month) }, (_, i) => i + 1).map((d) =>
              cell(
                `day-${d}`,
                String(d),
                false,
                !(year === today.year && month === today.month && d > today.day),
                () => onPick({ year, month, day: d }),
                false,
              ),
            )}
          </View>
        ) : null}

        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={[styles.button, { borderColor: palette.border }]}
            testID="picker-cancel"
          >
            <Text style={[styles.buttonText, { color: palette.foreground }]}>取消</Text>
          </Pressable>
          {mode === 'year' ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => onPick({ year, month: 1, day: 1 })}
              style={[styles.button, { backgroundColor: accent, borderColor: accent }]}
              testID="picker-confirm"
            >
              <Text style={[styles.buttonText, { color: onAccent }]}>确定</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Month cells of 22% wrap after four, since a fifth would need 110%. Seven day cells of 14.28%
 * make 99.96%, so a week fits on one row. With a touch size of 44, the negative margin widens the
 * narrow grid to 7 × 44 + 2 = 310, where 14.28% is about 44.3; at 308 it would be just under 44.
 * Adding a gap between days would push the seventh onto the next row.
 */
const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: SCRIM, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  card: { width: '100%', maxWidth: 360, borderRadius: 22, padding: space.xl },
  title: { fontSize: fontSize.heading, fontWeight: '700', textAlign: 'center' },
  yearRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: space.md },
  step: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  year: { minWidth: 96, textAlign: 'center', fontSize: fontSize.large, fontWeight: '700', fontVariant: ['tabular-nums'] },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.md, justifyContent: 'center' },
  // Seven days of 44 to touch fill the card's width, into its padding; each draws its shape inside.
  days: { gap: 0, marginHorizontal: -(MIN_TOUCH * 7 + 2 - NARROW_GRID) / 2 },
  dayHit: { width: '14.28%', minHeight: MIN_TOUCH, padding: 2 },
  monthCell: { width: '22%', minHeight: MIN_TOUCH, borderRadius: radius.smPlus, alignItems: 'center', justifyContent: 'center' },
  dayCell: { flex: 1, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  cellText: { fontSize: fontSize.body, fontWeight: '600', fontVariant: ['tabular-nums'] },
  disabled: { opacity: 0.3 },
  buttons: { flexDirection: 'row', gap: space.md, marginTop: space.xl },
  button: { flex: 1, height: 44, borderRadius: radius.mdPlus, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});
