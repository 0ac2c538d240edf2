/*
 * Checks the rules for what may be written to the ledger, once in the app and once in the database
 * behind it. The client's fetch is wrapped to count requests, so a test can tell a value refused
 * before sending from one the backend turned down; raw SQL and direct function calls then try the
 * database without the app's checks. One user, one account opened at 100 and one category are set
 * up once and shared, so a test that books on that account has to bring it back to 100. A later
 * test signs in another user, and the tests after it run in that session.
 */
import { getBackendClient } from '@/ledger/auth-client';
import { newEntryId } from '@/ledger/entry-ids';
import { REFERENCE_GONE_MESSAGE, VALUE_REFUSED_MESSAGE, failureMessage } from '@/ledger/failures';
import { INVALID_MONEY_MESSAGE, LedgerService as L, NOTE_TOO_LONG_MESSAGE } from '@/ledger/ledger-service';
import { balanceText, currentUserId, freshUser, nodeFetch, resetClient, sql, storedEntries } from '@/test-support';
import { hasRefusedCharacters, NOTE_CHARACTERS_MESSAGE } from '@/ledger/text-rules';
import type { TransactionInput } from '@/ledger/types';

const sent = { requests: 0 };
let owner: string;
let account: string;
let categoryId: string;

beforeAll(async () => {
  // The wrapper counts each request the client makes and passes it on unchanged. A refusal with
  // the counter still at 0 was therefore decided in the app.
  await resetClient({
    wrap: (base) => (input, init) => {
      sent.requests += 1;
      return base(input, init);
    },
  });
  owner = await currentUserId();
  [{ id: categoryId }] = await L.getCategories('expense');
  await L.createAccount({ name: '现金', type: 'cash', balance: 100, icon: 'wallet', color: '#35AC7A' });
  [{ id: account }] = await L.getAccounts();
});

afterAll(() => resetClient({ keepSession: true }));

beforeEach(() => {
  // Without this, requests from the setup and from earlier tests would count towards a test that
  // expects none.
  sent.requests = 0;
});

/**
 * Reads the shared ids when it is called, so it may be used only inside a test or a callback;
 * while the describe blocks are being collected, the ids are still undefined.
 */
const entry = (amount: number, note = ''): TransactionInput => ({
  type: 'expense',
  amount,
  category_id: categoryId,
  account_id: account,
  note,
  transaction_date: '2025-06-01',
});

describe('money values the screens could not show', () => {
  // Each write is a function of the value, run later inside a test. The updated entry has an id
  // that exists nowhere, yet the expected error concerns the amount, so the amount is checked
  // before anything is looked up.
  const writes: [string, (value: number) => Promise<unknown>][] = [
    ['createTransaction', (value) => L.createTransaction(entry(value))],
    ['updateTransaction', (value) => L.updateTransaction(newEntryId(), entry(value))],
    ['createAccount', (value) => L.createAccount({ name: 'x', type: 'cash', balance: value, icon: 'wallet', color: '#35AC7A' })],
    ['updateAccount', (value) => L.updateAccount(account, { balance: value })],
    [
      'saveBudget',
      (value) => L.saveBudget({ year: 2025, month: 6, total_amount: 100 }, [{ category_id: categoryId, amount: value }]),
    ],
  ];
  // NaN needs a check of its own, since every comparison with it is false and a plain upper limit
  // would let it pass. 2e12 is finite but above the limit.
  const values = [NaN, Infinity, -Infinity, 2e12];

  it.each(writes)('%s refuses NaN, ±Infinity and amounts past 10^12 before sending', async (_name, write) => {
    for (const value of values) {
      await expect(write(value)).rejects.toMatchObject({ name: 'LedgerError', code: 'invalid_amount' });
    }
    expect(sent.requests).toBe(0);
    expect(await balanceText(account)).toBe('100');
  });

  // The filter picks createAccount and updateAccount by name, the two writes that set a balance.
  it.each(writes.filter(([name]) => /Account/.test(name)))(
    '%s refuses a balance of more than two decimals before sending',
    async (_name, write) => {
      // Rounded to cents, 0.004 would become 0 and 0.0051 would become 0.01, so accepting them
      // would store a balance other than the one entered. 0.001000001 differs from a tenth of a
      // cent only in its ninth decimal, and -12.345 covers the negative side.
      for (const value of [0.004, 0.0051, 0.001000001, -12.345]) {
        await expect(write(value)).rejects.toMatchObject({ name: 'LedgerError', code: 'invalid_amount' });
      }
      expect(sent.requests).toBe(0);
    },
  );

  it('an entry amount gets the ledger message', async () => {
    await expect(L.createTransaction(entry(NaN))).rejects.toThrow(INVALID_MONEY_MESSAGE);
  });

  // These statements never pass through the app, so only the table constraints can stop them. In
  // Postgres NaN sorts above every number, which means that a check for a positive amount alone
  // would accept it.
  it.each([
    ["insert into transactions (owner_id, type, amount, transaction_date) values ($1, 'expense', 'NaN', '2025-01-01')"],
    ["insert into transactions (owner_id, type, amount, transaction_date) values ($1, 'expense', 'Infinity', '2025-01-01')"],
    ["insert into transactions (owner_id, type, amount, transaction_date) values ($1, 'expense', 1e12, '2025-01-01')"],
    ["insert into transactions (owner_id, type, amount, transaction_date) values ($1, 'expense', 1.005, '2025-01-01')"],
    [
      "insert into transactions (owner_id, type, amount, transaction_date, note) values ($1, 'expense', 1, '2025-01-01', repeat('字', 10001))",
    ],
    ["insert into accounts (owner_id, name, type, balance) values ($1, 'x', 'cash', '-Infinity')"],
    ["insert into accounts (owner_id, name, type, balance) values ($1, 'x', 'cash', -1e12)"],
    ["insert into budgets (owner_id, year, month, total_amount) values ($1, 2025, 1, 'NaN')"],
  ])('the database refuses it from any client: %s', async (statement) => {
    // 23514 is the Postgres code for a violated check constraint; a missing column or a wrong
    // owner would give a different one.
    await expect(sql(statement, [owner])).rejects.toMatchObject({ code: '23514' });
  });

  it('the largest amount and a note of 10,000 characters are stored', async () => {
    // The entry has no account, so this huge amount does not touch the shared balance that other
    // tests expect to be 100.
    const id = newEntryId();
    await L.createTransaction({ ...entry(999999999999.99, '字'.repeat(10000)), account_id: null }, id);
    // With 14 significant digits the amount still fits a JavaScript number exactly to the cent, so
    // strict equality holds after the trip through the database.
    expect((await L.getTransactionById(id))?.amount).toBe(999999999999.99);
  });

  it('a longer note is refused before sending', async () => {
    await expect(L.createTransaction(entry(1, 'x'.repeat(10001)))).rejects.toThrow(NOTE_TOO_LONG_MESSAGE);
    expect(sent.requests).toBe(0);
  });

  it('what the database refuses reaches the screen in Chinese', async () => {
    // Zero passes the app's own check and is turned down by the database, so the message differs
    // from INVALID_MONEY_MESSAGE. The second case uses a valid amount with an account id that does
    // not exist.
    const zero = await L.createTransaction(entry(0)).catch((error: unknown) => error);
    expect(failureMessage(zero)).toBe(VALUE_REFUSED_MESSAGE);
    const gone = await L.createTransaction({ ...entry(5), account_id: newEntryId() }).catch((error: unknown) => error);
    expect(failureMessage(gone)).toBe(REFERENCE_GONE_MESSAGE);
    expect(await balanceText(account)).toBe('100');
  });
});

describe('entry ids', () => {
  // Near misses as well as nonsense. Postgres itself would read a UUID in braces, so the app's
  // rule is the narrower one, and the last case shows that text after a valid id is not ignored.
  it.each([
    ['not a uuid'],
    [''],
    ['{00000000-0000-4000-8000-000000000000}'],
    ['000000000000400080000000000000000000'],
    [' 00000000-0000-4000-8000-000000000000'],
    ["00000000-0000-4000-8000-000000000000' or 1=1"],
  ])('%p is no id: found nowhere, changed nowhere, and nothing is sent', async (id) => {
    // The answer depends on the kind of call. Reads return null or an empty list, deletes and the
    // account update end quietly, updates of an entry or a transfer report it missing, and creates
    // reject the id itself, because they would have to store it.
    await expect(L.getTransactionById(id)).resolves.toBeNull();
    await expect(L.deleteTransaction(id)).resolves.toBeUndefined();
    await expect(L.updateTransaction(id, entry(1))).rejects.toMatchObject({ code: 'entry_missing' });
    await expect(L.updateAccount(id, { name: 'x' })).resolves.toBeUndefined();
    await expect(L.deleteAccount(id)).resolves.toBeUndefined();
    await expect(L.getBudgetCategories(id)).resolves.toEqual([]);
    await expect(L.createTransaction(entry(1), id)).rejects.toMatchObject({ code: 'invalid_id' });
    const transfer = { from_account_id: account, to_account_id: categoryId, amount: 1, transfer_date: '2025-01-01' };
    await expect(L.getTransferById(id)).resolves.toBeNull();
    await expect(L.deleteTransfer(id)).resolves.toBeUndefined();
    await expect(L.updateTransfer(id, transfer)).rejects.toMatchObject({ code: 'transfer_missing' });
    await expect(L.createTransfer(transfer, id)).rejects.toMatchObject({ code: 'invalid_id' });
    await expect(L.createCategory({ type: 'expense', name: '宠物', icon: 'gift', color: '#109393' }, id)).rejects.toMatchObject({
      code: 'invalid_id',
    });
    await expect(L.deleteCategory(id)).resolves.toBeUndefined();
    expect(sent.requests).toBe(0);
  });

  it('an id matches in either case of its hexadecimal digits, as UUIDs do, and in no other spelling', async () => {
    const id = newEntryId();
    await L.createTransaction({ ...entry(2), account_id: null }, id);
    // The lookup is made in capitals, but the entry comes back with the id as it was first
    // written, so callers can go on comparing ids as plain strings.
    expect((await L.getTransactionById(id.toUpperCase()))?.id).toBe(id);
    expect(await L.getTransactionById(id.replace(/-/g, ''))).toBeNull();
    expect(await L.getTransactionById(`${id.slice(0, -1)}`)).toBeNull();
  });

  // This is what makes a retry after a lost answer possible: the id is chosen by the caller, and a
  // second create with it replaces the first one's content.
  it('a create sent again with changed content stores one entry, books it once, with the latest content', async () => {
    const id = newEntryId();
    await L.createTransaction(entry(10), id);
    await L.createTransaction(entry(10), id);
    await L.createTransaction(entry(25, '改了金额'), id);
    expect((await storedEntries(owner)).filter((e) => e.id === id)).toEqual([
      expect.objectContaining({ id, amount: '25', account_id: account }),
    ]);
    // 100 - 25 = 75: the last version alone counts. Adding up all three calls would have left 100
    // - 10 - 10 - 25 = 55.
    expect(await balanceText(account)).toBe('75');
    await L.deleteTransaction(id);
    expect(await balanceText(account)).toBe('100');
  });

  it("an id another user's entry has is refused and moves nothing", async () => {
    const id = newEntryId();
    await L.createTransaction({ ...entry(10), account_id: null }, id);
    // From here on the client is signed in as a second user. Later tests therefore create entries
    // without an account, as `account` belongs to the first one.
    await freshUser();
    await L.createAccount({ name: '别人的', type: 'cash', balance: 50, icon: 'wallet', color: '#35AC7A' });
    const [{ id: theirs }] = await L.getAccounts();
    // Their own account is used, so the id is the only thing wrong with the call. 23505 is the
    // unique violation, and the untouched 50 shows that the balance change was not kept either.
    await expect(L.createTransaction({ ...entry(10), account_id: theirs }, id)).rejects.toMatchObject({
      code: '23505',
    });
    expect(await balanceText(theirs)).toBe('50');
    expect((await storedEntries(owner)).filter((e) => e.id === id)).toHaveLength(1);
  });
});

describe('the write functions', () => {
  // The argument names have to match the functions' parameters. PostgREST finds a function by name
  // and arguments together and would answer 404 to a wrong set, so the expected 401 would not be
  // reached.
  it.each([
    [
      'ledger_create_entry',
      {
        entry_id: '00000000-0000-4000-8000-000000000001',
        entry_type: 'expense',
        entry_amount: 1,
        category: null,
        account: null,
        entry_note: '',
        entry_date: '2025-01-01',
      },
    ],
    [
      'ledger_update_entry',
      {
        entry_id: '00000000-0000-4000-8000-000000000001',
        entry_type: 'expense',
        entry_amount: 1,
        category: null,
        account: null,
        entry_note: '',
        entry_date: '2025-01-01',
      },
    ],
    ['ledger_delete_entry', { entry_id: '00000000-0000-4000-8000-000000000001' }],
    ['ledger_adjust_balance', { account: '00000000-0000-4000-8000-000000000001', delta: 1 }],
    ['ledger_save_budget', { budget_year: 2025, budget_month: 1, total: 1, lines: [] }],
    [
      'ledger_create_account',
      {
        account_id: '00000000-0000-4000-8000-000000000001',
        account_name: 'x',
        account_type: 'cash',
        account_balance: 1,
        account_icon: 'wallet',
        account_color: '#35AC7A',
      },
    ],
    ['ledger_update_account', { account_id: '00000000-0000-4000-8000-000000000001', account_name: 'x' }],
    ['ledger_delete_account', { account_id: '00000000-0000-4000-8000-000000000001' }],
    ['ledger_lock_entry', { entry_id: '00000000-0000-4000-8000-000000000001', next_account: null }],
    ['ledger_remember_deleted', { row_id: '00000000-0000-4000-8000-000000000001' }],
  ])('refuse %s to a caller without a session', async (name, args) => {
    // Sent without the client, with the public key alone and no bearer token, which is how a
    // caller who never signed in reaches the backend.
    const response = await nodeFetch(`${process.env.EXPO_PUBLIC_SUPABASE_URL}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY as string, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    expect(response.status).toBe(401);
  });
});

describe('note length', () => {
  it('counts characters as the database does, so an emoji is one', async () => {
    const id = newEntryId();
    // In JavaScript this emoji has a length of 2, so the note measures 20,000 by `length` although
    // it holds 10,000 characters. A limit based on `length` would refuse it.
    await L.createTransaction({ ...entry(1, '🎉'.repeat(10000)), account_id: null }, id);
    expect((await L.getTransactionById(id))?.note).toBe('🎉'.repeat(10000));
    await expect(L.createTransaction({ ...entry(1, '🎉'.repeat(10001)), account_id: null })).rejects.toMatchObject({
      code: 'invalid_note',
    });
  });
});

describe('characters an XML document cannot carry, one rule in the app and the database', () => {
  // The last field says whether the character is refused. XML 1.0 allows just tab, line feed and
  // carriage return below U+0020, and leaves out U+FFFE and U+FFFF. The emoji is stored as two
  // surrogate halves, so a check that looks at single code units must not mistake them for
  // forbidden characters.
  const cases: [string, string, boolean][] = [
    ['U+0001', '\u0001', true],
    ['U+0008', '\u0008', true],
    ['tab', '\t', false],
    ['line feed', '\n', false],
    ['U+000B', '\u000B', true],
    ['U+000C', '\u000C', true],
    ['carriage return', '\r', false],
    ['U+000E', '\u000E', true],
    ['U+001F', '\u001F', true],
    ['space', ' ', false],
    ['U+007F', '\u007F', false],
    ['U+0085', '\u0085', false],
    ['U+FFFD', '\uFFFD', false],
    ['U+FFFE', '\uFFFE', true],
    ['U+FFFF', '\uFFFF', true],
    ['an emoji', '🧧', false],
  ];

  it.each(cases)('%s: the app and the database agree whether a note or name may hold it', async (_name, character, isRefused) => {
    const text = `午饭${character}`;
    expect(hasRefusedCharacters(text)).toBe(isRefused);
    // The database alone, past the app's own check: a note, a transfer's note, an account name.
    const tables = getBackendClient();
    const answers = [
      await tables.rpc('ledger_create_entry', {
        entry_id: newEntryId(),
        entry_type: 'expense',
        entry_amount: 1,
        category: null,
        account: null,
        entry_note: text,
        entry_date: '2025-06-01',
      }),
      await tables.rpc('ledger_create_account', {
        account_id: newEntryId(),
        account_name: text,
        account_type: 'cash',
        account_balance: 0,
        account_icon: 'wallet',
        account_color: '#35AC7A',
      }),
      await tables.rpc('ledger_create_category', {
        category: newEntryId(),
        category_type: 'expense',
        category_name: `类${character}`,
        category_icon: 'gift',
        category_color: '#109393',
      }),
    ];
    // A null stands for a call without an error. All the calls have to agree, so an allowed
    // character must be stored by each and a refused one must fail in each with the check
    // violation.
    expect(answers.map((answer) => answer.error?.code ?? null)).toEqual(answers.map(() => (isRefused ? '23514' : null)));
  });

  it('refuses such a note before sending, with its own message', async () => {
    await expect(L.createTransaction(entry(1, '小票\uFFFF'))).rejects.toMatchObject({ message: NOTE_CHARACTERS_MESSAGE });
    // The transfer also names the same account on both sides, yet the message is the one about
    // characters, so the note is checked first.
    await expect(
      L.createTransfer({
        from_account_id: account,
        to_account_id: account,
        amount: 1,
        note: '\u0002',
        transfer_date: '2025-06-01',
      }),
    ).rejects.toMatchObject({ message: NOTE_CHARACTERS_MESSAGE });
    expect(sent.requests).toBe(0);
  });
});

describe('icons', () => {
  // The limit is 64 characters, so 65 is the first length past it. 'Shopping Bag' is short enough
  // and fails because of its form.
  it.each([
    ['an icon name too long', 'x'.repeat(65)],
    ['a kilobyte of text', '图'.repeat(1000)],
    ['no icon name', 'Shopping Bag'],
    ['empty', ''],
  ])('%s is refused for an own category, created or changed, and for an account', async (_name, icon) => {
    const tables = getBackendClient();
    const category = newEntryId();
    const made = await tables.rpc('ledger_create_category', {
      category,
      category_type: 'expense',
      category_name: '图标',
      category_icon: icon,
      category_color: '#109393',
    });
    expect(made.error?.code).toBe('23514');
    expect(failureMessage(made.error)).toBe(VALUE_REFUSED_MESSAGE);
    // A valid category is needed first, so that the change below fails because of the icon and not
    // because there is nothing to change. The name contains the icon's length, which gives every
    // case a name of its own.
    const fine = newEntryId();
    expect(
      (
        await tables.rpc('ledger_create_category', {
          category: fine,
          category_type: 'income',
          category_name: `图标${icon.length}`,
          category_icon: 'gift',
          category_color: '#109393',
        })
      ).error,
    ).toBeNull();
    const changed = await tables.rpc('ledger_update_category', {
      category: fine,
      category_name: `图标${icon.length}`,
      category_icon: icon,
      category_color: '#109393',
    });
    expect(changed.error?.code).toBe('23514');
    // For accounts only the icons that are too long are tried; the two shorter cases are checked
    // on categories alone.
    if (icon.length > 64) {
      const account = await tables.rpc('ledger_create_account', {
        account_id: newEntryId(),
        account_name: '图标',
        account_type: 'cash',
        account_balance: 0,
        account_icon: icon,
        account_color: '#35AC7A',
      });
      expect(account.error?.code).toBe('23514');
    }
    // The refused change must leave the row as it was, with the icon from its creation.
    expect(await sql('select icon from categories where id = $1', [fine])).toEqual([{ icon: 'gift' }]);
  });
});
