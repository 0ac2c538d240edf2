import { StyleSheet, View } from 'react-native';

import { MIN_TOUCH, space } from '@/theme/tokens';
import { FieldLabel } from '@/ui/field-label';
import { TextField } from '@/ui/text-field';

import { DatePickerButton } from './date-picker-button';

export interface DateRowProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The picker glyph's colour, a text role. */
  pickerColor: string;
  testID: string;
  pickerTestID: string;
}

/** The label "日期", the date as typed (YYYY-MM-DD) and, on Android, the button that opens the system's picker. */
export function DateRow({ value, onChangeText, pickerColor, testID, pickerTestID }: DateRowProps) {
  return (
    <>
      <FieldLabel>日期</FieldLabel>
      <View style={styles.row}>
        <TextField
          value={value}
          onChangeText={onChangeText}
          placeholder="YYYY-MM-DD"
          accessibilityLabel="日期"
          style={styles.input}
          testID={testID}
        />
        <DatePickerButton value={value} onPick={onChangeText} color={pickerColor} testID={pickerTestID} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.smPlus },
  input: { flex: 1, minWidth: 0, minHeight: MIN_TOUCH },
});
