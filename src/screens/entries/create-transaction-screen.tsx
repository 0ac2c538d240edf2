import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import SlidersHorizontal from 'lucide-react-native/icons/sliders-horizontal';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { localDateText } from '@/ledger/dates';
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService, NOTE_MAX_LENGTH, noteLength } from '@/ledger/ledger-service';
import type { Account, CategoryChoice, EntryType, Transaction } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/theme/palette';
import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { ErrorLine } from '@/ui/error-line';
import { failureMessage } from '@/ledger/failures';
import { FieldLabel } from '@/ui/field-label';
import { FormScroll } from '@/ui/form-scroll';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { readPositiveAmount, shortestDecimal } from '@/ledger/money';
import { PrimaryButton } from '@/ui/primary-button';
import { BusyIndicator, Screen } from '@/ui/screen';
import { SegmentedSwitch } from '@/ui/segmented-switch';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { CategoryIcon } from '@/components/category-icon';
import { AmountField } from '@/components/entry-form/amount-field';
import { AddChip, Chip, ChipRow } from '@/components/entry-form/chip-row';
import { DateRow } from '@/components/entry-form/date-row';
import { NOTE_TOO_LONG_MESSAGE } from '@/components/entry-form/form-rules';
import { NoteField } from '@/components/entry-form/note-field';
import { validateTransactionForm } from './transaction-form';

const TYPE_SEGMENTS = [
  { key: 'expense', label: '💸 支出' },
  { key: 'income', label: '💰 收入' },
] as const;

interface Meta {
  categories: CategoryChoice[];
  accounts: Account[];
}

/** Records a new entry, or changes the entry named by the route's `id`. */
export function CreateTransactionScreen() {
  return <CreateTransactionContent key={useVisitKey()} />;
}

function CreateTransactionContent() {
  const { id: idParam } = useLocalSearchParams<{ id?: string | string[] }>();
  const id = paramText(idParam);
  const isEdit = id !== '';
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const router = useRouter();

  const [type, setType] = useState<EntryType>('expense');
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [dateText, setDateText] = useState(() => localDateText());
  const [categories, setCategories] = useState<CategoryChoice[]>([]);
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [categoryId, setCategoryId] = useState('');
  const [accountId, setAccountId] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The new entry's id from the moment the form opens: a save repeated after a lost answer then
  // names the entry the first one may already have stored, and the ledger stores it only once.
  const [newId, setNewId] = useState(newEntryId);

  const typeColor = type === 'income' ? INCOME_COLOR : EXPENSE_COLOR;
  const loadedType = useRef<EntryType | null>(null);
  const typeText = type === 'income' ? palette.incomeText : palette.expenseText;
  const onType = type === 'income' ? palette.onIncome : palette.onExpense;

  const { loading } = useScreenLoad<Meta>(
    async () => {
      const [loadedCategories, loadedAccounts] = await Promise.all([
        LedgerService.readCategories(type),
        LedgerService.getAccounts(),
      ]);
      return { categories: loadedCategories, accounts: loadedAccounts };
    },
    // Again on focus too: back from the category manager, the grid shows its changes.
    { on: 'focus', deps: [type] },
    {
      keep: `editor-meta:${type}`,
      onLoaded: (meta) => {
        setCategories(meta.categories);
        setAccounts(meta.accounts);
        const isTypeSwitch = loadedType.current !== type;
        loadedType.current = type;
        if (!isEdit) {
          // A new type starts from its first choices; a reload on return keeps what is still offered.
          const offered = meta.categories.filter((category) => !category.is_hidden);
          if (isTypeSwitch || !offered.some((category) => category.id === categoryId)) setCategoryId(offered[0]?.id ?? '');
          if (isTypeSwitch || !meta.accounts.some((account) => account.id === accountId)) {
            setAccountId(meta.accounts[0]?.id ?? '');
          }
        }
      },
    },
  );
  // A hidden category is not offered, except as the stored choice of the entry being changed.
  const shownCategories = categories.filter((category) => !category.is_hidden || category.id === categoryId);

  useScreenLoad<Transaction | null>(
    () => LedgerService.getTransactionById(id),
    { on: 'change', deps: [id], enabled: isEdit },
    {
      keep: isEdit ? `entry:${id}` : undefined,
      keepShown: 'on-failure',
      onLoaded: (entry) => {
        if (!entry) return;
        setType(entry.type === 'income' ? 'income' : 'expense');
        setAmountText(shortestDecimal(entry.amount));
        setNote(entry.note ?? '');
        setDateText(entry.transaction_date);
        setCategoryId(entry.category_id ?? '');
        setAccountId(entry.account_id ?? '');
      },
      initialLoading: false,
    },
  );

  // The accounts there were when the user went to add one; back here, the one added is chosen.
  const accountsBeforeAdd = useRef<Set<string> | null>(null);
  const openCreateAccount = () => {
    accountsBeforeAdd.current = new Set(accounts.map((account) => account.id));
    router.push('/(app)/(tabs)/account/create');
  };
  useFocusEffect(
    useCallback(() => {
      const before = accountsBeforeAdd.current;
      if (!before) return;
      accountsBeforeAdd.current = null;
      let isShown = true;
      LedgerService.getAccounts()
        .then((loaded) => {
          if (!isShown) return;
          setAccounts(loaded);
          const added = loaded.filter((account) => !before.has(account.id));
          if (added.length > 0) setAccountId(added[added.length - 1].id);
        })
        .catch((failure: unknown) => {
          if (isShown) setError(failureMessage(failure, '加载失败，请检查网络后重试'));
        });
      return () => {
        isShown = false;
      };
    }, []),
  );

  const handleSave = async () => {
    setError('');
    // A category kept across a type switch in edit mode is of the other type: the user picks one
    // of this type first, as the ledger stores no entry whose category has another type.
    const isOtherType = categories.length > 0 && !categories.some((category) => category.id === categoryId);
    const invalid = validateTransactionForm({ amountText, categoryId: isOtherType ? '' : categoryId, accountId, dateText });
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
      const input = {
        type,
        amount: readPositiveAmount(amountText) as number,
        category_id: categoryId,
        account_id: accountId,
        note,
        transaction_date: dateText,
      };
      if (isEdit) await LedgerService.updateTransaction(id, input);
      else {
        await LedgerService.createTransaction(input, newId);
        setNewId(newEntryId());
      }
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '保存失败，请重试'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Screen testID="transaction-editor">
      <TitleBar title={isEdit ? '编辑记账 ✏️' : '记一笔 ✏️'} onBack={goBack} />
      <FormScroll>
        <SegmentedSwitch
          segments={TYPE_SEGMENTS}
          value={type}
          onChange={setType}
          activeColor={typeColor}
          activeTextColor={onType}
          testID="type-switch"
        />

        <AmountField
          value={amountText}
          onChangeText={setAmountText}
          tint={typeColor}
          signColor={typeText}
          testID="amount-input"
        />

        <FieldLabel>选择分类</FieldLabel>
        {loading ? (
          <BusyIndicator style={styles.rowLoading} testID="category-loading" />
        ) : (
          <ChipRow testID="category-row">
            {shownCategories.map((category) => {
              const isChosen = category.id === categoryId;
              return (
                <Pressable
                  key={category.id}
                  accessibilityRole="button"
                  accessibilityState={{ selected: isChosen }}
                  onPress={() => setCategoryId(category.id)}
                  style={styles.categoryCell}
                  testID={`category-${category.id}`}
                >
                  <View style={[styles.ring, { borderColor: isChosen ? typeText : 'transparent' }]}>
                    <CategoryIcon icon={category.icon} color={category.color} size={46} />
                  </View>
                  <Text
                    numberOfLines={1}
                    style={[
                      styles.categoryName,
                      isChosen ? { color: typeText, fontWeight: '700' } : { color: palette.mutedText },
                    ]}
                  >
                    {category.name}
                  </Text>
                </Pressable>
              );
            })}
            <Pressable
              accessibilityRole="link"
              accessibilityLabel="管理分类"
              onPress={() => router.push({ pathname: '/(app)/categories', params: { type } })}
              style={styles.categoryCell}
              testID="category-manage"
            >
              <View style={styles.ring}>
                <View style={[styles.manageDisc, { backgroundColor: palette.muted }]}>
                  <SlidersHorizontal size={20} color={palette.foreground} strokeWidth={2} aria-hidden />
                </View>
              </View>
              <Text numberOfLines={1} style={[styles.categoryName, { color: palette.foreground }]}>
                管理
              </Text>
            </Pressable>
          </ChipRow>
        )}

        <FieldLabel>选择账户</FieldLabel>
        <ChipRow testID="account-row">
          {accounts.map((account) => (
            <Chip
              key={account.id}
              label={account.name}
              isChosen={account.id === accountId}
              onPress={() => setAccountId(account.id)}
              fill={typeColor}
              onFill={onType}
              testID={`account-${account.id}`}
            />
          ))}
          {loading && accounts.length === 0 ? null : (
            <AddChip label="添加账户" onPress={openCreateAccount} testID="account-add" />
          )}
        </ChipRow>

        <DateRow
          value={dateText}
          onChangeText={setDateText}
          pickerColor={typeText}
          testID="date-input"
          pickerTestID="date-picker"
        />

        <NoteField value={note} onChangeText={setNote} placeholder="记点小心情 🌸" testID="note-input" />

        <ErrorLine message={error} />

        <PrimaryButton
          label={isEdit ? '保存修改 ✨' : '记账完成 ✨'}
          onPress={handleSave}
          busy={saving}
          style={styles.save}
          testID="save-button"
        />
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  rowLoading: { alignSelf: 'flex-start', marginVertical: space.xxl, marginLeft: space.lg },
  categoryCell: { width: 62, alignItems: 'center' },
  ring: { borderWidth: 2, borderColor: 'transparent', borderRadius: 27, padding: space.hairline },
  manageDisc: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  categoryName: { fontSize: fontSize.caption, marginTop: space.xs, maxWidth: 62 },
  save: { marginTop: space.xl },
});
