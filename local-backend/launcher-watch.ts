import { readFileSync } from 'node:fs';

/** Processes that only start another one: npm, its shell, tsx, node itself. */
const LAUNCHERS = new Set(['node', 'npm', 'npx', 'tsx', 'sh', 'dash']);

function parentAndName(pid: number): { ppid: number; name: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    return { name: stat.slice(stat.indexOf('(') + 1, close), ppid: Number(stat.slice(close + 2).split(' ')[1]) };
  } catch {
    return undefined;
  }
}

/** Whether a process with this id runs (EPERM: it runs, as another user). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The chain of processes that started this one: the parent, and above it every launcher up to and
 * including the first process that is not one (the shell or process manager that ran npm).
 */
function launcherChain(): number[] {
  const chain: number[] = [];
  let pid = process.ppid;
  while (pid > 1 && chain.length < 16) {
    chain.push(pid);
    const info = parentAndName(pid);
    if (!info || !(LAUNCHERS.has(info.name) || info.name.startsWith('npm '))) break;
    pid = info.ppid;
  }
  return chain;
}

/**
 * Calls `onGone` once when the process that started this one, or any launcher above it, has ended:
 * a process manager that dies, or kills npm with SIGKILL, must not leave the servers running.
 */
export function watchLaunchers(onGone: () => void, intervalMs = 500): () => void {
  const initialParent = process.ppid;
  const chain = launcherChain();
  const timer = setInterval(() => {
    if (process.ppid === initialParent && chain.every(isAlive)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
