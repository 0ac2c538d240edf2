/*
 * Deletes an entry or a transfer from its detail and checks that the undo bar brings back
 * everything the ledger had: the row, the account balances, the kept totals and the usage
 * counters. Each test stores its record under an id of its own making, deletes it through the
 * screen with deleteFromDetail, and then works with the bar shown over the bills tab. The state
 * before and after is read from the database, so a restore that only looks right on screen does
 * not pass.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService } from '@/ledger/ledger-service';
import {
  addAccount,
  balanceText,
  categoriesOf,
  freshUser,
  renderInTabs,
  settled,
  sql,
  totalsOffTheirEntries,
  waitForPath,
  waitUntilGone,
} from '@/test-support';
import { UNDO_WINDOW_MS, UndoStore } from '@/ui/undo-store';

import { TransferDetailScreen } from '@/screens/transfers/transfer-detail-screen';

import { TransactionDetailScreen } from '../transaction-detail-screen';

/** The usage counters the ledger keeps, beside the same counts taken from the rows. */
async function counters(owner: string) {
  const [kept] = await sql('select entries, note_chars::int, transfers, deleted_rows from ledger_usage where owner_id = $1', [
    owner,
  ]);
  // A sum over no rows is null, hence the coalesce to 0. Notes of entries and transfers are added
  // together, as one counter covers both. The casts give plain ints, so this row and the kept one
  // can be compared with toEqual.
  const [real] = await sql(
    `select (select count(*) from transactions where owner_id = $1)::int as entries,
            ((select coalesce(sum(char_length(note)), 0) from transactions where owner_id = $1)
              + (select coalesce(sum(char_length(note)), 0) from transfers where owner_id = $1))::int as note_chars,
            (select count(*) from transfers where owner_id = $1)::int as transfers,
            (select count(*) from ledger_deleted_rows where owner_id = $1)::int as deleted_rows`,
    [owner],
  );
  return { kept, real };
}

/**
 * Looks in both tables, so one helper serves both cases. The outer select has no table and returns
 * one row even when neither has the id; `row` is then null.
 */
const rowOf = async (id: string) =>
  (
    await sql(
      `select coalesce((select to_jsonb(t) from transactions t where id = $1), (select to_jsonb(t) from transfers t where id = $1)) as row`,
      [id],
    )
  )[0].row;

async function deleteFromDetail(path: string) {
  const rendered = await renderInTabs(
    { 'transaction/[id]': TransactionDetailScreen, 'transfer/[id]': TransferDetailScreen },
    '/bills',
    [path],
  );
  await waitFor(() => expect(screen.getByLabelText('删除')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('删除'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('confirm-delete'));
  });
  await waitForPath(rendered, '/bills');
  return rendered;
}

describe('undoing a delete from a detail', () => {
  let owner: string;
  beforeAll(async () => {
    owner = await freshUser();
  });
  // The store outlives the rendered screen, so an offer still open would show its bar in the next
  // test.
  afterEach(() => {
    const shown = UndoStore.current();
    if (shown) UndoStore.dismiss(shown.key);
  });

  it.each<[string, () => Promise<{ id: string; path: string; accounts: string[] }>]>([
    [
      'an entry',
      async () => {
        const account = await addAccount('招商银行信用卡（工资卡）', 300);
        const [food] = await categoriesOf('expense');
        // Chosen before the write, so the path and the row can be named without reading the entry
        // back.
        const id = newEntryId();
        await LedgerService.createTransaction(
          {
            type: 'expense',
            amount: 45.6,
            category_id: food.id,
            account_id: account.id,
            note: '晚饭',
            transaction_date: '2027-01-02',
          },
          id,
        );
        return { id, path: `/transaction/${id}`, accounts: [account.id] };
      },
    ],
    [
      'a transfer',
      async () => {
        const from = await addAccount('招商银行卡', 500);
        const to = await addAccount('微信零钱', 0);
        const id = newEntryId();
        await LedgerService.createTransfer(
          { from_account_id: from.id, to_account_id: to.id, amount: 99.99, note: '', transfer_date: '2027-01-02' },
          id,
        );
        return { id, path: `/transfer/${id}`, accounts: [from.id, to.id] };
      },
    ],
  ])('brings %s back as it was, with its balances, kept totals and counters', async (_, made) => {
    const { id, path, accounts } = await made();
    const row = await rowOf(id);
    const balances = await Promise.all(accounts.map(balanceText));
    const before = await counters(owner);

    await deleteFromDetail(path);
    // The row is gone while the undo is still on offer, so the undo has to put it back and not
    // merely call off a waiting delete.
    expect(await rowOf(id)).toBeNull();
    expect(screen.getByTestId('undo-bar')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('undo-action'));
    });
    await waitFor(() => expect(screen.queryByTestId('undo-bar')).toBeNull());

    // The whole row as JSON, so each column has to return, id and timestamps included.
    expect(await rowOf(id)).toEqual(row);
    expect(await Promise.all(accounts.map(balanceText))).toEqual(balances);
    const after = await counters(owner);
    // Deleted rows are counted too: after the undo that count is back where it was. The next check
    // then compares the kept counters with the actual rows, as two equal readings could both be
    // off.
    expect(after).toEqual(before);
    expect(after.kept).toEqual(after.real);
    expect(await totalsOffTheirEntries(owner)).toEqual([]);
    await settled();
  });

  it('offers the undo for a few seconds only', async () => {
    const account = await addAccount('现金', 10);
    const id = newEntryId();
    await LedgerService.createTransaction(
      { type: 'income', amount: 1, category_id: null, account_id: account.id, note: '', transaction_date: '2027-01-02' },
      id,
    );
    await deleteFromDetail(`/transaction/${id}`);
    const shownAt = Date.now();
    await waitUntilGone(screen, 'undo-bar', UNDO_WINDOW_MS + 3000);
    // The clock starts here only after the delete has finished and the path has changed, when part
    // of the window has already passed; the second of slack covers that. With a window of 5000 ms,
    // the bar would have to go between 4 and about 8 seconds.
    expect(Date.now() - shownAt).toBeGreaterThan(UNDO_WINDOW_MS - 1000);
    await settled();
  });
});
