import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import CalendarDays from 'lucide-react-native/icons/calendar-days';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { isCalendarDate, localDateText } from '@/ledger/dates';
import { MIN_TOUCH, radius } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

export interface DatePickerButtonProps {
  /** The date text as typed; the picker opens on it when it is a date, else on today. */
  value: string;
  onPick: (dateText: string) => void;
  color: string;
  testID?: string;
}

/** Local midnight of a typed date, or now when the text is no date. */
function pickerStart(text: string): Date {
  if (!isCalendarDate(text)) return new Date();
  const [year, month, day] = text.split('-').map(Number);
  const start = new Date(2000, month - 1, day);
  start.setFullYear(year);
  return start;
}

/** Opens the platform's own date dialog (Android); elsewhere the typed text is the only way in. */
export function DatePickerButton({ value, onPick, color, testID }: DatePickerButtonProps) {
  const palette = usePalette();
  if (Platform.OS !== 'android') return null;
  const open = () =>
    DateTimePickerAndroid.open({
      value: pickerStart(value),
      mode: 'date',
      onValueChange: (_event, date) => onPick(localDateText(date)),
    });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="选择日期"
      onPress={open}
      style={[styles.button, { borderColor: palette.border, backgroundColor: palette.card }]}
      testID={testID}
    >
      <CalendarDays color={color} size={22} aria-hidden />
    </Pressable>
  );
}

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
