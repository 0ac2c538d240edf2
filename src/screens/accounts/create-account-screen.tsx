/*
 * Shows the empty account form and creates the account from it. A save goes through validation,
 * conversion and the ledger call in that order, and leaves the screen only if the ledger call
 * succeeds. A failure keeps the typed values and shows a message, so the user can press save
 * again.
 */
import { useState } from 'react';

import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService } from '@/ledger/ledger-service';
import { useAccentTheme } from '@/theme/use-theme';
import { failureMessage } from '@/ledger/failures';
import { useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';

import { AccountForm, accountInputOf, validateAccountForm, type AccountFormValues } from './account-form';

/** Adds a money account. */
export function CreateAccountScreen() {
  // A changed key makes React mount the content anew, which empties the fields and draws a fresh
  // account id.
  return <CreateAccountContent key={useVisitKey()} />;
}

function CreateAccountContent() {
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const accent = useAccentTheme().color;
  const [values, setValues] = useState<AccountFormValues>({ nameText: '', type: 'cash', balanceText: '0' });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The account's id from the moment the form opens, so a save repeated after a lost answer names
  // the account the first one may already have stored.
  const [accountId] = useState(newEntryId);

  const handleSave = async () => {
    // Clears the last message first, so an old error does not stay up beside a new attempt.
    setError('');
    const invalid = validateAccountForm(values, '请输入有效的初始余额');
    if (invalid) {
      setError(invalid);
      return;
    }
    setSaving(true);
    try {
      // The same id goes with every attempt made from this mounted form.
      await LedgerService.createAccount(accountInputOf(values), accountId);
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '创建失败，请重试'));
    } finally {
      // Runs after success and failure alike, so the button does not stay busy once the call has
      // ended.
      setSaving(false);
    }
  };

  return (
    <Screen testID="create-account-screen">
      <TitleBar title="添加账户" onBack={goBack} />
      <AccountForm
        values={values}
        onChange={setValues}
        accent={accent}
        namePlaceholder="例如：招商银行储蓄卡 🏦"
        balanceLabel="初始余额（元）"
        autoFocusName
        error={error}
        saveLabel="创建账户 ✨"
        saving={saving}
        onSave={handleSave}
      />
    </Screen>
  );
}
