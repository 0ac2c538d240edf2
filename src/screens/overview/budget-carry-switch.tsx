/*
 * Shows one switch for the carry setting and saves it the moment it is flipped. The new position
 * appears at once, the call to the ledger service runs behind it, and a failure puts the old
 * position back with an error line under the card. The switch is disabled while a call runs, and
 * the undo relies on that.
 */
import { useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import { HIGHLIGHT, withAlpha } from '@/theme/palette';
import { space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card } from '@/ui/card';
import { ErrorLine } from '@/ui/error-line';
import { Text } from '@/ui/text';

const CARRY_LABEL = '没有预算的月份沿用上月预算';
const CARRY_FAILED_MESSAGE = '设置失败，请重试';

/**
 * Whether a month without a budget of its own goes by the last one; kept on the backend, so every
 * phone of the ledger reads the same. `initial` is the setting as the editor read it.
 */
export function BudgetCarrySwitch({ initial }: { initial: boolean }) {
  const palette = usePalette();
  const { fill } = useAccentRoles();
  // useState takes `initial` on the first render only, so a later value of the prop does not move
  // the switch.
  const [isOn, setIsOn] = useState(initial);
  const [isBusy, setIsBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  const handleToggle = async (next: boolean) => {
    setIsOn(next);
    // Disables the switch until the call ends, so two saves cannot overlap.
    setIsBusy(true);
    setErrorText('');
    try {
      await LedgerService.setBudgetCarry(next);
    } catch (error) {
      // With one call at a time, the position before the flip is the opposite of `next`: a failed
      // switch to true goes back to false.
      setIsOn(!next);
      setErrorText(failureMessage(error, CARRY_FAILED_MESSAGE));
    } finally {
      setIsBusy(false);
    }
  };

  return (
    <>
      <Card style={styles.card}>
        <View style={styles.row}>
          <View style={styles.text}>
            <Text style={{ color: palette.foreground }}>{CARRY_LABEL}</Text>
            <Text variant="caption" tone="muted">
              {isOn ? '新的月份先按最近一次的预算，修改后即为当月预算' : '已关闭 · 每月需重新设置预算'}
            </Text>
          </View>
          <Switch
            value={isOn}
            onValueChange={(next) => void handleToggle(next)}
            disabled={isBusy}
            thumbColor={isOn ? fill : HIGHLIGHT}
            trackColor={{ false: palette.mutedText, true: withAlpha(fill, 0.5) }}
            {...({ activeThumbColor: fill } as object)}
            accessibilityLabel={CARRY_LABEL}
            testID="budget-carry-switch"
          />
        </View>
      </Card>
      <ErrorLine message={errorText} />
    </>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: space.xl },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  text: { flex: 1, gap: space.xxs },
});
