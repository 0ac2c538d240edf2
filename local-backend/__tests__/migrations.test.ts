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
const database = `migrations_${process.pid}_${Date.now()}`;
let admin: Client;
let db: Client;
let folder: string;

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
  url.pathname = `/${database}`;
  db = new Client({ connectionString: url.href });
  await db.connect();
});

afterAll(async () => {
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
  const before = await db.query('select count(*)::int as n, sum(amount)::text as total from public.transactions');

  expect(await migrate(db)).toContain(`${KEPT_TOTALS}_kept_totals.sql`);

  expect((await db.query(TOTALS_OFF_THEIR_ENTRIES, [owners])).rows).toEqual([]);
  expect((await db.query('select count(*)::int as n, sum(amount)::text as total from public.transactions')).rows).toEqual(
    before.rows,
  );
  const kept = await db.query('select count(distinct owner_id)::int as owners from public.ledger_month_totals');
  expect(kept.rows).toEqual([{ owners: 2 }]);
});

describe('an applied migration whose file changed', () => {
  const edited = `migrations_edited_${process.pid}_${Date.now()}`;
  let editedDb: Client;

  beforeAll(async () => {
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
    const dir = migrationsBefore('99999999999999');
    await migrate(editedDb, dir);
    const [first] = readdirSync(dir).sort();
    writeFileSync(join(dir, first), `${readFileSync(join(dir, first), 'utf8')}\n-- an edit after it shipped\n`);
    writeFileSync(join(dir, '99999999999999_later.sql'), 'create table public.later_table (id int);');

    await expect(migrate(editedDb, dir)).rejects.toThrow(`supabase/migrations/${first} changed after this database applied it`);
    const later = await editedDb.query(`select to_regclass('public.later_table') as later`);
    expect(later.rows).toEqual([{ later: null }]);
  });
});
