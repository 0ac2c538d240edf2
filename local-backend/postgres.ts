import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startProcess, type ManagedProcess } from './child-process';
import { freePort } from './ports';
import { postgresNativeDir } from './paths';

const execFileAsync = promisify(execFile);

/** The OS account PostgreSQL runs as when this process is root (PostgreSQL refuses to run as root). */
const POSTGRES_OS_USER = 'pindle-postgres';

export interface Identity {
  name: string;
  uid: number;
  gid: number;
}

export interface PostgresServer {
  port: number;
  /** Where the cluster actually lives (see clusterLocation). */
  clusterDir: string;
  superuserPassword: string;
  /** Resolves with the exit code (or signal) once the postmaster has ended, stopped or not. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Folder of the cluster; created by initdb when it holds none. */
  clusterDir: string;
  superuserPassword: string;
  /** Trade durability for speed: for throw-away clusters. */
  isEphemeral: boolean;
  log: (line: string) => void;
}

function lookupIdentity(name: string): Identity | undefined {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

async function createSystemUser(name: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await execFileAsync('useradd', [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ]);
      return;
    } catch (err) {
      // Another backend starting at the same moment may have created it, or holds the passwd lock.
      if (lookupIdentity(name)) return;
      if (attempt === 4) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200 * (attempt + 1)));
    }
  }
}

let identityPromise: Promise<Identity | undefined> | undefined;

/** The unprivileged account for the PostgreSQL processes, or undefined when this process is not root. */
export function postgresIdentity(): Promise<Identity | undefined> {
  identityPromise ??= (async () => {
    if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
    const existing = lookupIdentity(POSTGRES_OS_USER);
    if (existing) return existing;
    try {
      await createSystemUser(POSTGRES_OS_USER);
    } catch {
      // No useradd (or a read-only /etc): the conventional unprivileged account will do.
    }
    const identity = lookupIdentity(POSTGRES_OS_USER) ?? lookupIdentity('nobody');
    if (!identity)
      throw new Error(
        `Running as root, and neither the user ${POSTGRES_OS_USER} could be created nor "nobody" exists for PostgreSQL to run as`,
      );
    return identity;
  })();
  return identityPromise;
}

/** Restores the library symlinks that some installs drop (the package lists them in pg-symlinks.json). */
function ensureLibrarySymlinks(nativeDir: string): void {
  const manifest = join(nativeDir, 'pg-symlinks.json');
  if (!existsSync(manifest)) return;
  const packageRoot = dirname(nativeDir);
  const links = JSON.parse(readFileSync(manifest, 'utf8')) as { source: string; target: string }[];
  for (const { source, target } of links) {
    const targetPath = join(packageRoot, target);
    if (existsSync(targetPath)) continue;
    try {
      lstatSync(targetPath);
      rmSync(targetPath);
    } catch {
      // nothing there
    }
    symlinkSync(join(packageRoot, source), targetPath);
  }
}

/** Some installs drop the executable bits of packaged binaries. */
export function ensureExecutable(file: string): void {
  try {
    const { mode } = statSync(file);
    if ((mode & 0o555) !== 0o555) chmodSync(file, mode | 0o555);
  } catch {
    // a read-only install: running it will tell
  }
}

export function canRun(binary: string, identity: Identity | undefined): boolean {
  const result = spawnSync(binary, ['--version'], identity ? { uid: identity.uid, gid: identity.gid } : {});
  return result.status === 0;
}

let binDirPromise: Promise<string> | undefined;

/**
 * The folder of the PostgreSQL executables. When the project lies where the PostgreSQL account
 * cannot read (a root-only home folder), the distribution is copied once to a world-readable place.
 */
function postgresBinDir(identity: Identity | undefined): Promise<string> {
  binDirPromise ??= Promise.resolve().then(() => accessibleBinDir(postgresNativeDir(), identity));
  return binDirPromise;
}

/**
 * Refuses a folder in a shared place (/var/tmp, /var/lib) that this process did not make: another
 * account could have put its own programs there, which the backend would then run.
 */
function assertOwnedByThisUser(path: string): void {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid === undefined) return;
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || stat.uid !== uid || (stat.mode & 0o022) !== 0) {
    throw new Error(
      `${path} is ${stat.isSymbolicLink() ? 'a symbolic link' : stat.uid !== uid ? `owned by another user (uid ${stat.uid})` : 'writable by other users'}, ` +
        `so the local backend will not use it. Remove it (rm -rf ${path}) and start again.`,
    );
  }
}

/**
 * A world-readable copy of `source` (a folder, or a single program) at `copy`, for an account that
 * cannot read the project's folders. An existing copy is used only when this user owns it.
 */
export function readableCopy(source: string, copy: string, isUsable: () => boolean): void {
  if (existsSync(copy) || isSymlink(copy)) {
    assertOwnedByThisUser(copy);
    if (isUsable()) return;
  }
  const staging = mkdtempSync(`${copy}.`);
  const target = statSync(source).isDirectory() ? staging : join(staging, basename(source));
  cpSync(source, target, { recursive: true, verbatimSymlinks: true });
  makeReadableByAll(staging);
  rmSync(copy, { recursive: true, force: true });
  try {
    // rename is atomic; a parallel start may have won the race, which is as good
    renameSync(staging, copy);
  } catch {
    rmSync(staging, { recursive: true, force: true });
  }
  assertOwnedByThisUser(copy);
}

function isSymlink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The PostgreSQL executables of `nativeDir`, or of a world-readable copy when `identity` cannot run them there. */
function accessibleBinDir(nativeDir: string, identity: Identity | undefined, copyRoot = '/var/tmp'): string {
  ensureLibrarySymlinks(nativeDir);
  const binDir = join(nativeDir, 'bin');
  for (const name of readdirSync(binDir)) ensureExecutable(join(binDir, name));
  if (canRun(join(binDir, 'postgres'), identity)) return binDir;
  if (!identity)
    throw new Error(
      `Cannot run ${join(binDir, 'postgres')}: ${spawnSync(join(binDir, 'postgres'), ['--version'], { encoding: 'utf8' }).stderr}`,
    );
  const { version } = JSON.parse(readFileSync(join(dirname(nativeDir), 'package.json'), 'utf8')) as { version: string };
  const copy = join(copyRoot, `pindle-postgres-${process.platform}-${process.arch}-${version}`);
  readableCopy(nativeDir, copy, () => canRun(join(copy, 'bin', 'postgres'), identity));
  if (!canRun(join(copy, 'bin', 'postgres'), identity))
    throw new Error(`The account ${identity.name} cannot run PostgreSQL from ${nativeDir} nor from ${copy}`);
  return join(copy, 'bin');
}

function makeReadableByAll(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const entry of readdirSync(path)) makeReadableByAll(join(path, entry));
  } else {
    chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Gives `dir` and everything below it to the PostgreSQL account (only when root). */
function handOver(dir: string, identity: Identity | undefined): void {
  if (!identity) return;
  const stat = statSync(dir);
  if (stat.uid === identity.uid && stat.gid === identity.gid) return;
  const walk = (path: string) => {
    chownSync(path, identity.uid, identity.gid);
    if (lstatSync(path).isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry));
  };
  walk(dir);
}

function assertReachable(dir: string, identity: Identity | undefined): void {
  if (!identity) return;
  const result = spawnSync('test', ['-w', dir, '-a', '-x', dir], { uid: identity.uid, gid: identity.gid });
  if (result.status !== 0) {
    throw new Error(
      `PostgreSQL runs as the user ${identity.name}, which cannot enter ${dir}. ` +
        'Choose a data folder below searchable folders (--data-dir), or make the parent folders searchable (chmod o+x).',
    );
  }
}

function canEnter(dir: string, identity: Identity): boolean {
  return spawnSync('test', ['-x', dir], { uid: identity.uid, gid: identity.gid }).status === 0;
}

/**
 * The cluster folder. When root keeps the project in a folder that the PostgreSQL account cannot
 * enter (a home folder of mode 700), the cluster moves to a folder of its own under /var/lib, so
 * that no permission of the user's folders has to change.
 */
function clusterLocation(preferred: string, identity: Identity | undefined, log: (line: string) => void): string {
  if (!identity || canEnter(dirname(preferred), identity)) return preferred;
  const base = '/var/lib/pindle-local-backend';
  const dir = join(base, createHash('sha256').update(resolve(preferred)).digest('hex').slice(0, 16));
  mkdirSync(dir, { recursive: true, mode: 0o711 });
  assertOwnedByThisUser(base);
  assertOwnedByThisUser(dir);
  chmodSync(base, 0o711);
  chmodSync(dir, 0o711);
  log(
    `PostgreSQL runs as the user ${identity.name}, which cannot enter ${dirname(preferred)}; its files are kept in ${dir} instead`,
  );
  return join(dir, 'postgres');
}

async function initCluster(binDir: string, options: PostgresOptions, identity: Identity | undefined): Promise<void> {
  const { clusterDir } = options;
  mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
  chmodSync(clusterDir, 0o700);
  handOver(clusterDir, identity);
  assertReachable(clusterDir, identity);
  if (existsSync(join(clusterDir, 'PG_VERSION'))) return;
  const pwfile = join(dirname(clusterDir), `.pwfile-${process.pid}-${Date.now()}`);
  writeFileSync(pwfile, `${options.superuserPassword}\n`, { mode: 0o600 });
  if (identity) chownSync(pwfile, identity.uid, identity.gid);
  try {
    const initdb = startProcess(
      join(binDir, 'initdb'),
      [
        '-D',
        clusterDir,
        '-U',
        'postgres',
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
        ...(options.isEphemeral ? ['--no-sync'] : []),
      ],
      { ...(identity ? { uid: identity.uid, gid: identity.gid } : {}), env: { ...process.env, LC_ALL: 'C' } },
    );
    const code = await initdb.exited;
    if (code !== '0') throw new Error(`initdb failed (${code}):\n${initdb.recentOutput()}`);
  } finally {
    rmSync(pwfile, { force: true });
  }
}

/** Ends a postmaster left behind by an earlier run that was killed before it could stop it. */
async function endStalePostmaster(clusterDir: string): Promise<void> {
  const pidFile = join(clusterDir, 'postmaster.pid');
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return; // not running: postgres clears the stale lock file itself
  }
  if (!cmdline.includes('postgres') || !cmdline.includes(clusterDir)) return;
  process.kill(pid, 'SIGINT');
  for (let i = 0; i < 100 && existsSync(`/proc/${pid}`); i++) await new Promise((resolve) => setTimeout(resolve, 100));
}

function startPostmaster(
  binDir: string,
  options: PostgresOptions,
  identity: Identity | undefined,
  port: number,
): Promise<ManagedProcess> {
  const settings = [
    'listen_addresses=127.0.0.1',
    'unix_socket_directories=',
    'max_connections=200',
    // Parallel workers need dynamic shared memory, which small containers' /dev/shm runs out of.
    'max_parallel_workers_per_gather=0',
    'lc_messages=C',
    // Failed statements (constraint violations are everyday traffic) stay out of the log.
    'log_min_error_statement=panic',
    ...(options.isEphemeral ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'shared_buffers=32MB'] : []),
  ];
  return new Promise((resolve, reject) => {
    let isReady = false;
    let timer: NodeJS.Timeout | undefined;
    const postmaster = startProcess(
      join(binDir, 'postgres'),
      ['-D', options.clusterDir, '-p', String(port), ...settings.flatMap((s) => ['-c', s])],
      {
        ...(identity ? { uid: identity.uid, gid: identity.gid } : {}),
        env: { ...process.env, LC_ALL: 'C' },
        exitSignal: 'SIGQUIT',
        onLine: (line) => {
          if (!isReady && line.includes('database system is ready to accept connections')) {
            isReady = true;
            clearTimeout(timer);
            resolve(postmaster);
          } else if (isReady && / (FATAL|PANIC): /.test(line) && !line.includes('due to administrator command')) {
            options.log(`postgres: ${line}`);
          }
        },
      },
    );
    timer = setTimeout(() => {
      if (isReady) return;
      void postmaster.stop('SIGQUIT');
      reject(new Error(`PostgreSQL did not start within 30 s:\n${postmaster.recentOutput()}`));
    }, 30_000);
    void postmaster.exited.then((code) => {
      clearTimeout(timer);
      if (!isReady)
        reject(
          Object.assign(new Error(`PostgreSQL exited (${code}) while starting:\n${postmaster.recentOutput()}`), {
            output: postmaster.recentOutput(),
          }),
        );
    });
  });
}

/** Creates the cluster when needed and starts PostgreSQL on a free loopback port. */
export async function startPostgres(options: PostgresOptions): Promise<PostgresServer> {
  const identity = await postgresIdentity();
  const binDir = await postgresBinDir(identity);
  let isStopping = false;
  // Connections cut by the shutdown itself are not worth a log line.
  const { log } = options;
  options = {
    ...options,
    clusterDir: clusterLocation(options.clusterDir, identity, log),
    log: (line) => !isStopping && log(line),
  };
  await initCluster(binDir, options, identity);
  await endStalePostmaster(options.clusterDir);
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      const postmaster = await startPostmaster(binDir, options, identity, port);
      let stopping: Promise<void> | undefined;
      return {
        port,
        clusterDir: options.clusterDir,
        superuserPassword: options.superuserPassword,
        exited: postmaster.exited,
        stop: () => {
          isStopping = true;
          return (stopping ??= postmaster.stop('SIGINT', 10_000));
        },
      };
    } catch (err) {
      const output = (err as { output?: string }).output ?? '';
      // Another server took the port between our probe and the bind: try another one.
      if (attempt < 5 && /could not (bind|create listen socket)|Address already in use/i.test(output)) continue;
      throw err;
    }
  }
}
