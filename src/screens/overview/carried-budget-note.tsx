import { StyleSheet } from 'react-native';

import { space } from '@/theme/tokens';
import { Text } from '@/ui/text';

import { carriedBudgetLabel } from './budget-figures';

/** "沿用1月预算" under a budget the month carries from an earlier one; nothing for the month's own. */
export function CarriedBudgetNote({
  budget,
  year,
  month,
  testID,
}: {
  budget: { year: number; month: number };
  year: number;
  month: number;
  testID: string;
}) {
  const label = carriedBudgetLabel(budget, year, month);
  if (!label) return null;
  return (
    <Text variant="caption" tone="muted" style={styles.note} testID={testID}>
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: space.xxs },
});
