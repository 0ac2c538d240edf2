import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/**
 * `npm run check:migrations`: a migration that has shipped is never changed. Every file in
 * supabase/migrations/ has a line in supabase/migrations.lock (its sha256 and name), the files
 * still match their lines, and the lock only ever grew: no commit of main's history removed or
 * changed a line of it, and the work tree keeps every line main's lock has. `-- --update` adds
 * the lines of new files, and rewrites the line of a file main does not have yet.
 */

const ROOT = resolve(__dirname, '..');
const MIGRATIONS_DIR = join(ROOT, 'supabase', 'migrations');
const LOCK = join(ROOT, 'supabase', 'migrations.lock');
const LOCK_PATH = relative(ROOT, LOCK);

const LINE = /^([0-9a-f]{64}) {2}(\d+_[^/\s]+\.sql)$/;

export interface MigrationFile {
  name: string;
  checksum: string;
}

export const checksumOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** The lock's lines as name → checksum, with a problem for each line that does not read. */
export function readLock(text: string): { entries: Map<string, string>; problems: string[] } {
  const entries = new Map<string, string>();
  const problems: string[] = [];
  text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .forEach((line) => {
      const match = LINE.exec(line);
      if (!match) problems.push(`${LOCK_PATH}: cannot read the line "${line}"`);
      else if (entries.has(match[2])) problems.push(`${LOCK_PATH}: ${match[2]} is listed twice`);
      else entries.set(match[2], match[1]);
    });
  return { entries, problems };
}

/** What differs between the migration files and the lock; `shipped` names the files main has. */
export function lockProblems(lock: Map<string, string>, files: MigrationFile[], shipped: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  const names = new Set(files.map((file) => file.name));
  for (const name of lock.keys())
    if (!names.has(name)) problems.push(`supabase/migrations/${name} is in ${LOCK_PATH} but no longer exists`);
  for (const { name, checksum } of files) {
    const locked = lock.get(name);
    if (locked === undefined)
      problems.push(`supabase/migrations/${name} is new: run \`npm run check:migrations -- --update\` and commit ${LOCK_PATH}`);
    else if (locked !== checksum && shipped.has(name))
      problems.push(`supabase/migrations/${name} changed after it shipped: restore it and put the change in a new migration`);
    else if (locked !== checksum)
      problems.push(
        `supabase/migrations/${name} changed since its line in ${LOCK_PATH} was written; main does not have it yet, so ` +
          'run `npm run check:migrations -- --update`',
      );
  }
  return problems;
}

/** The lines a patch (`git log -p`, `git diff`) of the lock removes: each was a shipped migration's. */
export function removedLines(patch: string): string[] {
  return patch
    .split('\n')
    .filter((line) => line.startsWith('-') && !line.startsWith('---'))
    .map((line) => line.slice(1))
    .filter((line) => line !== '' && !line.startsWith('#'));
}

function git(args: string[]): string {
  return execFileSync('git', args, {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The last commit of the lock's own drafting, before it first landed: its history counts after it. */
const LOCK_DRAFTED_THROUGH = 'ae1b281';

/** The commit whose migrations have shipped: main (CI checks out main itself), else this checkout's HEAD. */
function shippedBase(): string {
  for (const ref of ['origin/main', 'main']) {
    try {
      return git(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`]).trim();
    } catch {
      // not there
    }
  }
  return git(['rev-parse', 'HEAD']).trim();
}

/** The migration files main has, by name, with their text as main has it. */
function shippedFiles(base: string): Map<string, string> {
  const listing = git(['ls-tree', '-r', base, '--', 'supabase/migrations/']).split('\n').filter(Boolean);
  return new Map(
    listing.map((line) => {
      const path = line.split('\t')[1];
      return [path.split('/').pop()!, git(['show', `${base}:${path}`])] as const;
    }),
  );
}

/**
 * Lines of the lock that main's first-parent history removed (a merge counts against its first
 * parent), and migrations of main that the work tree changed, removed or gave another line.
 */
function historyProblems(base: string, shipped: Map<string, string>, lock: Map<string, string>): string[] {
  let isShallow: boolean;
  try {
    isShallow = git(['rev-parse', '--is-shallow-repository']).trim() === 'true';
  } catch {
    return ['not a git checkout: the lock cannot be checked against its history'];
  }
  if (isShallow) return ['the git history is shallow: fetch it whole (git fetch --unshallow) to check the lock'];
  const problems: string[] = [];
  const log = git(['log', '--first-parent', '-p', '--format=@@@ %h %s', `${LOCK_DRAFTED_THROUGH}..${base}`, '--', LOCK_PATH]);
  for (const commit of log.split(/^@@@ /m).filter(Boolean)) {
    const title = commit.slice(0, commit.indexOf('\n'));
    for (const line of removedLines(commit.slice(title.length)))
      problems.push(`commit ${title} removed or changed the line "${line}" of ${LOCK_PATH}`);
  }
  for (const [name, text] of shipped) {
    const path = join(MIGRATIONS_DIR, name);
    // A branch made before main took a migration lacks it; main's own lock keeps every file there.
    if (!existsSync(path)) continue;
    if (readFileSync(path, 'utf8') !== text)
      problems.push(`supabase/migrations/${name} differs from main's: a migration main has is never changed`);
    else if (lock.get(name) !== checksumOf(text))
      problems.push(`supabase/migrations/${name} has shipped: its line of ${LOCK_PATH} must stay "${checksumOf(text)}  ${name}"`);
  }
  return problems;
}

function migrationFiles(): MigrationFile[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, checksum: checksumOf(readFileSync(join(MIGRATIONS_DIR, name), 'utf8')) }));
}

function main() {
  const files = migrationFiles();
  const base = shippedBase();
  const shipped = shippedFiles(base);
  const read = readLock(existsSync(LOCK) ? readFileSync(LOCK, 'utf8') : '');
  if (process.argv.includes('--update')) {
    // New files get a line; a file main does not have yet may still change, and its line with it.
    const lines = [...read.entries].map(([name, checksum]) => {
      const now = files.find((file) => file.name === name)?.checksum;
      return `${!shipped.has(name) && now ? now : checksum}  ${name}`;
    });
    const added = files.filter((file) => !read.entries.has(file.name));
    const header = (existsSync(LOCK) ? readFileSync(LOCK, 'utf8') : '').split('\n').filter((line) => line.startsWith('#'));
    writeFileSync(LOCK, [...header, ...lines, ...added.map((file) => `${file.checksum}  ${file.name}`)].join('\n') + '\n');
    console.log(added.length ? `added ${added.map((file) => file.name).join(', ')}` : 'no new migrations');
  }
  const { entries: lock, problems: unreadable } = readLock(readFileSync(LOCK, 'utf8'));
  const problems = [
    ...unreadable,
    ...lockProblems(lock, files, new Set(shipped.keys())),
    ...historyProblems(base, shipped, lock),
  ];
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log(`${files.length} migrations match ${LOCK_PATH}; no shipped line of it changed`);
}

if (require.main === module) main();
