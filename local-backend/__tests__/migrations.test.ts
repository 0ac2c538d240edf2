/*
 * Runs the migration runner against throwaway Postgres databases that stop at a chosen older
 * schema, are filled with rows, and are then brought up to date. An admin connection creates and
 * drops these databases, while a second client does the migrating and querying. Partial histories
 * are built by copying the older files into temporary folders under one shared root. The setup
 * hook therefore has to run first, and the cleanup hook removes the databases before the root.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { TOTALS_OFF_THEIR_ENTRIES } from '@/test-support/kept-totals';
import { migrate } from '../migrations';
import { MIGRATIONS_DIR } from '../paths';

/**
 * A project that already holds a ledger runs the later migrations over it: in a database of its
 * own, the migrations up to the kept totals run, rows are stored, then the rest run.
 */

const KEPT_TOTALS = '20261225001301';
const adminUrl = () => process.env.PINDLE_TEST_DATABASE_URL!;
/**
 * Process id and time keep parallel runs apart, and the name stays within letters, digits and
 * underscores because it goes unquoted into `create database`.
 */
const database = `migrations_${process.pid}_${Date.now()}`;
let admin: Client;
let db: Client;
let folder: string;

/**
 * Plain string comparison picks the files. `20261225001301_kept_totals.sql` is longer than
 * `20261225001301` and so sorts after it, which leaves the named migration itself out of the copy.
 */
function migrationsBefore(version: string): string {
  const dir = mkdtempSync(join(folder, 'migrations-'));
  for (const file of readdirSync(MIGRATIONS_DIR).filter((name) => name < version)) {
    copyFileSync(join(MIGRATIONS_DIR, file), join(dir, file));
  }
  return dir;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pindle-migrations-'));
  admin = new Client({ connectionString: adminUrl() });
  await admin.connect();
  await admin.query(`create database ${database}`);
  const url = new URL(adminUrl());
  // Only the path is replaced, so host, credentials and options stay those of the admin URL.
  url.pathname = `/${database}`;
  db = new Client({ connectionString: url.href });
  await db.connect();
});

afterAll(async () => {
  // The optional calls matter when setup failed before a client existed. The drop goes through the
  // admin connection because Postgres refuses to drop the database a session is connected to.
  await db?.end();
  await admin?.query(`drop database if exists ${database} with (force)`);
  await admin?.end();
  rmSync(folder, { recursive: true, force: true });
});

it('the kept totals start from the entries already stored, and no entry is lost', async () => {
  await migrate(db, migrationsBefore(KEPT_TOTALS));
  const owners = (
    await db.query<{ id: string }>(
      'insert into auth.users (id) values (gen_random_uuid()), (gen_random_uuid()) returning id::text',
    )
  ).rows.map((row) => row.id);
  // Amounts with long scales, entries without a category, month ends and both types, for each owner.
  await db.query(
    `insert into public.transactions (owner_id, type, amount, category_id, transaction_date)
     select o.id, (array['income', 'expense'])[1 + n % 2], (n * 1.37)::numeric(12, 2)::numeric(20, 6),
            case when n % 5 = 0 then null
              else (select c.id from public.categories c where c.type = (array['income', 'expense'])[1 + n % 2]
                    order by c.sort_order offset n % 3 limit 1) end,
            date '2024-01-31' + n * 7
     from unnest($1::uuid[]) o(id) cross join generate_series(1, 120) n`,
    [owners],
  );
  // Two owners with 120 entries each give 240 rows, and the sum is 2 × 1.37 × 7260 = 19892.4.
  // Reading it as text avoids floating-point rounding in the comparison after the migration.
  const before = await db.query('select count(*)::int as n, sum(amount)::text as total from public.transactions');

  expect(await migrate(db)).toContain(`${KEPT_TOTALS}_kept_totals.sql`);

  expect((await db.query(TOTALS_OFF_THEIR_ENTRIES, [owners])).rows).toEqual([]);
  expect((await db.query('select count(*)::int as n, sum(amount)::text as total from public.transactions')).rows).toEqual(
    before.rows,
  );
  // Shows that kept rows exist for both owners, so the empty result above does not stand alone.
  const kept = await db.query('select count(distinct owner_id)::int as owners from public.ledger_month_totals');
  expect(kept.rows).toEqual([{ owners: 2 }]);
});

describe('an applied migration whose file changed', () => {
  const edited = `migrations_edited_${process.pid}_${Date.now()}`;
  let editedDb: Client;

  beforeAll(async () => {
    // The outer setup has already connected `admin` by now, and its cleanup runs after this
    // block's, so the connection is open for both create and drop.
    await admin.query(`create database ${edited}`);
    const url = new URL(adminUrl());
    url.pathname = `/${edited}`;
    editedDb = new Client({ connectionString: url.href });
    await editedDb.connect();
  });

  afterAll(async () => {
    await editedDb?.end();
    await admin?.query(`drop database if exists ${edited} with (force)`);
  });

  it('stops the start, naming the file, before a newer migration runs', async () => {
    // A bound of all nines sorts after any timestamped name, so the whole history is copied. The
    // test edits a file in that copy and leaves the project's folder alone.
    const dir = migrationsBefore('99999999999999');
    await migrate(editedDb, dir);
    const [first] = readdirSync(dir).sort();
    // Only an SQL comment is appended, so the statements stay the same: a changed text is enough
    // to be refused.
    writeFileSync(join(dir, first), `${readFileSync(join(dir, first), 'utf8')}\n-- an edit after it shipped\n`);
    writeFileSync(join(dir, '99999999999999_later.sql'), 'create table public.later_table (id int);');

    await expect(migrate(editedDb, dir)).rejects.toThrow(`supabase/migrations/${first} changed after this database applied it`);
    // `to_regclass` gives null for a table that does not exist instead of raising an error, so
    // null here means the later file left nothing behind.
    const later = await editedDb.query(`select to_regclass('public.later_table') as later`);
    expect(later.rows).toEqual([{ later: null }]);
  });
});

it('texts the bounds now refuse are cleaned, not lost, and empty kept totals are dropped', async () => {
  const name = `${database}_bounds`;
  await admin.query(`create database ${name}`);
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  const older = new Client({ connectionString: url.href });
  await older.connect();
  try {
    await migrate(older, migrationsBefore('20270104000402'));
    const [owner] = (
      await older.query<{ id: string }>('insert into auth.users (id) values (gen_random_uuid()) returning id::text')
    ).rows;
    // The doubled backslashes let Postgres decode the escapes. Both accounts are made in the same
    // statement, and min and max over their ids as text give the transfer two different ends.
    await older.query(
      `with a as (
         insert into public.accounts (owner_id, name, type) values ($1, E'卡\\x01', 'cash'), ($1, '钱包', 'cash') returning id
       )
       insert into public.transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
       select $1, min(a.id::text)::uuid, max(a.id::text)::uuid, repeat('长', 30000), E'x\\uFFFF', 1, E'行\\u000B', date '2025-01-01' from a`,
      [owner.id],
    );
    // The first two names differ only in a control character, so replacing it would make them
    // equal; the later checks expect them to stay distinct.
    await older.query(
      `insert into public.categories (owner_id, name, type, icon, color) values
         ($1, E'猫\\x02', 'expense', 'Shopping Bag', '#109393'),
         ($1, E'猫\\x03', 'expense', repeat('x', 20000), '#109393'),
         ($1, '狗', 'expense', 'gift', '#109393')`,
      [owner.id],
    );
    await older.query(
      `insert into public.transactions (owner_id, type, amount, note, transaction_date)
       values ($1, 'expense', 1, E'小票\\uFFFE\\t第二行\\n', date '2025-01-01'), ($1, 'expense', 2, 'fine', date '2025-03-01')`,
      [owner.id],
    );
    // Kept rows left empty by entries since deleted, and one of a category since deleted.
    await older.query("delete from public.transactions where owner_id = $1 and note = 'fine'", [owner.id]);
    const dog = (await older.query("select id from public.categories where name = '狗'")).rows[0].id;
    await older.query(
      `insert into public.ledger_month_category_totals (owner_id, month, type, category_id, amount, entries) values ($1, date '2025-01-01', 'expense', $2, 5, 1)`,
      [owner.id, dog],
    );
    await older.query('delete from public.categories where id = $1', [dog]);
    // Taken after the deletions, this gives 1 entry, 2 own categories and 1 transfer. Categories
    // without an owner are left out of the count.
    const counts =
      'select (select count(*) from public.transactions)::int as entries, (select count(*) from public.categories where owner_id is not null)::int as own, (select count(*) from public.transfers)::int as transfers';
    const before = (await older.query(counts)).rows;
    // One row is for January, which still has its entry, and one for March, whose only entry was
    // deleted.
    expect((await older.query('select count(*)::int as n from public.ledger_month_totals')).rows).toEqual([{ n: 2 }]);

    await migrate(older);

    expect((await older.query(counts)).rows).toEqual(before);
    // The noncharacter becomes U+FFFD while the tab and line break survive.
    expect((await older.query('select note from public.transactions')).rows).toEqual([{ note: '小票\uFFFD\t第二行\n' }]);
    expect((await older.query('select name from public.accounts order by name')).rows).toEqual([
      { name: '卡\uFFFD' },
      { name: '钱包' },
    ]);
    const [moved] = (
      await older.query('select char_length(from_account_name) as length, to_account_name, note from public.transfers')
    ).rows;
    // The stored account name of 30000 characters is cut to 20000, and each forbidden character is
    // replaced by one U+FFFD.
    expect(moved).toEqual({ length: 20000, to_account_name: 'x\uFFFD', note: '行\uFFFD' });
    const own = (await older.query('select name, icon from public.categories where owner_id is not null order by name')).rows;
    expect(own.map((row) => row.icon)).toEqual(['circle', 'circle']);
    expect(new Set(own.map((row) => row.name)).size).toBe(2);
    expect(own.every((row) => /^猫\uFFFD/.test(row.name) && row.name.length <= 10)).toBe(true);
    // `convalidated` is false for a constraint added as NOT VALID, which Postgres applies to new
    // writes without having checked the rows already stored. No constraint with these name endings
    // may remain in that state.
    expect(
      (
        await older.query(
          "select conname from pg_constraint where conname ~ '_(characters|icon_name|names_length)$' and not convalidated",
        )
      ).rows,
    ).toEqual([]);
    // March's empty row is gone and January's remains, hence a single owner row.
    expect((await older.query('select owner_id from public.ledger_month_totals')).rows).toEqual([{ owner_id: owner.id }]);
    expect((await older.query('select category_id from public.ledger_month_category_totals')).rows).toEqual([]);
  } finally {
    // Closing the client first means the forced drop has no live session of this test to cut off.
    await older.end();
    await admin.query(`drop database if exists ${name} with (force)`);
  }
});
