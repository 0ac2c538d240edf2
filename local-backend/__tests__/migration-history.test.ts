import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { TOTALS_OFF_THEIR_ENTRIES } from '@/test-support/kept-totals';
import { createEphemeralDir, removeEphemeralDir } from '../data-dirs';
import { migrate, migrationChecksum } from '../migrations';
import { MIGRATIONS_DIR, PROJECT_ROOT } from '../paths';
import { startPostgres, type PostgresServer } from '../postgres';
import { schemaEntries } from '../schema-catalog';

/**
 * Every database migrated at an earlier commit, brought to today by the local backend's rules
 * (versions already applied are skipped, whatever their file says now), ends with the schema of
 * a fresh database: the same functions, triggers, policies, grants, indexes, constraints and
 * columns. Each distinct set of migration files in the history is applied as it was at its first
 * commit, over that commit's bootstrap, in a database of its own.
 */

interface HistoricSet {
  commit: string;
  files: { name: string; blob: string }[];
  bootstrap: string;
}

const gitBytes = (args: string[], input?: string) =>
  execFileSync('git', args, { cwd: PROJECT_ROOT, input, maxBuffer: 256 * 1024 * 1024, stdio: ['pipe', 'pipe', 'pipe'] });
const git = (args: string[]) => gitBytes(args).toString('utf8').trim();

function historyProblem(): string | undefined {
  try {
    if (git(['rev-parse', '--is-shallow-repository']) === 'true') return 'the git history is shallow (git fetch --unshallow)';
    return undefined;
  } catch {
    return 'this is not a git checkout';
  }
}

/** The blobs' contents, read in one `git cat-file --batch`. */
function readBlobs(blobs: string[]): Map<string, string> {
  const output = gitBytes(['cat-file', '--batch'], `${blobs.join('\n')}\n`);
  const contents = new Map<string, string>();
  let at = 0;
  for (const blob of blobs) {
    const headerEnd = output.indexOf(10, at);
    const [, , size] = output.subarray(at, headerEnd).toString().split(' ');
    const start = headerEnd + 1;
    contents.set(blob, output.subarray(start, start + Number(size)).toString('utf8'));
    at = start + Number(size) + 1;
  }
  return contents;
}

/** The distinct sets of migration files across the history, each at the oldest commit that had it. */
function historicSets(): HistoricSet[] {
  // Merges that took one side's migrations count too: a database may have been migrated on the other.
  const commits = git(['log', '--full-history', '--reverse', '--format=%H', '--', 'supabase/migrations/']).split('\n');
  const current = readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => `${name} ${git(['hash-object', join(MIGRATIONS_DIR, name)])}`)
    .join('\n');
  const seen = new Set([current]);
  const sets: HistoricSet[] = [];
  for (const commit of commits) {
    const files = git(['ls-tree', '-r', commit, '--', 'supabase/migrations/'])
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [meta, path] = line.split('\t');
        return { name: path.split('/').pop()!, blob: meta.split(' ')[2] };
      })
      .filter((file) => file.name.endsWith('.sql'))
      .sort((a, b) => (a.name < b.name ? -1 : 1));
    const key = files.map((file) => `${file.name} ${file.blob}`).join('\n');
    if (seen.has(key)) continue;
    seen.add(key);
    const bootstrap = git(['rev-parse', `${commit}:local-backend/bootstrap.sql`]);
    sets.push({ commit: commit.slice(0, 7), files, bootstrap });
  }
  return sets;
}

const MEND = '20270104000100_mend_edited_migrations.sql';
// A cluster of its own: the migrations change roles, which every database of a cluster shares.
let cluster: PostgresServer | undefined;
let clusterFolder: string | undefined;
const adminUrl = () => `postgres://postgres:${cluster!.superuserPassword}@127.0.0.1:${cluster!.port}/postgres`;

/**
 * Runs `work` alone: the bootstrap and the migrations alter roles, and two databases altering the
 * same role at once fail with "tuple concurrently updated". Reading the catalogs runs in parallel.
 */
let exclusiveChain: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const turn = exclusiveChain.then(work);
  exclusiveChain = turn.catch(() => undefined);
  return turn;
}

function databaseUrl(name: string): string {
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return url.href;
}

async function withDatabase<T>(name: string, work: (db: Client) => Promise<T>): Promise<T> {
  // A connection of its own: several databases are made at once.
  const maker = new Client({ connectionString: adminUrl() });
  await maker.connect();
  try {
    await maker.query(`create database ${name} template template0`);
  } finally {
    await maker.end();
  }
  const db = new Client({ connectionString: databaseUrl(name) });
  await db.connect();
  try {
    return await work(db);
  } finally {
    await db.end();
  }
}

/**
 * A small ledger written straight into the tables, in columns every set has had: an owner, an
 * account, and entries of both types around a month end.
 */
const SEED_LEDGER = `
  with owner as (insert into auth.users (id) values (gen_random_uuid()) returning id),
  account as (
    insert into public.accounts (owner_id, name, type, balance) select id, '现金', 'cash', 100 from owner
    returning id, owner_id
  )
  insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
  select a.owner_id, e.type, e.amount,
         (select c.id from public.categories c where c.type = e.type order by c.sort_order, c.name limit 1),
         a.id, e.note, e.day
  from account a cross join (values ('expense', 12.5, '午饭', date '2026-11-30'), ('income', 3000, '', date '2026-12-01'),
                                    ('expense', 0.01, '', date '2026-12-31')) e(type, amount, note, day)`;

/** Rows of every public table, and the entries themselves. */
async function rowsOf(db: Client): Promise<Record<string, string>> {
  const tables = await db.query<{ name: string }>(
    `select format('public.%I', relname) as name from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' order by 1`,
  );
  const rows: Record<string, string> = {};
  for (const { name } of tables.rows) {
    rows[name] = String((await db.query<{ n: number }>(`select count(*)::int as n from ${name}`)).rows[0].n);
  }
  rows.entries = (
    await db.query<{ entries: string }>(
      `select string_agg(concat_ws(' ', id, owner_id, type, trim_scale(amount), category_id, account_id, note, transaction_date),
                         ', ' order by id) as entries from public.transactions`,
    )
  ).rows[0].entries;
  return rows;
}

/** The schema, and the shared categories the migrations seed (a seed row added by an edit counts too). */
async function schemaAndSeeds(db: Client): Promise<Map<string, string>> {
  const entries = await schemaEntries(db);
  const { rows } = await db.query<{ row: string }>(
    `select concat_ws(' ', type, name, icon, color, sort_order) as row from public.categories where owner_id is null order by 1`,
  );
  entries.set('shared categories', rows.map((r) => r.row).join('\n'));
  return entries;
}

function differences(fresh: Map<string, string>, mended: Map<string, string>): string[] {
  const keys = [...new Set([...fresh.keys(), ...mended.keys()])].sort();
  return keys.flatMap((key) => {
    if (!mended.has(key)) return [`missing ${key}`];
    if (!fresh.has(key)) return [`left over ${key}`];
    return fresh.get(key) === mended.get(key) ? [] : [`differs ${key}`];
  });
}

async function inPool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

const problem = historyProblem();
const describeHistory = problem ? describe.skip : describe;
if (problem) console.warn(`migration-history.test.ts skipped: ${problem}`);

describeHistory(`databases migrated at every earlier commit${problem ? ` (skipped: ${problem})` : ''}`, () => {
  beforeAll(async () => {
    clusterFolder = createEphemeralDir('backend');
    chmodSync(clusterFolder, 0o711);
    cluster = await startPostgres({
      clusterDir: join(clusterFolder, 'postgres'),
      superuserPassword: randomBytes(16).toString('hex'),
      isEphemeral: true,
      log: () => undefined,
    });
  });

  afterAll(async () => {
    await cluster?.stop();
    if (cluster && clusterFolder && !cluster.clusterDir.startsWith(clusterFolder))
      rmSync(cluster.clusterDir, { recursive: true, force: true });
    if (clusterFolder) removeEphemeralDir(clusterFolder);
  });

  it('reach the schema of a fresh database, keeping their rows', async () => {
    const sets = historicSets();
    expect(sets.length).toBeGreaterThan(0);
    const blobs = readBlobs([...new Set(sets.flatMap((set) => [set.bootstrap, ...set.files.map((file) => file.blob)]))]);

    // What existed when the mend was written: it sets the grants of those objects, and an object a
    // later migration made keeps the grants its own migration gave (the mend never runs after it).
    const mendDir = mkdtempSync(join(tmpdir(), 'pindle-mend-'));
    for (const file of readdirSync(MIGRATIONS_DIR).filter((name) => name <= MEND)) {
      copyFileSync(join(MIGRATIONS_DIR, file), join(mendDir, file));
    }
    const atMend = await withDatabase('at_mend', async (db) => {
      await migrate(db, mendDir);
      return schemaAndSeeds(db);
    }).finally(() => rmSync(mendDir, { recursive: true, force: true }));
    const mendKnew = (line: string) => atMend.has(line.replace(/^(differs|missing|left over) /, ''));

    const fresh = await withDatabase('fresh', async (db) => {
      await migrate(db);
      const entries = await schemaAndSeeds(db);
      // The mend changes nothing it knew on a database that is already current.
      await db.query('begin');
      await db.query(readFileSync(join(MIGRATIONS_DIR, MEND), 'utf8'));
      await db.query('commit');
      expect(differences(entries, await schemaAndSeeds(db)).filter(mendKnew)).toEqual([]);
      return entries;
    });

    // Each set at its first commit, and one database that lived through every set in turn, as a
    // kept data folder does when its checkout moves along (and across branches).
    const cases = [
      ...sets.map((set) => ({ label: set.commit, steps: [set] })),
      { label: `every set from ${sets[0].commit} in turn`, steps: sets },
    ];
    const results = await inPool(cases, 6, async ({ label, steps }, index = cases.findIndex((c) => c.label === label)) => {
      const name = `history_${index}`;
      return withDatabase(name, async (db) => {
        await exclusive(async () => {
          for (const [step, set] of steps.entries()) {
            await db.query(blobs.get(set.bootstrap)!);
            const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
            const applied = new Set(rows.map((row) => row.version));
            for (const file of set.files) {
              const [version, ...rest] = file.name.replace(/\.sql$/, '').split('_');
              if (applied.has(version)) continue;
              const sql = blobs.get(file.blob)!;
              await db.query('begin');
              await db.query(sql);
              await db.query(
                'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
                [version, [sql], rest.join('_')],
              );
              await db.query('commit');
            }
            if (step === 0) await db.query(SEED_LEDGER);
          }
        });
        const before = await rowsOf(db);
        try {
          await exclusive(() => migrate(db));
        } catch (err) {
          return { label, diff: [(err as Error).message] };
        }
        const diff = differences(fresh, await schemaAndSeeds(db));
        const after = await rowsOf(db);
        for (const [table, n] of Object.entries(before))
          if (table === 'entries' ? after[table] !== n : Number(after[table] ?? 0) < Number(n))
            diff.push(`rows lost from ${table}: ${n} before, ${after[table]} after`);
        const owners = (await db.query<{ id: string }>('select id::text from auth.users')).rows.map((row) => row.id);
        const off = await db.query(TOTALS_OFF_THEIR_ENTRIES, [owners]);
        if (off.rows.length > 0) diff.push(`kept totals off their entries: ${JSON.stringify(off.rows)}`);
        // Every version now carries the checksum of its current file, so the next start checks it.
        const { rows: checksums } = await db.query<{ version: string; checksum: string | null }>(
          'select version, checksum from supabase_migrations.schema_migrations order by version',
        );
        for (const { version, checksum } of checksums) {
          const file = readdirSync(MIGRATIONS_DIR).find((name) => name.startsWith(`${version}_`))!;
          if (checksum !== migrationChecksum(readFileSync(join(MIGRATIONS_DIR, file), 'utf8')))
            diff.push(`checksum of ${file}: ${checksum}`);
        }
        return { label, diff };
      });
    });

    expect(results.filter((result) => result.diff.length > 0)).toEqual([]);
  }, 300_000);
});
