import { StyleSheet } from 'react-native';

import { FieldLabel } from '@/ui/field-label';
import { TextField } from '@/ui/text-field';

const LABEL = '备注（可选）';

export interface NoteFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
}

/** The label "备注（可选）" and a two-line input that takes line breaks; the label names the input too. */
export function NoteField({ value, onChangeText, placeholder, testID }: NoteFieldProps) {
  return (
    <>
      <FieldLabel>{LABEL}</FieldLabel>
      <TextField
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={LABEL}
        multiline
        numberOfLines={2}
        style={styles.note}
        testID={testID}
      />
    </>
  );
}

const styles = StyleSheet.create({
  note: { minHeight: 64, maxHeight: 140, textAlignVertical: 'top' },
});
