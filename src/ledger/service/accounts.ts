import { isUuid, newEntryId } from '@/ledger/entry-ids';
import { request, write } from '@/ledger/service/request';
import { toAccount } from '@/ledger/service/rows';
import { LedgerError, checkedBalance } from '@/ledger/service/rules';
import type { Account, AccountInput } from '@/ledger/types';

// Accounts

/** The user's accounts, oldest first. */
export async function getAccounts(): Promise<Account[]> {
  const data = await request((client) => client.from('accounts').select('*').order('created_at', { ascending: true }));
  return (data ?? []).map(toAccount);
}

/**
 * Creates the account. `accountId` is the id it gets: the create screen chooses it when it opens
 * and sends the same one again when a save's answer was lost, so a repeated save stores the
 * account once (and never brings back one deleted since, nor undoes a change made since).
 */
export async function createAccount(input: AccountInput, accountId: string = newEntryId()): Promise<void> {
  if (!isUuid(accountId)) throw new LedgerError(`无效的账户编号：${accountId}`, 'invalid_id');
  const { name, type, balance, icon, color } = input;
  const exactBalance = checkedBalance(balance);
  await write('ledger_create_account', {
    account_id: accountId,
    account_name: name,
    account_type: type,
    account_balance: exactBalance,
    account_icon: icon,
    account_color: color,
  });
}

/**
 * Sets the given fields (any subset of AccountInput) and nothing else, so a rename leaves a
 * balance moved meanwhile by another device as it is. An id that matches no account is no error.
 */
export async function updateAccount(id: string, fields: Partial<AccountInput>): Promise<void> {
  const { name, type, balance, icon, color } = fields;
  // Fields left undefined are not sent, so they keep their stored values.
  const changes = {
    account_name: name,
    account_type: type,
    account_balance: balance === undefined ? undefined : checkedBalance(balance),
    account_icon: icon,
    account_color: color,
  };
  if (!isUuid(id)) return;
  await write('ledger_update_account', { account_id: id, ...changes });
}

/**
 * Deletes the account; the backend keeps its entries with an empty account. An account already
 * gone is no error.
 */
export async function deleteAccount(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await write('ledger_delete_account', { account_id: id });
}
