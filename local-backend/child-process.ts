import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** A child process whose recent output is kept for error messages. */
export interface ManagedProcess {
  readonly child: ChildProcess;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  readonly exited: Promise<string>;
  recentOutput(): string;
  /** Sends `signal`, then SIGKILL when the process is still alive after `graceMs`. */
  stop(signal: NodeJS.Signals, graceMs?: number): Promise<void>;
}

const live = new Set<ManagedProcess & { exitSignal: NodeJS.Signals }>();

let canSetParentDeathSignal: boolean | undefined;

/**
 * The command line that makes the kernel send `signal` to the child when this process ends, even
 * by SIGKILL, when nothing here could stop it (Linux with util-linux's setpriv; elsewhere as is).
 */
function dyingWithParent(command: string, args: string[], signal: NodeJS.Signals): [string, string[]] {
  canSetParentDeathSignal ??= process.platform === 'linux' && spawnSync('setpriv', ['--pdeathsig', 'keep', 'true']).status === 0;
  return canSetParentDeathSignal
    ? ['setpriv', ['--pdeathsig', signal.replace(/^SIG/, ''), '--', command, ...args]]
    : [command, args];
}

export function startProcess(
  command: string,
  args: string[],
  options: SpawnOptions & {
    onLine?: (line: string) => void;
    /** Sent when this Node process exits without having stopped the child, or is killed. */
    exitSignal?: NodeJS.Signals;
  } = {},
): ManagedProcess {
  const { onLine, exitSignal = 'SIGKILL', ...spawnOptions } = options;
  const child = spawn(...dyingWithParent(command, args, exitSignal), { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let isRunning = true;
  const exited = new Promise<string>((resolve) => {
    child.once('error', (err) => {
      lines.push(String(err));
      if (isRunning && child.pid === undefined) {
        isRunning = false;
        resolve('spawn-error');
      }
    });
    child.once('exit', (code, signal) => {
      isRunning = false;
      resolve(code !== null ? String(code) : String(signal));
    });
  });
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (lines.length > 60) lines.shift();
        onLine?.(line);
      }
    });
  }
  const managed: ManagedProcess & { exitSignal: NodeJS.Signals } = {
    exitSignal,
    child,
    exited,
    recentOutput: () => lines.join('\n'),
    async stop(signal, graceMs = 5000) {
      if (isRunning) {
        child.kill(signal);
        const timer = setTimeout(() => isRunning && child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
      live.delete(managed);
    },
  };
  live.add(managed);
  void exited.then(() => live.delete(managed));
  return managed;
}

// Last resort when the process ends without stop(): no server may outlive it.
process.once('exit', () => {
  for (const managed of live) managed.child.kill(managed.exitSignal);
});
