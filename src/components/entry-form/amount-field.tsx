import { StyleSheet, View } from 'react-native';

import { withAlpha } from '@/theme/palette';
import { radius, space } from '@/theme/tokens';
import { FieldLabel } from '@/ui/field-label';
import { Text } from '@/ui/text';
import { TextField } from '@/ui/text-field';

export interface AmountFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The colour the frame is tinted in (the entry type's, or the accent). */
  tint: string;
  /** The colour of the "¥" sign, a text role. */
  signColor: string;
  /** The input's name for a screen reader; the label's text when not given. */
  accessibilityLabel?: string;
  testID: string;
}

const LABEL = '金额（元）';

/** The label "金额（元）" and a one-line decimal input behind a "¥", in a frame tinted `tint`. */
export function AmountField({ value, onChangeText, tint, signColor, accessibilityLabel = LABEL, testID }: AmountFieldProps) {
  return (
    <>
      <FieldLabel>{LABEL}</FieldLabel>
      <View style={[styles.frame, { borderColor: withAlpha(tint, 0.4), backgroundColor: withAlpha(tint, 0.05) }]}>
        <Text style={[styles.sign, { color: signColor }]} aria-hidden>
          ¥
        </Text>
        <TextField
          value={value}
          onChangeText={onChangeText}
          placeholder="0.00"
          accessibilityLabel={accessibilityLabel}
          keyboardType="decimal-pad"
          inputMode="decimal"
          style={styles.input}
          frameColor="transparent"
          testID={testID}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: radius.lg,
    paddingLeft: space.lg,
  },
  sign: { fontSize: 26, fontWeight: '700' },
  input: { flex: 1, minWidth: 0, fontSize: 26, fontWeight: '700', backgroundColor: 'transparent', borderWidth: 0 },
});
