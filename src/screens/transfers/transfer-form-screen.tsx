/*
 * Serves both new transfers and edits, with the route's `id` deciding which. One load fetches the
 * accounts and, for an edit, the transfer, and then fills the fields, which live in local state as
 * text until saved. Saving checks the fields in turn, stops at the first problem, and otherwise
 * creates or updates the transfer and goes back. Until the load has data, or when the transfer is
 * gone or fewer than two accounts exist, another view takes the form's place.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { localDateText } from '@/ledger/dates';
import { newEntryId } from '@/ledger/entry-ids';
import { failureMessage } from '@/ledger/failures';
import { LedgerService, NOTE_MAX_LENGTH, noteLength } from '@/ledger/ledger-service';
import { shortestDecimal } from '@/ledger/money';
import { hasRefusedCharacters, NOTE_CHARACTERS_MESSAGE } from '@/ledger/text-rules';
import type { Account, Transfer } from '@/ledger/types';
import { space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { EmptyState } from '@/ui/empty-state';
import { ErrorLine } from '@/ui/error-line';
import { FieldLabel } from '@/ui/field-label';
import { FormScroll } from '@/ui/form-scroll';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { CenteredLoading, Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { AmountField } from '@/components/entry-form/amount-field';
import { Chip, ChipRow } from '@/components/entry-form/chip-row';
import { DateRow } from '@/components/entry-form/date-row';
import { NOTE_TOO_LONG_MESSAGE, typedAmountText } from '@/components/entry-form/form-rules';
import { NoteField } from '@/components/entry-form/note-field';
import { validateTransferForm } from './transfer-form';

/**
 * `transfer` is null both for a new transfer and for an `id` that matches nothing, so it has to be
 * read together with `isEdit`.
 */
interface Loaded {
  accounts: Account[];
  transfer: Transfer | null;
}

/** Books a transfer between two accounts, or changes the one the route's `id` names; `from` preselects the source. */
export function TransferFormScreen() {
  // Mounting afresh under a new key gives a new visit empty fields and, just as important, a new
  // `newId`. Reusing the old id would tie a second transfer to the first.
  return <TransferFormContent key={useVisitKey()} />;
}

function TransferFormContent() {
  const params = useLocalSearchParams<{ id?: string | string[]; from?: string | string[] }>();
  const id = paramText(params.id);
  // A route without an `id` gives empty text here, which stands for a new transfer.
  const isEdit = id !== '';
  const router = useRouter();
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const { fill: accent, accentText, onAccent } = useAccentRoles();

  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [dateText, setDateText] = useState(() => localDateText());
  const [fromId, setFromId] = useState('');
  const [toId, setToId] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Chosen when the form opens, so a save repeated after a lost answer books the transfer once.
  const [newId] = useState(newEntryId);

  const load = useScreenLoad<Loaded>(
    async () => {
      // The two reads run side by side, and a failure of either fails the whole load, so the form
      // never opens with accounts but an unread transfer.
      const [accounts, transfer] = await Promise.all([
        LedgerService.getAccounts(),
        isEdit ? LedgerService.getTransferById(id) : Promise.resolve(null),
      ]);
      return { accounts, transfer };
    },
    { on: 'change', deps: [id] },
    {
      keep: `transfer-form:${isEdit ? id : 'new'}`,
      keepShown: 'on-failure',
      // For an edit this replaces all five fields. For a new transfer it sets only the two
      // accounts and leaves the amount, the note and today's date as they started.
      onLoaded: ({ accounts, transfer }) => {
        if (transfer) {
          setAmountText(shortestDecimal(transfer.amount));
          setNote(transfer.note);
          setDateText(transfer.transfer_date);
          // A deleted account has a null id, which becomes empty text: no chip is chosen on that
          // side, and saving asks the user to pick an account.
          setFromId(transfer.from_account_id ?? '');
          setToId(transfer.to_account_id ?? '');
          return;
        }
        // Starts from the account named in the route, or the first one if that is absent or
        // unknown. With accounts A, B and C, `from` set to B gives B → A, and no `from` gives A →
        // B. With a single account the target stays empty.
        const from = accounts.find((account) => account.id === paramText(params.from)) ?? accounts[0];
        setFromId(from?.id ?? '');
        setToId(accounts.find((account) => account.id !== from?.id)?.id ?? '');
      },
    },
  );
  const accounts = load.data?.accounts ?? [];

  // The checks run before anything is sent, and only the first failure is shown: first the amount,
  // accounts and date, then the note's length, then its characters. What was typed stays in the
  // fields, so the user can correct it and save again.
  const handleSave = async () => {
    setError('');
    const invalid = validateTransferForm({ amountText, fromId, toId, dateText });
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
    setSaving(true);
    try {
      const input = {
        from_account_id: fromId,
        to_account_id: toId,
        amount: typedAmountText(amountText),
        note,
        transfer_date: dateText,
      };
      // An update is addressed by the route's `id`. A creation passes `newId`, which stays the
      // same however often the button is pressed during this visit.
      if (isEdit) await LedgerService.updateTransfer(id, input);
      else await LedgerService.createTransfer(input, newId);
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '保存失败，请重试'));
    } finally {
      // Reset on success and failure alike, so after a failed save the button can be pressed
      // again.
      setSaving(false);
    }
  };

  const title = isEdit ? '编辑转账' : '转账';
  if (load.data === undefined) {
    return (
      <Screen testID="transfer-editor">
        <TitleBar title={title} onBack={goBack} />
        {load.error ? <LoadNotice load={load} /> : <CenteredLoading />}
      </Screen>
    );
  }

  // Comes before the check on the number of accounts, so an edit of a vanished transfer says so
  // and does not ask for another account.
  if (isEdit && !load.data.transfer) {
    return (
      <Screen testID="transfer-editor">
        <TitleBar title={title} onBack={goBack} />
        <EmptyState emoji="🫙" message="这笔转账已不存在，可能已被删除" testID="transfer-missing" />
      </Screen>
    );
  }

  // Two are the minimum because validation refuses the same account on both sides. This holds for
  // edits too, if accounts have been deleted since.
  if (accounts.length < 2) {
    return (
      <Screen testID="transfer-editor">
        <TitleBar title={title} onBack={goBack} />
        <View style={styles.needTwo}>
          <EmptyState emoji="🏦" message="转账需要至少两个账户，先添加一个吧~" testID="transfer-needs-accounts" />
          <PrimaryButton
            label="添加账户"
            onPress={() => router.push('/(app)/(tabs)/account/create')}
            style={styles.save}
            testID="transfer-add-account"
          />
        </View>
      </Screen>
    );
  }

  // Both rows list every account, including the one chosen on the other side, so a transfer can be
  // turned round with two presses in either order. The names repeat across the rows, so `side`
  // goes into the spoken label and the test ID to tell them apart.
  const accountChips = (chosen: string, onChoose: (accountId: string) => void, side: 'from' | 'to') => (
    <ChipRow testID={`transfer-${side}-row`}>
      {accounts.map((account) => (
        <Chip
          key={account.id}
          label={account.name}
          isChosen={account.id === chosen}
          onPress={() => onChoose(account.id)}
          fill={accent}
          onFill={onAccent}
          accessibilityLabel={`${side === 'from' ? '转出' : '转入'} ${account.name}`}
          testID={`transfer-${side}-${account.id}`}
        />
      ))}
    </ChipRow>
  );

  return (
    <Screen testID="transfer-editor">
      <TitleBar title={title} onBack={goBack} />
      <FormScroll>
        <AmountField
          value={amountText}
          onChangeText={setAmountText}
          tint={accent}
          signColor={palette.foreground}
          accessibilityLabel="转账金额"
          testID="transfer-amount-input"
        />

        <FieldLabel>转出账户</FieldLabel>
        {accountChips(fromId, setFromId, 'from')}
        <FieldLabel>转入账户</FieldLabel>
        {accountChips(toId, setToId, 'to')}

        <DateRow
          value={dateText}
          onChangeText={setDateText}
          pickerColor={accentText}
          testID="transfer-date-input"
          pickerTestID="transfer-date-picker"
        />

        <NoteField value={note} onChangeText={setNote} placeholder="比如：还信用卡" testID="transfer-note-input" />

        <ErrorLine message={error} />

        <PrimaryButton
          label={isEdit ? '保存修改 ✨' : '确认转账 ✨'}
          onPress={handleSave}
          busy={saving}
          style={styles.save}
          testID="transfer-save"
        />
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  save: { marginTop: space.xl },
  needTwo: { flex: 1, justifyContent: 'center', padding: space.xxl },
});
