import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { localDateText } from '@/ledger/dates';
import { newEntryId } from '@/ledger/entry-ids';
import { failureMessage } from '@/ledger/failures';
import { LedgerService, NOTE_MAX_LENGTH, noteLength } from '@/ledger/ledger-service';
import { shortestDecimal } from '@/ledger/money';
import type { Account, CategoryChoice, EntryType, RecurringRuleDetail } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/theme/palette';
import { space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { ErrorLine } from '@/ui/error-line';
import { FieldLabel } from '@/ui/field-label';
import { FormScroll } from '@/ui/form-scroll';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { BusyIndicator, Screen } from '@/ui/screen';
import { SegmentedSwitch } from '@/ui/segmented-switch';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { AmountField } from '@/components/entry-form/amount-field';
import { Chip, ChipRow } from '@/components/entry-form/chip-row';
import { DateRow } from '@/components/entry-form/date-row';
import { NOTE_TOO_LONG_MESSAGE } from '@/components/entry-form/form-rules';
import { NoteField } from '@/components/entry-form/note-field';
import { choiceOf, MONTHLY, type ScheduleChoice } from '@/components/recurring/schedule-choice';
import { ScheduleFields } from '@/components/recurring/schedule-fields';
import { ruleInput, validateRuleForm } from './rule-form';

const TYPE_SEGMENTS = [
  { key: 'expense', label: '💸 支出' },
  { key: 'income', label: '💰 收入' },
] as const;

interface Meta {
  categories: CategoryChoice[];
  accounts: Account[];
}

/** Makes a recurring rule, or changes the one named by the route's `id` from its next occurrence on. */
export function RecurringFormScreen() {
  return <RecurringFormContent key={useVisitKey()} />;
}

function RecurringFormContent() {
  const { id: idParam } = useLocalSearchParams<{ id?: string | string[] }>();
  const id = paramText(idParam);
  const isEdit = id !== '';
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();

  const [type, setType] = useState<EntryType>('expense');
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [anchor, setAnchor] = useState(() => localDateText());
  const [schedule, setSchedule] = useState<ScheduleChoice>(MONTHLY);
  const [categoryId, setCategoryId] = useState('');
  const [accountId, setAccountId] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The rule's id from the moment the form opens, so a save sent again makes it once.
  const [newId] = useState(newEntryId);

  const typeColor = type === 'income' ? INCOME_COLOR : EXPENSE_COLOR;
  const typeText = type === 'income' ? palette.incomeText : palette.expenseText;
  const onType = type === 'income' ? palette.onIncome : palette.onExpense;

  const meta = useScreenLoad<Meta>(
    async () => {
      const [categories, accounts] = await Promise.all([LedgerService.readCategories(type), LedgerService.getAccounts()]);
      return { categories, accounts };
    },
    { on: 'change', deps: [type] },
    {
      onLoaded: (loaded) => {
        const offered = loaded.categories.filter((category) => !category.is_hidden || category.id === categoryId);
        if (!offered.some((category) => category.id === categoryId)) setCategoryId(offered[0]?.id ?? '');
        if (!loaded.accounts.some((account) => account.id === accountId)) setAccountId(loaded.accounts[0]?.id ?? '');
      },
    },
  );
  const categories = (meta.data?.categories ?? []).filter((category) => !category.is_hidden || category.id === categoryId);
  const accounts = meta.data?.accounts ?? [];

  useScreenLoad<RecurringRuleDetail | null>(
    () => LedgerService.getRecurringRule(id),
    { on: 'change', deps: [id], enabled: isEdit },
    {
      onLoaded: (detail) => {
        if (!detail) return;
        const { rule } = detail;
        setType(rule.type === 'income' ? 'income' : 'expense');
        setAmountText(shortestDecimal(rule.amount));
        setNote(rule.note);
        setAnchor(rule.anchor_date);
        setSchedule(choiceOf(rule));
        setCategoryId(rule.category_id ?? '');
        setAccountId(rule.account_id ?? '');
      },
      initialLoading: false,
    },
  );

  const handleSave = async () => {
    setError('');
    const choices = { type, amountText, categoryId, accountId, note, anchor, schedule };
    const invalid = validateRuleForm(choices);
    if (invalid) {
      setError(invalid);
      return;
    }
    if (noteLength(note) > NOTE_MAX_LENGTH) {
      setError(NOTE_TOO_LONG_MESSAGE);
      return;
    }
    setSaving(true);
    try {
      if (isEdit) await LedgerService.updateRecurringRule(id, ruleInput(choices));
      else await LedgerService.createRecurringRule(ruleInput(choices), newId);
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '保存失败，请重试'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Screen testID="recurring-form">
      <TitleBar title={isEdit ? '编辑周期记账' : '新建周期记账'} onBack={goBack} />
      <FormScroll>
        <SegmentedSwitch
          segments={TYPE_SEGMENTS}
          value={type}
          onChange={setType}
          activeColor={typeColor}
          activeTextColor={onType}
          testID="recurring-type"
        />
        <AmountField
          value={amountText}
          onChangeText={setAmountText}
          tint={typeColor}
          signColor={typeText}
          testID="recurring-amount"
        />

        <FieldLabel>选择分类</FieldLabel>
        {meta.loading && !meta.data ? (
          <BusyIndicator style={styles.rowLoading} testID="recurring-category-loading" />
        ) : (
          <ChipRow testID="recurring-category-row">
            {categories.map((category) => (
              <Chip
                key={category.id}
                label={category.name}
                isChosen={category.id === categoryId}
                onPress={() => setCategoryId(category.id)}
                fill={typeColor}
                onFill={onType}
                testID={`recurring-category-${category.id}`}
              />
            ))}
          </ChipRow>
        )}

        <FieldLabel>选择账户</FieldLabel>
        <ChipRow testID="recurring-account-row">
          {accounts.map((account) => (
            <Chip
              key={account.id}
              label={account.name}
              isChosen={account.id === accountId}
              onPress={() => setAccountId(account.id)}
              fill={typeColor}
              onFill={onType}
              testID={`recurring-account-${account.id}`}
            />
          ))}
        </ChipRow>

        <DateRow
          value={anchor}
          onChangeText={setAnchor}
          pickerColor={typeText}
          testID="recurring-anchor"
          pickerTestID="recurring-anchor-picker"
        />
        <ScheduleFields value={schedule} onChange={setSchedule} anchor={anchor} />
        <NoteField value={note} onChangeText={setNote} placeholder="比如：房租、工资、会员订阅" testID="recurring-note" />

        <ErrorLine message={error} />
        <PrimaryButton
          label={isEdit ? '保存修改 ✨' : '保存 ✨'}
          onPress={handleSave}
          busy={saving}
          style={styles.save}
          testID="recurring-save"
        />
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  rowLoading: { alignSelf: 'flex-start', marginVertical: space.xxl, marginLeft: space.lg },
  save: { marginTop: space.xl },
});
