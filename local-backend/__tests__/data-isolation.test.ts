/** @jest-environment node */
import { Client } from 'pg';
import { anonymousUser, newClient, sharedBackend } from '@/test-support/clients';

const LEDGER_TABLES = ['accounts', 'transactions', 'budgets', 'budget_categories'] as const;

async function firstCategoryId(type: 'income' | 'expense'): Promise<string> {
  const { data, error } = await newClient()
    .from('categories')
    .select('id')
    .eq('type', type)
    .order('sort_order')
    .limit(1)
    .single();
  if (error) throw error;
  return data.id as string;
}

/** One user's complete ledger: an account, an entry on it, a month budget and a category limit. */
async function seedLedger() {
  const user = await anonymousUser();
  const categoryId = await firstCategoryId('expense');
  const account = await user.client
    .from('accounts')
    .insert({ name: '现金', type: 'cash', balance: 100, icon: 'banknote', color: '#35AC7A' })
    .select()
    .single();
  if (account.error) throw account.error;
  const entry = await user.client
    .from('transactions')
    .insert({
      type: 'expense',
      amount: 35.5,
      category_id: categoryId,
      account_id: account.data.id,
      note: '',
      transaction_date: '2026-12-01',
    })
    .select()
    .single();
  if (entry.error) throw entry.error;
  const budget = await user.client
    .from('budgets')
    .upsert({ year: 2026, month: 12, total_amount: 3000 }, { onConflict: 'owner_id,year,month' })
    .select()
    .single();
  if (budget.error) throw budget.error;
  const limit = await user.client
    .from('budget_categories')
    .insert({ budget_id: budget.data.id, category_id: categoryId, amount: 500 })
    .select()
    .single();
  if (limit.error) throw limit.error;
  return {
    ...user,
    categoryId,
    ids: {
      accounts: account.data.id,
      transactions: entry.data.id,
      budgets: budget.data.id,
      budget_categories: limit.data.id,
    } as Record<(typeof LEDGER_TABLES)[number], string>,
  };
}

describe('each user sees only their own ledger', () => {
  let alice: Awaited<ReturnType<typeof seedLedger>>;
  let bob: Awaited<ReturnType<typeof seedLedger>>;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([seedLedger(), seedLedger()]);
  });

  it.each(LEDGER_TABLES)('%s: reads return only the caller’s rows', async (table) => {
    const { data, error } = await alice.client.from(table).select('id, owner_id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: alice.ids[table], owner_id: alice.userId }]);
    const probe = await alice.client.from(table).select('id').eq('id', bob.ids[table]);
    expect(probe.data).toEqual([]);
  });

  it.each(LEDGER_TABLES)('%s: updates and deletes of another user’s row change nothing', async (table) => {
    const column = table === 'accounts' ? { name: '被改了' } : table === 'budgets' ? { total_amount: 1 } : { amount: 1 };
    const update = await alice.client.from(table).update(column).eq('id', bob.ids[table]).select();
    expect(update.data).toEqual([]);
    const removal = await alice.client.from(table).delete().eq('id', bob.ids[table]).select();
    expect(removal.data).toEqual([]);
    const own = await bob.client.from(table).select('id').eq('id', bob.ids[table]);
    expect(own.data).toHaveLength(1);
  });

  it.each(['ledger_month_totals', 'ledger_month_category_totals'] as const)(
    '%s: holds only the caller’s totals, and takes no write from any caller',
    async (table) => {
      const own = await alice.client.from(table).select('owner_id, month');
      expect(own.error).toBeNull();
      expect(own.data).toEqual([{ owner_id: alice.userId, month: '2026-12-01' }]);
      const writes = [
        await alice.client.from(table).update({ month: '2000-01-01' }).eq('owner_id', bob.userId),
        await alice.client.from(table).update({ month: '2000-01-01' }).eq('owner_id', alice.userId),
        await alice.client.from(table).delete().eq('owner_id', bob.userId),
        await alice.client.from(table).insert({ owner_id: alice.userId, month: '2026-11-01' } as never),
      ];
      expect(writes.map((write) => write.error?.code)).toEqual(['42501', '42501', '42501', '42501']);
      const theirs = await bob.client.from(table).select('owner_id, month');
      expect(theirs.data).toEqual([{ owner_id: bob.userId, month: '2026-12-01' }]);
    },
  );

  it('an insert cannot claim another owner', async () => {
    const { error } = await alice.client
      .from('accounts')
      .insert({ owner_id: bob.userId, name: '冒名', type: 'cash', balance: 0, icon: 'wallet', color: '#000000' });
    expect(error?.message).toMatch(/row-level security/);
  });

  it('an entry cannot be booked on another owner’s account, nor a limit put on another owner’s budget', async () => {
    const entry = await alice.client.from('transactions').insert({
      type: 'expense',
      amount: 1,
      category_id: alice.categoryId,
      account_id: bob.ids.accounts,
      note: '',
      transaction_date: '2026-12-02',
    });
    expect(entry.error?.message).toMatch(/foreign key/);
    const moved = await alice.client
      .from('transactions')
      .update({ account_id: bob.ids.accounts })
      .eq('id', alice.ids.transactions);
    expect(moved.error?.message).toMatch(/foreign key/);
    const otherCategory = (
      await newClient().from('categories').select('id').eq('type', 'expense').neq('id', alice.categoryId).limit(1).single()
    ).data!.id;
    const limit = await alice.client
      .from('budget_categories')
      .insert({ budget_id: bob.ids.budgets, category_id: otherCategory, amount: 1 });
    expect(limit.error?.message).toMatch(/foreign key/);
  });

  it('embedded account and category come along with an entry', async () => {
    const { data, error } = await alice.client
      .from('transactions')
      .select('*, category:categories(*), account:accounts(*)')
      .single();
    expect(error).toBeNull();
    expect(data.account).toMatchObject({ id: alice.ids.accounts, name: '现金' });
    expect(data.category).toMatchObject({ id: alice.categoryId, type: 'expense' });
    expect(data.amount).toBe(35.5);
  });
});

describe('a caller without a session', () => {
  const anonymous = newClient();

  it('reads the seeded categories, in both types, with drawable icons and seven-character colours', async () => {
    const { data, error } = await anonymous.from('categories').select('*').order('type').order('sort_order');
    expect(error).toBeNull();
    const types = new Set(data!.map((row) => row.type));
    expect(types).toEqual(new Set(['income', 'expense']));
    for (const row of data!) {
      expect(row.color).toMatch(/^#[0-9A-Fa-f]{6}$/);
      expect(row.name.trim()).not.toBe('');
    }
  });

  it.each(LEDGER_TABLES)('gets no rows of %s, and cannot write there', async (table) => {
    const read = await anonymous.from(table).select('*');
    expect(read.data ?? []).toEqual([]);
    expect(read.error?.message).toMatch(/permission denied/);
    const write = await anonymous.from(table).insert({});
    expect(write.error?.message).toMatch(/permission denied/);
  });

  it('cannot change the shared categories, and neither can a signed-in user', async () => {
    const { client } = await anonymousUser();
    for (const caller of [anonymous, client]) {
      const insert = await caller.from('categories').insert({ name: '新', type: 'expense', icon: 'tag', color: '#123456' });
      expect(insert.error?.message).toMatch(/permission denied/);
      const update = await caller.from('categories').update({ name: '改' }).eq('type', 'expense');
      expect(update.error?.message).toMatch(/permission denied/);
    }
  });
});

describe('deleting an account', () => {
  it('keeps its entries, with account_id empty and their amounts unchanged', async () => {
    const user = await seedLedger();
    const { error } = await user.client.from('accounts').delete().eq('id', user.ids.accounts);
    expect(error).toBeNull();
    const { data } = await user.client.from('transactions').select('id, amount, account_id, owner_id, account:accounts(*)');
    expect(data).toEqual([{ id: user.ids.transactions, amount: 35.5, account_id: null, owner_id: user.userId, account: null }]);
  });
});

describe('constraints', () => {
  let client: Awaited<ReturnType<typeof anonymousUser>>['client'];
  beforeAll(async () => {
    ({ client } = await anonymousUser());
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['accounts', { name: '   ', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' }, /accounts_name_not_blank/],
    ['accounts', { name: '卡', type: 'credit', balance: 0, icon: 'wallet', color: '#35AC7A' }, /accounts_type_check/],
    ['accounts', { name: '卡', type: 'bank', balance: 0, icon: 'wallet', color: 'red' }, /accounts_color_check/],
    ['transactions', { type: 'expense', amount: 0, note: '', transaction_date: '2026-12-01' }, /transactions_amount_positive/],
    ['transactions', { type: 'gift', amount: 1, note: '', transaction_date: '2026-12-01' }, /transactions_type_check/],
    ['budgets', { year: 2026, month: 13, total_amount: 100 }, /budgets_month_check/],
    ['budgets', { year: 2026, month: 1, total_amount: -5 }, /budgets_total_amount_positive/],
  ])('%s %j is refused with a message naming the rule', async (table, row, message) => {
    const { error } = await client.from(table).insert(row);
    expect(error?.message).toMatch(message);
  });

  it('one budget per month: a second upsert changes the row, a plain second insert is refused', async () => {
    const first = await client
      .from('budgets')
      .upsert({ year: 2025, month: 5, total_amount: 100 }, { onConflict: 'owner_id,year,month' })
      .select()
      .single();
    const second = await client
      .from('budgets')
      .upsert({ year: 2025, month: 5, total_amount: 250.75 }, { onConflict: 'owner_id,year,month' })
      .select()
      .single();
    expect(second.data).toMatchObject({ id: first.data.id, total_amount: 250.75 });
    const duplicate = await client.from('budgets').insert({ year: 2025, month: 5, total_amount: 1 });
    expect(duplicate.error?.message).toMatch(/duplicate key/);
  });
});

describe('the schema', () => {
  let db: Client;
  beforeAll(async () => {
    db = new Client({ connectionString: sharedBackend().databaseUrl });
    await db.connect();
  });
  afterAll(() => db.end());

  it('has row-level security on every table of the public schema', async () => {
    const { rows } = await db.query<{ relname: string; relrowsecurity: boolean }>(
      "select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'p')",
    );
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(rows.filter((row) => !row.relrowsecurity).map((row) => row.relname)).toEqual([]);
  });

  it('has no view or function in the public schema that reads with its owner’s rights, around row-level security', async () => {
    const views = await db.query<{ relname: string }>(
      "select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('v', 'm') and not coalesce(c.reloptions @> array['security_invoker=true'], false)",
    );
    expect(views.rows).toEqual([]);
    // The ledger hand-over moves rows between two users; its two functions check the caller and
    // the ticket themselves, and resolve no name through the caller's search path. The search keeps
    // to the caller's rows itself, so the planner may use its note index (ledger-search.test.ts
    // checks that no other user's row reaches it). The category writes check the caller and the
    // row's owner themselves, so the table stays closed to direct writes. The counting triggers and
    // the keeper of deleted ids write only the per-user counts and ids that callers may not write
    // themselves, for the row's owner or the caller; the statistics' totals likewise, for the
    // owners of the entry written (a hand-over moves entries between two), and a category's delete
    // takes its owner's totals of it. The write budget is spent for the caller only. The keeper of a
    // deleted row's copy and its forgetting (for an undo) and the preferences' writer touch only the
    // caller's own row.
    const definers = await db.query<{ proname: string; proconfig: string[] | null }>(
      "select p.proname, p.proconfig from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.prosecdef order by p.proname",
    );
    expect(definers.rows).toEqual([
      { proname: 'count_ledger_categories', proconfig: ['search_path=""'] },
      { proname: 'count_ledger_entries', proconfig: ['search_path=""'] },
      { proname: 'count_ledger_entry_change', proconfig: ['search_path=""'] },
      { proname: 'count_ledger_rows', proconfig: ['search_path=""'] },
      { proname: 'count_ledger_transfers', proconfig: ['search_path=""'] },
      { proname: 'create_ledger_merge_ticket', proconfig: ['search_path=""'] },
      { proname: 'drop_category_totals', proconfig: ['search_path=""'] },
      { proname: 'ledger_create_category', proconfig: ['search_path=""'] },
      { proname: 'ledger_delete_category', proconfig: ['search_path=""'] },
      { proname: 'ledger_forget_deleted', proconfig: ['search_path=""'] },
      { proname: 'ledger_remember_deleted', proconfig: ['search_path=""'] },
      { proname: 'ledger_remember_deleted_copy', proconfig: ['search_path=""'] },
      { proname: 'ledger_reorder_categories', proconfig: ['search_path=""'] },
      { proname: 'ledger_search_entries', proconfig: ['search_path=""'] },
      { proname: 'ledger_set_category_hidden', proconfig: ['search_path=""'] },
      { proname: 'ledger_set_preferences', proconfig: ['search_path=""'] },
      { proname: 'ledger_spend_write_budget', proconfig: ['search_path=""'] },
      { proname: 'ledger_update_category', proconfig: ['search_path=""'] },
      { proname: 'redeem_ledger_merge_ticket', proconfig: ['search_path=""', 'statement_timeout=60s'] },
      { proname: 'track_ledger_totals', proconfig: ['search_path=""'] },
    ]);
  });

  it('gives the anon role no privilege on any ledger table or function', async () => {
    const tables = await db.query<{ table_name: string; privilege_type: string }>(
      "select table_name, privilege_type from information_schema.role_table_grants where grantee = 'anon' and table_schema = 'public' and not (table_name = 'categories' and privilege_type = 'SELECT')",
    );
    expect(tables.rows).toEqual([]);
    const functions = await db.query<{ proname: string }>(
      "select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')",
    );
    expect(functions.rows).toEqual([]);
  });
});
