/*
 * Loads one account into an editable form and saves or deletes it. The route's id drives the load,
 * whose result fills both the form values and a snapshot of them. A save validates the values,
 * sends only their difference from the snapshot and then goes back. A delete runs from a
 * confirmation dialog with its own busy flag and error text. Until the account has been read, a
 * loading view or a retry notice stands in for the form.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import Search from 'lucide-react-native/icons/search';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { LedgerService } from '@/ledger/ledger-service';
import type { AccountInput } from '@/ledger/types';
import { fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { failureMessage } from '@/ledger/failures';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { shortestDecimal } from '@/ledger/money';
import { CenteredLoading, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { AccountForm, accountInputOf, validateAccountForm, type AccountFormValues } from './account-form';
import { AccountHistory } from './account-history';

/**
 * The fields the user changed. The balance is written only when its number changed: writing back
 * the loaded balance would undo entries booked on the account meanwhile from another device.
 */
function changedFields(values: AccountFormValues, loaded: AccountFormValues | null): Partial<AccountInput> {
  const input = accountInputOf(values);
  // With no snapshot to compare against, every field counts as changed.
  if (!loaded) return input;
  // Both sides go through the same conversion, so edits that vanish in it are no change: ' 零钱 '
  // and '零钱' give the same name.
  const before = accountInputOf(loaded);
  const changes: Partial<AccountInput> = {};
  if (input.name !== before.name) changes.name = input.name;
  // The icon and colour belong to the type, so the three are written together; sending the type
  // alone would leave the old type's look on the account.
  if (input.type !== before.type) Object.assign(changes, { type: input.type, icon: input.icon, color: input.color });
  if (input.balance !== before.balance) changes.balance = input.balance;
  return changes;
}

/** Changes or deletes the account the route names. */
export function AccountDetailScreen() {
  // A new key makes React discard the content and its state, so each visit key starts with fresh
  // fields, errors and dialog flags.
  return <AccountDetailContent key={useVisitKey()} />;
}

function AccountDetailContent() {
  const { id: idParam } = useLocalSearchParams<{ id?: string | string[] }>();
  const id = paramText(idParam);
  const router = useRouter();
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const { fill: accent, accentText } = useAccentRoles();
  const palette = usePalette();
  // These defaults stay in place when the load finds no account with the route's id.
  const [values, setValues] = useState<AccountFormValues>({ nameText: '', type: 'cash', balanceText: '0' });
  // The values as loaded: a save writes only what differs from them.
  const [loadedValues, setLoadedValues] = useState<AccountFormValues | null>(null);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [isConfirmOpen, setConfirmOpen] = useState(false);
  const [error, setError] = useState('');
  // The form's error line keeps any earlier message across a delete; a failed delete shows only in the dialog.
  const [deleteError, setDeleteError] = useState('');

  // Ids are compared as text because the route parameter is text. No match becomes null, which
  // keeps "read, but not found" apart from the undefined that the load failure check below looks
  // for.
  const load = useScreenLoad(
    async () => (await LedgerService.getAccounts()).find((account) => String(account.id) === id) ?? null,
    { on: 'change', deps: [id] },
    {
      keep: `account:${id}`,
      keepShown: 'on-failure',
      onLoaded: (account) => {
        // Leaves the snapshot null as well, so changedFields would treat the whole form as
        // changed.
        if (!account) return;
        // The same object goes into the form and the snapshot, so a form nobody touched yields no
        // changes. A balance of 250.5 is shown as '250.5'.
        const shown = { nameText: account.name, type: account.type, balanceText: shortestDecimal(account.balance) };
        setValues(shown);
        setLoadedValues(shown);
      },
    },
  );
  const { loading } = load;

  const handleSave = async () => {
    setError('');
    // Validation comes before the saving flag and the id check, so a refused form shows its
    // message even without a usable id, and nothing is sent.
    const invalid = validateAccountForm(values, '请输入有效余额');
    if (invalid) {
      setError(invalid);
      return;
    }
    if (!id) return;
    setSaving(true);
    try {
      await LedgerService.updateAccount(id, changedFields(values, loadedValues));
      // Reached only once the update has resolved; a failure skips it and leaves the typed values
      // on screen.
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '保存失败'));
    } finally {
      // Runs after success and failure alike, so the form never stays stuck in its saving state.
      setSaving(false);
    }
  };

  const handleDelete = async () => {
    if (!id) return;
    setDeleting(true);
    // Clears the previous attempt's message while the dialog stays open for the retry.
    setDeleteError('');
    try {
      await LedgerService.deleteAccount(id);
      setConfirmOpen(false);
      goBackWhileShown();
    } catch (failure) {
      setDeleteError(failureMessage(failure, '删除失败'));
      // Reset only on failure, where the dialog remains open and must accept another confirmation.
      // On success the dialog closes and the screen is left.
      setDeleting(false);
    }
  };

  // The form is not rendered while loading, so its default values cannot be edited or saved in
  // place of the account's.
  if (loading) {
    return (
      <Screen testID="account-detail-screen">
        <CenteredLoading />
      </Screen>
    );
  }

  // Without the account read, the form would save blank fields over it.
  if (load.data === undefined && load.error) {
    // Back navigation stays available here, but there is no delete action and no form. A null
    // result does not come this way; it goes on to the form with its defaults.
    return (
      <Screen testID="account-detail-screen">
        <TitleBar title="编辑账户" onBack={goBack} />
        <LoadNotice load={load} />
      </Screen>
    );
  }

  return (
    <Screen testID="account-detail-screen">
      <TitleBar
        title="编辑账户"
        onBack={goBack}
        onDelete={() => {
          // Reopening the dialog must not show the failure of an earlier attempt. The form's own
          // error is left alone.
          setDeleteError('');
          setConfirmOpen(true);
        }}
      />
      <Pressable
        accessibilityRole="link"
        onPress={() => router.push({ pathname: '/(app)/(tabs)/search', params: { account: id } })}
        style={({ pressed }) => [styles.entriesLink, { backgroundColor: palette.card, opacity: pressed ? 0.7 : 1 }]}
        testID="account-entries"
      >
        <Search size={16} color={accentText} aria-hidden />
        <Text style={[styles.entriesText, { color: palette.foreground }]}>查看这个账户的账目</Text>
      </Pressable>
      <AccountForm
        values={values}
        onChange={setValues}
        accent={accent}
        namePlaceholder="给账户起个名字吧~"
        balanceLabel="当前余额（元）"
        balanceNote="* 直接修改此数值将覆盖通过记账计算的余额"
        error={error}
        saveLabel="保存修改 ✨"
        saving={saving}
        onSave={handleSave}
      >
        <AccountHistory accountId={id} accent={accent} />
      </AccountForm>
      <ConfirmDialog
        visible={isConfirmOpen}
        title="删除账户？"
        message="关联的记账记录将不再显示账户信息，此操作不可撤销~"
        onCancel={() => setConfirmOpen(false)}
        onConfirm={handleDelete}
        busy={deleting}
        error={deleteError}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  entriesLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 44,
    marginHorizontal: space.xl,
    marginTop: space.xs,
    paddingHorizontal: space.mdPlus,
    borderRadius: radius.mdPlus,
  },
  entriesText: { fontSize: fontSize.body, fontWeight: '600' },
});
