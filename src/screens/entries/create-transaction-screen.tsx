import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import SlidersHorizontal from 'lucide-react-native/icons/sliders-horizontal';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { localDateText } from '@/ledger/dates';
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService, NOTE_MAX_LENGTH, noteLength } from '@/ledger/ledger-service';
import { hasRefusedCharacters, NOTE_CHARACTERS_MESSAGE } from '@/ledger/text-rules';
import type { Account, CategoryChoice, EntryType, Transaction } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/theme/palette';
import { fontSize, MIN_TOUCH, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { ErrorLine } from '@/ui/error-line';
import { failureMessage } from '@/ledger/failures';
import { FieldLabel } from '@/ui/field-label';
import { FormScroll } from '@/ui/form-scroll';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { formatMoney, shortestDecimal, toDecimal } from '@/ledger/money';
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
import { NOTE_TOO_LONG_MESSAGE, typedAmountText } from '@/components/entry-form/form-rules';
import { NoteField } from '@/components/entry-form/note-field';
import { RecurringChoice } from '@/components/recurring/recurring-choice';
import { ruleFromEntry, type ScheduleChoice, scheduleProblem } from '@/components/recurring/schedule-choice';
import { pressedState } from '@/ui/web-a11y';
import { EntryDrafts } from './entry-draft';
import { SaveAgainButton, TransferLink } from './editor-links';
import { type EntryChoice, keepLastChoice, readLastChoice } from './last-choice';
import { validateTransactionForm } from './transaction-form';
import { PENDING_MARK } from '@/components/transaction-item';
import { usePendingAccounts } from '@/ui/use-pending-writes';

const TYPE_SEGMENTS = [
  { key: 'expense', label: '💸 支出' },
  { key: 'income', label: '💰 收入' },
] as const;

interface Meta {
  /** The type the categories are of. */
  type: EntryType;
  categories: CategoryChoice[];
  accounts: Account[];
  /** The user's last choice for the type loaded. */
  lastChoice: EntryChoice | null;
}

/**
 * Records a new entry, or changes the entry named by the route's `id`; `repeat` names an entry to
 * record again, for today.
 */
export function CreateTransactionScreen() {
  return <CreateTransactionContent key={useVisitKey()} />;
}

function CreateTransactionContent() {
  const { id: idParam, repeat: repeatParam } = useLocalSearchParams<{ id?: string | string[]; repeat?: string | string[] }>();
  const id = paramText(idParam);
  const isEdit = id !== '';
  const repeatId = isEdit ? '' : paramText(repeatParam);
  const isRepeat = repeatId !== '';
  // A new entry left half typed (for another tab, or by pressing + again) is taken up again.
  const [draft] = useState(() => (isEdit || isRepeat ? null : EntryDrafts.take()));
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  const router = useRouter();

  const [type, setType] = useState<EntryType>(draft?.type ?? 'expense');
  const [amountText, setAmountText] = useState(draft?.amountText ?? '');
  const [note, setNote] = useState(draft?.note ?? '');
  const [dateText, setDateText] = useState(() => draft?.dateText ?? localDateText());
  const [categories, setCategories] = useState<CategoryChoice[]>([]);
  const [accounts, setAccounts] = useState<Account[]>([]);
  // With the accounts created offline and not sent yet.
  const laidAccounts = usePendingAccounts(accounts);
  const [categoryId, setCategoryId] = useState(draft?.categoryId ?? '');
  const [accountId, setAccountId] = useState(draft?.accountId ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [savedNotice, setSavedNotice] = useState('');
  // The new entry's id from the moment the form opens: a save repeated after a lost answer then
  // names the entry the first one may already have stored, and the ledger stores it only once.
  const [newId, setNewId] = useState(() => draft?.id ?? newEntryId());
  /** Set when the user switched the type (not a repeated entry's type), until the load for it. */
  const isUserSwitch = useRef(false);
  /** The categories there were when the user went to manage them; back here, one added is chosen. */
  const categoriesBeforeManage = useRef<Set<string> | null>(null);

  /** Set once the entry is saved and the editor closes: what it still holds is no draft. */
  const isSaved = useRef(false);
  useEffect(() => {
    if (!isEdit && !isSaved.current) EntryDrafts.keep({ id: newId, type, amountText, note, dateText, categoryId, accountId });
  }, [isEdit, newId, type, amountText, note, dateText, categoryId, accountId]);
  // "设为周期": the schedule of the rule the new entry starts, and that rule's id.
  const [recurring, setRecurring] = useState<ScheduleChoice | null>(null);
  const [ruleId, setRuleId] = useState(newEntryId);

  const typeColor = type === 'income' ? INCOME_COLOR : EXPENSE_COLOR;
  const loadedType = useRef<EntryType | null>(null);
  /** Set once the user picks a category or an account: a later load no longer starts from the last choice. */
  const isChoiceTouched = useRef(false);
  /** The type the form is on, ahead of the render that shows it (a loaded entry sets it). */
  const wantedType = useRef(type);
  const typeText = type === 'income' ? palette.incomeText : palette.expenseText;
  const onType = type === 'income' ? palette.onIncome : palette.onExpense;

  const { loading } = useScreenLoad<Meta>(
    async () => {
      const [loadedCategories, loadedAccounts, lastChoice] = await Promise.all([
        LedgerService.readCategories(type),
        LedgerService.getAccounts(),
        isEdit ? null : readLastChoice(type),
      ]);
      return { type, categories: loadedCategories, accounts: loadedAccounts, lastChoice };
    },
    // Again on focus too: back from the category manager, the grid shows its changes.
    { on: 'focus', deps: [type] },
    {
      keep: `editor-meta:${type}`,
      onLoaded: (meta) => {
        // The categories of a type the form has left meanwhile (an entry's own type came first) are
        // not this form's: the load for the new type follows.
        if (meta.type && meta.type !== wantedType.current) return;
        setCategories(meta.categories);
        setAccounts(meta.accounts);
        const isFirstLoad = loadedType.current === null;
        const isTypeSwitch = isUserSwitch.current && loadedType.current !== type;
        loadedType.current = type;
        isUserSwitch.current = false;
        if (!isEdit) {
          const offered = meta.categories.filter((category) => !category.is_hidden);
          // The kept answer comes first and the fresh one after it: each starts from the last choice
          // until the user picks one of their own.
          const isLastChoice =
            !isTypeSwitch && (isFirstLoad || !isChoiceTouched.current) && !draft && !isRepeat && meta.lastChoice !== null;
          const before = categoriesBeforeManage.current;
          categoriesBeforeManage.current = null;
          const added = before ? offered.filter((category) => !before.has(category.id)) : [];
          // From the choice as it stands now (a new account chosen meanwhile stays chosen): a new
          // type starts from its first choices, a new entry from the user's last ones for its
          // type, a category made through 管理 is chosen, and a reload keeps what is still offered.
          setCategoryId((current) => {
            let next = isTypeSwitch ? '' : isLastChoice ? meta.lastChoice!.categoryId : current;
            if (added.length > 0) next = added[added.length - 1].id;
            return offered.some((category) => category.id === next) ? next : (offered[0]?.id ?? '');
          });
          setAccountId((current) => {
            const next = isTypeSwitch ? '' : isLastChoice ? meta.lastChoice!.accountId : current;
            return meta.accounts.some((account) => account.id === next) ? next : (meta.accounts[0]?.id ?? '');
          });
        }
      },
    },
  );
  // A hidden category is not offered, except as the stored choice of the entry being changed.
  const shownCategories = categories.filter((category) => !category.is_hidden || category.id === categoryId);

  useScreenLoad<Transaction | null>(
    () => LedgerService.getTransactionById(isEdit ? id : repeatId),
    { on: 'change', deps: [id, repeatId], enabled: isEdit || isRepeat },
    {
      keep: isEdit ? `entry:${id}` : undefined,
      keepShown: 'on-failure',
      onLoaded: (entry) => {
        if (!entry) return;
        wantedType.current = entry.type === 'income' ? 'income' : 'expense';
        setType(wantedType.current);
        setAmountText(shortestDecimal(entry.amount));
        setNote(entry.note ?? '');
        // Recorded again, the entry is today's.
        if (isEdit) setDateText(entry.transaction_date);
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
          if (added.length > 0) {
            isChoiceTouched.current = true;
            setAccountId(added[added.length - 1].id);
          }
        })
        .catch((failure: unknown) => {
          if (isShown) setError(failureMessage(failure, '加载失败，请检查网络后重试'));
        });
      return () => {
        isShown = false;
      };
    }, []),
  );

  const openCategoryManager = () => {
    categoriesBeforeManage.current = new Set(categories.map((category) => category.id));
    router.push({ pathname: '/(app)/categories', params: { type } });
  };

  const handleBack = () => {
    if (!isEdit) EntryDrafts.drop();
    goBack();
  };

  /** Saves; `isAgain` then stays for the next entry, on the same date, category and account. */
  const handleSave = async (isAgain = false) => {
    setError('');
    setSavedNotice('');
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
    if (hasRefusedCharacters(note)) {
      setError(NOTE_CHARACTERS_MESSAGE);
      return;
    }
    const scheduleInvalid = recurring && !isEdit ? scheduleProblem(recurring, dateText) : null;
    if (scheduleInvalid) {
      setError(scheduleInvalid);
      return;
    }
    setSaving(true);
    try {
      const input = {
        type,
        amount: typedAmountText(amountText),
        category_id: categoryId,
        account_id: accountId,
        note,
        transaction_date: dateText,
      };
      if (isEdit) await LedgerService.updateTransaction(id, input);
      else if (recurring) {
        await LedgerService.createRecurringRule(ruleFromEntry(input, recurring), ruleId, newId);
        EntryDrafts.drop();
        void keepLastChoice(type, { categoryId, accountId });
        setRuleId(newEntryId());
        setNewId(newEntryId());
        isSaved.current = true;
      } else {
        await LedgerService.createTransaction(input, newId);
        EntryDrafts.drop();
        void keepLastChoice(type, { categoryId, accountId });
        setNewId(newEntryId());
        if (isAgain) {
          setAmountText('');
          setNote('');
          setSavedNotice(`已记下 ¥${formatMoney(toDecimal(input.amount))}，再记一笔吧`);
          return;
        }
        isSaved.current = true;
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
      <TitleBar
        title={isEdit ? '编辑记账 ✏️' : '记一笔 ✏️'}
        onBack={handleBack}
        trailing={isEdit ? undefined : <TransferLink />}
      />
      <FormScroll endInView={error}>
        <SegmentedSwitch
          segments={TYPE_SEGMENTS}
          value={type}
          onChange={(next) => {
            isUserSwitch.current = true;
            isChoiceTouched.current = true;
            wantedType.current = next;
            setType(next);
          }}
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

        <View style={styles.labelRow}>
          <FieldLabel>选择分类</FieldLabel>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="管理分类"
            onPress={openCategoryManager}
            style={styles.manageLink}
            testID="category-manage"
          >
            <SlidersHorizontal size={14} color={accentText} strokeWidth={2} aria-hidden />
            <Text style={[styles.manageText, { color: accentText }]}>管理</Text>
          </Pressable>
        </View>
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
                  {...pressedState(isChosen)}
                  onPress={() => {
                    isChoiceTouched.current = true;
                    setCategoryId(category.id);
                  }}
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
          </ChipRow>
        )}

        <FieldLabel>选择账户</FieldLabel>
        <ChipRow testID="account-row">
          {laidAccounts.accounts.map((account) => (
            <Chip
              key={account.id}
              label={laidAccounts.pending.has(account.id) ? `${account.name} · ${PENDING_MARK}` : account.name}
              isChosen={account.id === accountId}
              onPress={() => {
                isChoiceTouched.current = true;
                setAccountId(account.id);
              }}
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

        {isEdit ? null : <RecurringChoice value={recurring} onChange={setRecurring} anchor={dateText} />}

        <ErrorLine message={error} />
        {savedNotice ? (
          <Text variant="caption" tone="muted" style={styles.savedNotice} accessibilityLiveRegion="polite" testID="saved-notice">
            {savedNotice}
          </Text>
        ) : null}

        <PrimaryButton
          label={isEdit ? '保存修改 ✨' : '记账完成 ✨'}
          onPress={() => void handleSave()}
          busy={saving}
          style={styles.save}
          testID="save-button"
        />
        {isEdit ? null : <SaveAgainButton onPress={() => void handleSave(true)} disabled={saving} />}
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  rowLoading: { alignSelf: 'flex-start', marginVertical: space.xxl, marginLeft: space.lg },
  categoryCell: { width: 62, alignItems: 'center' },
  ring: { borderWidth: 2, borderColor: 'transparent', borderRadius: 27, padding: space.hairline },
  labelRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  manageLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    justifyContent: 'flex-end',
    marginBottom: -space.xs,
  },
  manageText: { fontSize: fontSize.small, fontWeight: '600' },
  savedNotice: { textAlign: 'center', marginTop: space.sm },
  categoryName: { fontSize: fontSize.caption, marginTop: space.xs, maxWidth: 62 },
  save: { marginTop: space.xl },
});
