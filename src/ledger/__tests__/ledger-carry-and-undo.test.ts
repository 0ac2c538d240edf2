/*
 * Covers two promises of the ledger: a budget goes on serving later months until a newer one
 * replaces it, and a deleted entry or transfer can be brought back by its id. The carry tests save
 * budgets for a few months and ask for months in between, through the service and through a second
 * client of the same user. The undo tests share one owner and snapshot row, balance and counters
 * before the delete, because the totals grow from test to test and fixed numbers would not hold.
 */
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService as L } from '@/ledger/ledger-service';
import type { TransactionInput } from '@/ledger/types';
import { addAccount, anonymousUser, balanceText, freshUser, sameUserClient, sql, totalsOffTheirEntries } from '@/test-support';

describe('a budget carried into the months after it', () => {
  it('a month without its own budget goes by the newest earlier one, its total and limits, on every client', async () => {
    await freshUser();
    const [food, transport] = await L.getCategories('expense');
    // An older budget with a different limit, so that the March reads below would show it if the
    // wrong month were chosen or if limits of several months were merged.
    await L.saveBudget({ year: 2026, month: 11, total_amount: 2000 }, [{ category_id: transport.id, amount: 100 }]);
    const january = (await L.saveBudget({ year: 2027, month: 1, total_amount: 3000 }, [{ category_id: food.id, amount: 800 }]))!;

    // The editor's read, the overviews and a second phone answer the same budget.
    expect(await L.getBudget(2027, 3)).toMatchObject({ id: january.id, year: 2027, month: 1, total_amount: 3000 });
    const home = await L.getHomeOverview('2027-03-04', 2027, 3);
    const me = await L.getMeOverview(2027, 3);
    const other = await sameUserClient();
    const { data: otherHome } = await other.rpc('ledger_home_overview', {
      today: '2027-03-04',
      budget_year: 2027,
      budget_month: 3,
    });
    for (const read of [home, me]) {
      expect(read.budget).toMatchObject({ id: january.id, year: 2027, month: 1 });
      // Exactly one line: transport's 100 from November 2026 must not be mixed into January's
      // limits.
      expect(read.limits.map((line) => [line.categoryId, line.limit])).toEqual([[food.id, 800]]);
    }
    expect(otherHome.budget).toMatchObject({ id: january.id, year: 2027, month: 1 });

    // A month before it carries the one before that; the month's own budget ends the carrying.
    expect(await L.getBudget(2026, 12)).toMatchObject({ year: 2026, month: 11, total_amount: 2000 });
    await L.saveBudget({ year: 2027, month: 3, total_amount: 50 }, []);
    expect(await L.getBudget(2027, 3)).toMatchObject({ year: 2027, month: 3, total_amount: 50 });
    // The month's own budget was saved without limits, and January's 800 for food must not fill
    // the gap.
    expect((await L.getMeOverview(2027, 3)).limits).toEqual([]);
    expect(await L.getBudget(2026, 10)).toBeNull();
  });

  it('switched off (on one phone, for all), a month goes by its own budget only', async () => {
    await freshUser();
    await L.saveBudget({ year: 2027, month: 1, total_amount: 3000 }, []);
    await expect(L.getBudgetCarry()).resolves.toBe(true);
    const other = await sameUserClient();
    // The answer carries its failure in an error field, so it is checked here; otherwise a refused
    // write would show up later as a puzzling carry result.
    expect((await other.rpc('ledger_set_preferences', { carry_budget: false })).error).toBeNull();
    await expect(L.getBudgetCarry()).resolves.toBe(false);
    expect(await L.getBudget(2027, 2)).toBeNull();
    expect((await L.getHomeOverview('2027-02-03', 2027, 2)).budget).toBeNull();
    expect((await L.getMeOverview(2027, 2)).budget).toBeNull();
    // Switching back on finds January's budget again, so switching off hides the carried budget
    // without deleting anything.
    await L.setBudgetCarry(true);
    expect(await L.getBudget(2027, 2)).toMatchObject({ year: 2027, month: 1 });
  });

  it("never carries another owner's budget", async () => {
    await freshUser();
    await L.saveBudget({ year: 2027, month: 1, total_amount: 3000 }, []);
    // The service now acts for a second owner, while the January budget stays with the first.
    await freshUser();
    expect(await L.getBudget(2027, 2)).toBeNull();
  });
});

/** What the ledger keeps of its owner besides the rows: every usage counter and the deleted ids. */
async function keptCounts(owner: string) {
  const [usage] = await sql('select entries, note_chars::int, transfers, deleted_rows from ledger_usage where owner_id = $1', [
    owner,
  ]);
  const [real] = await sql(
    `select (select count(*) from transactions where owner_id = $1)::int as entries,
            ((select coalesce(sum(char_length(note)), 0) from transactions where owner_id = $1)
              + (select coalesce(sum(char_length(note)), 0) from transfers where owner_id = $1))::int as note_chars,
            (select count(*) from transfers where owner_id = $1)::int as transfers,
            (select count(*) from ledger_deleted_rows where owner_id = $1)::int as deleted_rows`,
    [owner],
  );
  return { usage, real };
}

/**
 * The whole row is read as JSON, so a restore that loses any column but the owner fails the
 * comparison. A missing row gives null. The table name goes into the query text because a
 * placeholder cannot stand for an identifier; the two-name type keeps other text out.
 */
const rowOf = async (table: 'transactions' | 'transfers', id: string) =>
  (await sql(`select to_jsonb(t) - 'owner_id' as row from ${table} t where id = $1`, [id]))[0]?.row ?? null;

describe('undoing a delete', () => {
  let owner: string;
  let expense: string;
  beforeAll(async () => {
    owner = await freshUser();
    [{ id: expense }] = await L.getCategories('expense');
  });

  const entry = (accountId: string): TransactionInput => ({
    type: 'expense',
    amount: 123.45,
    category_id: expense,
    account_id: accountId,
    note: '午饭 with a note',
    transaction_date: '2027-01-03',
  });

  it('brings an entry back as it was: its id, row, balance effect, kept totals and counters', async () => {
    const account = await addAccount('现金', 1000);
    const id = newEntryId();
    await L.createTransaction(entry(account.id), id);
    // Taken after the create, so the balance here is 1000 - 123.45 = 876.55 and the counters
    // already include this entry.
    const before = {
      row: await rowOf('transactions', id),
      balance: await balanceText(account.id),
      counts: await keptCounts(owner),
    };

    await L.deleteTransaction(id);
    expect(await balanceText(account.id)).toBe('1000');
    await L.restoreDeleted(id);
    // Sent again, its first answer lost: nothing more happens.
    await L.restoreDeleted(id);

    expect(await rowOf('transactions', id)).toEqual(before.row);
    expect(await balanceText(account.id)).toBe(before.balance);
    const after = await keptCounts(owner);
    // Covers deleted_rows too: the restore must also take the id off the list of deleted rows, or
    // that count would stay one higher.
    expect(after).toEqual(before.counts);
    // Equal snapshots could both be wrong in the same way; the recount from the tables rules that
    // out.
    expect(after.usage).toEqual(after.real);
    expect(await totalsOffTheirEntries(owner)).toEqual([]);
    // The entry's first create, sent again, finishes nothing more; a second delete is undone too.
    await L.createTransaction(entry(account.id), id);
    expect(await rowOf('transactions', id)).toEqual(before.row);
    await L.deleteTransaction(id);
    await L.restoreDeleted(id);
    expect(await rowOf('transactions', id)).toEqual(before.row);
  });

  it('brings a transfer back with both balances and its counters', async () => {
    const from = await addAccount('招商银行卡', 500);
    const to = await addAccount('微信零钱', 20);
    // Choosing the id before the create lets the delete and the restore name the row without
    // looking it up.
    const id = newEntryId();
    await L.createTransfer(
      { from_account_id: from.id, to_account_id: to.id, amount: 80.5, note: '还款', transfer_date: '2027-01-02' },
      id,
    );
    const row = await rowOf('transfers', id);
    const counts = await keptCounts(owner);

    await L.deleteTransfer(id);
    expect([await balanceText(from.id), await balanceText(to.id)]).toEqual(['500', '20']);
    // Two restores at the same time must move the money once. The transfer of 80.5 leaves 500 -
    // 80.5 = 419.5 and 20 + 80.5 = 100.5; applied twice it would leave 339 and 181.
    await Promise.all([L.restoreDeleted(id), L.restoreDeleted(id)]);

    expect(await rowOf('transfers', id)).toEqual(row);
    expect([await balanceText(from.id), await balanceText(to.id)]).toEqual(['419.5', '100.5']);
    expect(await keptCounts(owner)).toEqual(counts);
  });

  // Each case gives a function instead of an id because the table is built before beforeAll runs,
  // when owner and expense are still unset. The function prepares its state inside the test and
  // returns the id to restore.
  it.each<[string, () => Promise<string>]>([
    ['an id never deleted', async () => newEntryId()],
    [
      'a delete older than the undo window',
      async () => {
        const account = await addAccount('旧账户', 0);
        const id = newEntryId();
        await L.createTransaction(entry(account.id), id);
        await L.deleteTransaction(id);
        // Moves the deletion 11 minutes into the past instead of waiting for the undo window to
        // run out.
        await sql("update ledger_deleted_rows set deleted_at = deleted_at - interval '11 minutes' where id = $1", [id]);
        return id;
      },
    ],
    [
      "another owner's deleted entry",
      async () => {
        // This client belongs to a different user, while the service keeps acting for owner.
        const { client } = await anonymousUser();
        const id = newEntryId();
        const made = { entry_id: id, entry_type: 'expense', entry_amount: 5, category: null, account: null };
        await client.rpc('ledger_create_entry', { ...made, entry_note: '别人的', entry_date: '2027-01-03' });
        await client.rpc('ledger_delete_entry', { entry_id: id });
        // Shows that there is a kept row to restore, so the refusal below comes from the ownership
        // and not from an empty record.
        expect((await sql('select kept_row from ledger_deleted_rows where id = $1', [id]))[0].kept_row).not.toBeNull();
        return id;
      },
    ],
  ])('refuses %s, and the ledger still serves', async (_, made) => {
    const id = await made();
    await expect(L.restoreDeleted(id)).rejects.toMatchObject({ code: 'restore_missing' });
    // Answered as a missing row, 404, as every ledger function answers one.
    const { status } = await (await sameUserClient()).rpc('ledger_restore_deleted', { row_id: id });
    expect(status).toBe(404);
    // Not filtered by owner: the refused row must not reappear under anyone.
    expect(await sql('select 1 from transactions where id = $1', [id])).toEqual([]);
    await expect(L.getAccounts()).resolves.toBeDefined();
  });
});
