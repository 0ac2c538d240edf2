/*
 * Sends HTTP requests straight to the REST interface as two users, without going through the
 * ledger service. The setup reads the categories first and then builds the same small ledger for
 * each user. A table of named attempts then runs against those two ledgers, and each outcome is
 * compared with an expected status and, where given, a database error code. The ledgers are shared
 * by all attempts, so the snapshot taken around each one also protects the starting point of the
 * next.
 */
import { newEntryId } from '@/ledger/entry-ids';
import { anonymousUser, nodeFetch, sharedBackend, sql } from '@/test-support';

/**
 * The ledger's rules as the database holds them, tried with raw API requests the app would never
 * send: another user's ids, values the app's forms refuse. Each case is followed by a check that
 * the backend still serves and that no row of either user changed.
 */

interface User {
  userId: string;
  token: string;
  account: string;
  entry: string;
  /**
   * Assigned only after the budget has been saved, because its id comes from the answer. The
   * account and entry ids are generated by the caller beforehand.
   */
  budget: string;
}

let alice: User;
let mallory: User;
let expenseCategory: string;
let otherExpenseCategory: string;
let incomeCategory: string;

/**
 * Sends one request as the given user and reduces the answer to what the cases compare. The anon
 * key is the same for both users; only the bearer token tells them apart.
 */
async function request(user: User, method: string, path: string, body?: unknown, prefer?: string) {
  const { url, anonKey } = sharedBackend();
  const response = await nodeFetch(`${url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${user.token}`,
      'content-type': 'application/json',
      ...(prefer ? { prefer } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 answer has no body, and parsing an empty text as JSON would
  // throw.
  const text = await response.text();
  const answer = text ? (JSON.parse(text) as Record<string, unknown>) : null;
  // An array is a list of rows and carries no error code, so the code is taken only from a single
  // object. An empty body gives a null answer and an undefined code.
  return { status: response.status, code: answer && !Array.isArray(answer) ? answer.code : undefined, answer };
}

/**
 * Database functions are called by POST under rpc/, and the keys of args have to match the
 * function's parameter names.
 */
const rpc = (user: User, name: string, args: Record<string, unknown>) => request(user, 'POST', `rpc/${name}`, args);

/** A user with one account (balance 100), an expense of 30 on it, and a budget with one limit. */
async function ledgerOwner(): Promise<User> {
  const { client, userId } = await anonymousUser();
  const { data } = await client.auth.getSession();
  const user: User = { userId, token: data.session?.access_token ?? '', account: newEntryId(), entry: newEntryId(), budget: '' };
  // The awaits inside this array run one after the other, so the account exists before the entry
  // that refers to it.
  const steps = [
    await rpc(user, 'ledger_create_account', {
      account_id: user.account,
      account_name: '现金',
      account_type: 'cash',
      account_balance: 100,
      account_icon: 'banknote',
      account_color: '#35AC7A',
    }),
    await rpc(user, 'ledger_create_entry', {
      entry_id: user.entry,
      entry_type: 'expense',
      entry_amount: 30,
      category: expenseCategory,
      account: user.account,
      entry_note: '午饭',
      entry_date: '2025-06-01',
    }),
  ];
  const budget = await rpc(user, 'ledger_save_budget', {
    budget_year: 2025,
    budget_month: 6,
    total: 3000,
    lines: [{ category_id: expenseCategory, amount: 500 }],
  });
  // Checked before the budget id is read. After a failed save, String would turn a missing id into
  // the text 'undefined', and later attempts would be refused for the wrong reason.
  for (const step of [...steps, budget]) expect(step.status).toBe(200);
  user.budget = String(budget.answer?.id);
  return user;
}

/** Every row either user has, as the database holds it. */
function everything() {
  // The four tables are brought to the same six columns so that one ordered list can be compared
  // before and after. Budgets and limits fill the revision column with a constant 0. The coalesce
  // calls matter because joining a null with || makes the whole text null, which would hide
  // changes to the note or date of an entry without an account.
  return sql(
    `select 'account' as kind, id::text, owner_id::text, name as detail, balance::text as figure, revision from accounts
       where owner_id = any($1::uuid[])
     union all
     select 'entry', id::text, owner_id::text, type || ' ' || coalesce(category_id::text, '') || ' ' || note
       || ' ' || transaction_date || ' ' || coalesce(account_id::text, ''), amount::text, revision from transactions
       where owner_id = any($1::uuid[])
     union all
     select 'budget', id::text, owner_id::text, year || '-' || month, total_amount::text, 0 from budgets
       where owner_id = any($1::uuid[])
     union all
     select 'limit', budget_id::text, owner_id::text, category_id::text, amount::text, 0 from budget_categories
       where owner_id = any($1::uuid[])
     order by 1, 2, 4`,
    [[alice.userId, mallory.userId]],
  );
}

// The categories have to be known before ledgerOwner runs, since it puts expenseCategory into both
// the entry and the budget limit.
beforeAll(async () => {
  const categories = await sql<{ id: string; type: string }>('select id::text, type from categories order by type, sort_order');
  // The first expense category carries a limit in both users' budgets; the second has none in
  // either.
  [expenseCategory, otherExpenseCategory] = categories.filter((c) => c.type === 'expense').map((c) => c.id);
  incomeCategory = categories.find((c) => c.type === 'income')?.id ?? '';
  alice = await ledgerOwner();
  mallory = await ledgerOwner();
});

/**
 * Builds a complete set of entry arguments under a new id, with the overrides applied last, so an
 * attempt names only the fields it is about. With no overrides, an update gets an id that no entry
 * has.
 */
const entryArgs = (overrides: Record<string, unknown>) => ({
  entry_id: newEntryId(),
  entry_type: 'expense',
  entry_amount: 1,
  category: expenseCategory,
  account: null,
  entry_note: '',
  entry_date: '2025-06-02',
  ...overrides,
});

/**
 * A function rather than a started request, because the table below is built while the file loads.
 * The users and categories are assigned later, in beforeAll, so their ids must not be read before
 * the test runs.
 */
type Attempt = () => ReturnType<typeof request>;

/**
 * A success status does not mean that a row was changed. Updating or deleting another user's
 * account answers 204 because it matches nothing, and the unchanged snapshot proves it. Among the
 * refusals, 23505 is a duplicate key, 23503 a missing foreign key target and 23514 a failed check;
 * PT404 makes the REST layer answer 404.
 */
const hostile: [string, Attempt, { status: number; code?: string }][] = [
  // Another user's rows.
  [
    "changing another user's account",
    () => rpc(mallory, 'ledger_update_account', { account_id: alice.account, account_name: '我的', account_balance: 1 }),
    { status: 204 },
  ],
  [
    "deleting another user's account",
    () => rpc(mallory, 'ledger_delete_account', { account_id: alice.account }),
    { status: 204 },
  ],
  [
    "creating an account with another user's account id",
    () =>
      rpc(mallory, 'ledger_create_account', {
        account_id: alice.account,
        account_name: '我的',
        account_type: 'cash',
        account_balance: 1,
        account_icon: 'banknote',
        account_color: '#35AC7A',
      }),
    { status: 409, code: '23505' },
  ],
  [
    "changing another user's entry",
    () => rpc(mallory, 'ledger_update_entry', entryArgs({ entry_id: alice.entry, account: mallory.account })),
    { status: 404, code: 'PT404' },
  ],
  ["deleting another user's entry", () => rpc(mallory, 'ledger_delete_entry', { entry_id: alice.entry }), { status: 204 }],
  [
    "creating an entry with another user's entry id",
    () => rpc(mallory, 'ledger_create_entry', entryArgs({ entry_id: alice.entry })),
    { status: 409, code: '23505' },
  ],
  [
    "locking another user's entry and accounts",
    () => rpc(mallory, 'ledger_lock_entry', { entry_id: alice.entry, next_account: alice.account }),
    { status: 200 },
  ],
  [
    "a limit on another user's budget, for a category it has a limit on",
    () => request(mallory, 'POST', 'budget_categories', { budget_id: alice.budget, category_id: expenseCategory, amount: 1 }),
    { status: 409, code: '23503' },
  ],
  [
    "a limit upserted onto another user's budget",
    () =>
      request(
        mallory,
        'POST',
        'budget_categories?on_conflict=budget_id,category_id',
        { budget_id: alice.budget, category_id: expenseCategory, amount: 1 },
        'resolution=merge-duplicates',
      ),
    { status: 409, code: '23503' },
  ],
  [
    'a limit on a budget that does not exist',
    () => request(mallory, 'POST', 'budget_categories', { budget_id: newEntryId(), category_id: expenseCategory, amount: 1 }),
    { status: 409, code: '23503' },
  ],
  [
    'changing an entry that does not exist',
    () => rpc(mallory, 'ledger_update_entry', entryArgs({})),
    { status: 404, code: 'PT404' },
  ],

  // Rows the app's rules refuse, on the caller's own ledger.
  [
    'an expense with an income category, through the function',
    () => rpc(mallory, 'ledger_create_entry', entryArgs({ category: incomeCategory })),
    { status: 400, code: '23514' },
  ],
  [
    'an expense with an income category, inserted',
    () =>
      request(mallory, 'POST', 'transactions', {
        type: 'expense',
        amount: 1,
        category_id: incomeCategory,
        transaction_date: '2025-06-02',
      }),
    { status: 400, code: '23514' },
  ],
  [
    'an expense turned into an income, its expense category kept',
    () =>
      rpc(mallory, 'ledger_update_entry', entryArgs({ entry_id: mallory.entry, entry_type: 'income', account: mallory.account })),
    { status: 400, code: '23514' },
  ],
  [
    'a budget limit on an income category, through the function',
    () =>
      rpc(mallory, 'ledger_save_budget', {
        budget_year: 2025,
        budget_month: 6,
        total: 3000,
        lines: [{ category_id: incomeCategory, amount: 100 }],
      }),
    { status: 400, code: '23514' },
  ],
  [
    'a budget limit on an income category, inserted',
    () => request(mallory, 'POST', 'budget_categories', { budget_id: mallory.budget, category_id: incomeCategory, amount: 1 }),
    { status: 400, code: '23514' },
  ],
  ...['99999-01-01', '0001-01-01 BC', '10000-01-01'].map((day): [string, Attempt, { status: number; code?: string }] => [
    `an entry dated ${day}`,
    () => rpc(mallory, 'ledger_create_entry', entryArgs({ entry_date: day })),
    { status: 400, code: '23514' },
  ]),
  [
    'a balance of 0.0051 through a balance move',
    () => rpc(mallory, 'ledger_adjust_balance', { account: mallory.account, delta: 0.0051 }),
    { status: 400, code: '23514' },
  ],
  [
    'a balance of 0.001000001 through an account change',
    () => rpc(mallory, 'ledger_update_account', { account_id: mallory.account, account_balance: 0.001000001 }),
    { status: 400, code: '23514' },
  ],
  [
    'an opening balance of 0.004',
    () =>
      rpc(mallory, 'ledger_create_account', {
        account_id: newEntryId(),
        account_name: '零钱',
        account_type: 'cash',
        account_balance: 0.004,
        account_icon: 'banknote',
        account_color: '#35AC7A',
      }),
    { status: 400, code: '23514' },
  ],
  [
    'a balance of 100.001 written straight into the table',
    () => request(mallory, 'PATCH', `accounts?id=eq.${mallory.account}`, { balance: 100.001 }),
    { status: 400, code: '23514' },
  ],
];

describe('hostile requests against the ledger', () => {
  it.each(hostile)('%s', async (_name, attempt, expected) => {
    const before = await everything();
    const outcome = await attempt();
    // The actual code is compared only when the table names one, so a row without a code is judged
    // by its status alone.
    expect({ status: outcome.status, ...(expected.code ? { code: outcome.code } : {}) }).toEqual(expected);
    // The snapshot selects by owner, not by known ids, so an account or entry created under a new
    // id would show up here as an extra row.
    expect(await everything()).toEqual(before);
    expect((await request(alice, 'GET', 'categories?select=id&limit=1')).status).toBe(200);
  });

  // If the two answers differed, a caller could tell from them whether a budget id exists.
  it("answers a limit on another user's budget exactly as one on a budget that does not exist", async () => {
    const unknown = newEntryId();
    const answers = await Promise.all(
      [alice.budget, unknown].map(async (budgetId) => {
        // Uses the category without a limit on either budget, so no duplicate key can arise and
        // the budget id is the only difference between the two requests.
        const { status, answer } = await request(mallory, 'POST', 'budget_categories', {
          budget_id: budgetId,
          category_id: otherExpenseCategory,
          amount: 1,
        });
        // The id sent may be echoed in the error text, so it is replaced by the same marker in
        // both answers. Everything else, including message and details, has to match exactly.
        return JSON.stringify({ status, answer }).replaceAll(budgetId, '<budget>');
      }),
    );
    expect(answers[0]).toBe(answers[1]);
  });
});
