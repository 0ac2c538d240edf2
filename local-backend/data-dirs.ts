import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isAlive } from './launcher-watch';

const ephemeralDirs = new Set<string>();

// When the process ends without stop() (an uncaught error, process.exit), the servers get a signal
// from child-process.ts; their throw-away data goes here.
process.once('exit', () => {
  for (const dir of ephemeralDirs) rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
});

function isNodeProcess(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node');
  } catch {
    return true; // no /proc to ask: assume the worst
  }
}

/**
 * One backend per data folder: a second one would take over (or end) the first one's database.
 * Returns the release step.
 */
export function claimDataDir(dataDir: string): () => void {
  const lockFile = join(dataDir, 'backend.pid');
  if (existsSync(lockFile)) {
    const pid = Number(readFileSync(lockFile, 'utf8'));
    if (Number.isInteger(pid) && pid !== process.pid && isAlive(pid) && isNodeProcess(pid)) {
      throw new Error(
        `The data folder ${dataDir} is in use by another local backend (process ${pid}). Stop it first, or use --ephemeral.`,
      );
    }
  }
  writeFileSync(lockFile, String(process.pid), { mode: 0o600 });
  return () => rmSync(lockFile, { force: true });
}

/** Removes the temporary folders of backends whose process was killed before it could clean up. */
function sweepAbandonedEphemeralDirs(): void {
  const root = tmpdir();
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return;
  }
  for (const name of entries) {
    if (!/^pindle-(backend|run)-[A-Za-z0-9]{6}$/.test(name)) continue;
    const dir = join(root, name);
    try {
      if (Date.now() - statSync(dir).mtimeMs < 10 * 60_000) continue;
      const owner = join(dir, 'owner.pid');
      if (existsSync(owner) && isAlive(Number(readFileSync(owner, 'utf8')))) continue;
      const postmaster = join(dir, 'postgres', 'postmaster.pid');
      if (existsSync(postmaster) && isAlive(Number(readFileSync(postmaster, 'utf8').split('\n')[0]))) continue;
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // another process is cleaning it up, or it is not ours to read
    }
  }
}

/**
 * A fresh temporary folder (the data of an ephemeral backend, or the sockets and server settings of
 * any backend), removed when this process exits even without removeEphemeralDir.
 */
export function createEphemeralDir(kind: 'backend' | 'run'): string {
  sweepAbandonedEphemeralDirs();
  const dir = mkdtempSync(join(tmpdir(), `pindle-${kind}-`));
  writeFileSync(join(dir, 'owner.pid'), String(process.pid));
  ephemeralDirs.add(dir);
  return dir;
}

export function removeEphemeralDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  ephemeralDirs.delete(dir);
}
