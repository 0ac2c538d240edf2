import CalendarDays from 'lucide-react-native/icons/calendar-days';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isCalendarDate } from '@/ledger/dates';
import { MIN_TOUCH, radius } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

import type { DatePickerButtonProps } from './date-picker-button';

/**
 * The browser's own date input, laid invisibly over a calendar button: a click opens the browser's
 * calendar, and the input stays reachable by keyboard (its focus tints the button's frame).
 */
export function DatePickerButton({ value, onPick, color, testID }: DatePickerButtonProps) {
  const palette = usePalette();
  const input = useRef<HTMLInputElement>(null);
  const [isFocused, setFocused] = useState(false);
  const openCalendar = () => {
    try {
      input.current?.showPicker();
    } catch {
      // Without showPicker the input still takes the click as a browser without it would.
    }
  };
  return (
    <View style={[styles.button, { borderColor: isFocused ? color : palette.border, backgroundColor: palette.card }]}>
      <CalendarDays color={color} size={22} aria-hidden />
      <input
        ref={input}
        type="date"
        aria-label="选择日期"
        min="0001-01-01"
        max="9999-12-31"
        value={isCalendarDate(value) ? value : ''}
        onChange={(event) => {
          if (isCalendarDate(event.target.value)) onPick(event.target.value);
        }}
        onClick={openCalendar}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        data-testid={testID}
        style={INPUT_STYLE}
      />
    </View>
  );
}

// Over the frame too, so the whole drawn button takes the click.
const INPUT_STYLE = {
  position: 'absolute',
  inset: -1.5,
  width: 'calc(100% + 3px)',
  height: 'calc(100% + 3px)',
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  cursor: 'pointer',
} as const;

const styles = StyleSheet.create({
  button: {
    width: 50,
    minHeight: MIN_TOUCH,
    borderWidth: 1.5,
    borderRadius: radius.mdPlus,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
