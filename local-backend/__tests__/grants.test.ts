/** @jest-environment node */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from 'pg';
import { sharedBackend } from '@/test-support/clients';

/**
 * The tables and functions the app's own code names in `.from('…')` and `.rpc('…')`, and in the
 * ledger's request helpers `write('…')` and `readFunction('…')`.
 */
function namesTheAppUses(): { tables: Set<string>; functions: Set<string> } {
  const tables = new Set<string>();
  const functions = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) {
        if (entry !== '__tests__' && entry !== 'test-support') visit(path);
      } else if (/\.tsx?$/.test(entry)) {
        const text = readFileSync(path, 'utf8');
        for (const match of text.matchAll(/\.from\(\s*'([a-z_]+)'/g)) tables.add(match[1]);
        for (const match of text.matchAll(/(?:\.rpc|\bwrite|\breadFunction)\(\s*'([a-z_]+)'/g)) functions.add(match[1]);
      }
    }
  };
  visit(join(__dirname, '../../src'));
  return { tables, functions };
}

async function withDatabase<T>(work: (db: Client) => Promise<T>): Promise<T> {
  const db = new Client({ connectionString: sharedBackend().databaseUrl });
  await db.connect();
  try {
    return await work(db);
  } finally {
    await db.end();
  }
}

describe('what the migrations grant the API roles', () => {
  const used = namesTheAppUses();

  it('finds the app’s tables and functions in its code', () => {
    expect(used.tables).toContain('transactions');
    expect(used.functions).toContain('ledger_create_entry');
  });

  it('every table the app reads is readable by a signed-in user', async () => {
    const missing = await withDatabase(async (db) => {
      const out: string[] = [];
      for (const table of used.tables) {
        const { rows } = await db.query<{ ok: boolean }>(
          "select to_regclass('public.' || $1) is not null and has_table_privilege('authenticated', 'public.' || $1, 'select') as ok",
          [table],
        );
        if (!rows[0].ok) out.push(table);
      }
      return out;
    });
    expect(missing).toEqual([]);
  });

  it('every function the app calls may be executed by a signed-in user', async () => {
    const missing = await withDatabase(async (db) => {
      const { rows } = await db.query<{ proname: string }>(
        `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')`,
      );
      const granted = new Set(rows.map((row) => row.proname));
      return [...used.functions].filter((name) => !granted.has(name));
    });
    expect(missing).toEqual([]);
  });

  it('every public table is granted to some API role, and a new one is granted to none by default', async () => {
    await withDatabase(async (db) => {
      const { rows } = await db.query<{ table_name: string }>(
        `select c.relname as table_name from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
           and not exists (
             select 1 from information_schema.role_table_grants g
             where g.table_schema = 'public' and g.table_name = c.relname and g.grantee in ('anon', 'authenticated', 'service_role'))`,
      );
      expect(rows.map((row) => row.table_name)).toEqual([]);
      await db.query('begin');
      try {
        await db.query('create table public.forgotten_grant (id int)');
        await db.query('create function public.forgotten_grant_fn() returns int language sql as $$ select 1 $$');
        const { rows: opened } = await db.query<{ table: boolean; fn: boolean }>(
          `select has_table_privilege('authenticated', 'public.forgotten_grant', 'select') as table,
                  exists (select 1 from information_schema.role_routine_grants
                          where routine_name = 'forgotten_grant_fn' and grantee in ('anon', 'authenticated', 'service_role')) as fn`,
        );
        expect(opened[0]).toEqual({ table: false, fn: false });
      } finally {
        await db.query('rollback');
      }
    });
  });
});

it('the role PostgREST connects as carries the hosted statement and lock timeouts', async () => {
  const { rows } = await withDatabase((db) =>
    db.query<{ rolconfig: string[] }>("select rolconfig from pg_roles where rolname = 'authenticator'"),
  );
  expect(rows[0].rolconfig).toEqual(expect.arrayContaining(['statement_timeout=8s', 'lock_timeout=8s']));
});
