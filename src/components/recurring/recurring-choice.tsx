import { StyleSheet, Switch, View } from 'react-native';

import { HIGHLIGHT, withAlpha } from '@/theme/palette';
import { space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';

import { MONTHLY, type ScheduleChoice } from './schedule-choice';
import { ScheduleFields } from './schedule-fields';

export interface RecurringChoiceProps {
  /** The schedule while "设为周期" is on; null while it is off. */
  value: ScheduleChoice | null;
  onChange: (next: ScheduleChoice | null) => void;
  /** The entry's date: the rule's first occurrence. */
  anchor: string;
}

/** The editor's "设为周期": the entry being recorded becomes the first occurrence of a rule. */
export function RecurringChoice({ value, onChange, anchor }: RecurringChoiceProps) {
  const palette = usePalette();
  const { fill } = useAccentRoles();
  return (
    <View style={styles.box} testID="recurring-choice">
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text style={styles.label}>设为周期</Text>
          <Text variant="caption" tone="muted">
            这笔是第一次，以后按规则自动记
          </Text>
        </View>
        <Switch
          value={value !== null}
          onValueChange={(isOn) => onChange(isOn ? MONTHLY : null)}
          thumbColor={value ? fill : HIGHLIGHT}
          // The off track stands out 3:1 from the page, so the switch can be seen when off.
          trackColor={{ false: palette.mutedText, true: withAlpha(fill, 0.5) }}
          {...({ activeThumbColor: fill } as object)}
          accessibilityLabel="设为周期"
          testID="recurring-switch"
        />
      </View>
      {value ? <ScheduleFields value={value} onChange={onChange} anchor={anchor} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: space.xl },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 44 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  label: { fontWeight: '600' },
});
