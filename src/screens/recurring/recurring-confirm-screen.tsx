import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { isCalendarDate } from '@/ledger/dates';
import { newEntryId } from '@/ledger/entry-ids';
import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import { exactText, readPositiveAmount, shortestDecimal } from '@/ledger/money';
import type { RecurringRuleDetail } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/theme/palette';
import { fontSize, MIN_TOUCH, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { ErrorLine } from '@/ui/error-line';
import { FormScroll } from '@/ui/form-scroll';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { AmountField } from '@/components/entry-form/amount-field';
import { DateRow } from '@/components/entry-form/date-row';
import { INVALID_DATE_MESSAGE } from '@/components/entry-form/form-rules';
import { ruleName } from './rule-text';

/** Books one occurrence that waits for confirming, after changing its amount or date if the user wishes; or skips it. */
export function RecurringConfirmScreen() {
  return <RecurringConfirmContent key={useVisitKey()} />;
}

function RecurringConfirmContent() {
  const params = useLocalSearchParams<{ rule?: string | string[]; date?: string | string[] }>();
  const ruleId = paramText(params.rule);
  const occurrence = paramText(params.date);
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const [amountText, setAmountText] = useState('');
  const [dateText, setDateText] = useState(occurrence);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The entry's id from the moment the form opens: a confirm sent again books it once.
  const [entryId] = useState(newEntryId);

  const load = useScreenLoad<RecurringRuleDetail | null>(
    () => LedgerService.getRecurringRule(ruleId),
    { on: 'change', deps: [ruleId] },
    { onLoaded: (detail) => detail && setAmountText(shortestDecimal(detail.rule.amount)) },
  );
  const rule = load.data?.rule;
  const isIncome = rule?.type === 'income';

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await action();
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '操作失败，请重试'));
    } finally {
      setBusy(false);
    }
  };

  const handleConfirm = () => {
    const amount = readPositiveAmount(amountText);
    if (amount === null) return setError('请输入有效金额 🌸');
    if (!isCalendarDate(dateText)) return setError(INVALID_DATE_MESSAGE);
    return run(() =>
      LedgerService.confirmRecurring(ruleId, occurrence, { amount: exactText(amount), transaction_date: dateText }, entryId),
    );
  };

  return (
    <Screen testID="recurring-confirm">
      <TitleBar title="确认周期账单" onBack={goBack} />
      <FormScroll>
        <LoadNotice load={load} />
        <Text variant="sectionTitle" numberOfLines={2}>
          {rule ? ruleName(rule) : ' '}
        </Text>
        <Text variant="caption" tone="muted" style={styles.caption}>
          {`应记日期 ${occurrence}`}
        </Text>
        <AmountField
          value={amountText}
          onChangeText={setAmountText}
          tint={isIncome ? INCOME_COLOR : EXPENSE_COLOR}
          signColor={isIncome ? palette.incomeText : palette.expenseText}
          testID="confirm-amount"
        />
        <DateRow
          value={dateText}
          onChangeText={setDateText}
          pickerColor={palette.foreground}
          testID="confirm-date"
          pickerTestID="confirm-date-picker"
        />
        <ErrorLine message={error} />
        <PrimaryButton label="确认记账 ✨" onPress={handleConfirm} busy={busy} style={styles.save} testID="confirm-book" />
        <Pressable
          accessibilityRole="button"
          disabled={busy}
          onPress={() => run(() => LedgerService.skipRecurring(ruleId, occurrence))}
          style={styles.skip}
          testID="confirm-skip"
        >
          <Text style={[styles.skipText, { color: palette.mutedText }]}>跳过这一次</Text>
        </Pressable>
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  caption: { marginTop: space.xxs },
  save: { marginTop: space.xl },
  skip: { minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', marginTop: space.md },
  skipText: { fontSize: fontSize.body, fontWeight: '600' },
});
