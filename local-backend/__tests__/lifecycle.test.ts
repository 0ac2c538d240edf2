/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend } from '../index';
import { freePort } from '../ports';
import { anonymousUser, newClient } from '@/test-support/clients';
import { nodeFetch } from '@/test-support/session';

/** PIDs of the processes whose command line mentions `needle`. */
function processesMentioning(needle: string): number[] {
  // A match anywhere in the command line counts, so the needle must be specific, such as a data
  // directory's path. The process that started the servers can match too if its own arguments
  // contain it.
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(needle)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Every process below `root`, by walking the parent links in /proc. */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from the last closing one. In "12 (a b) S 7" the rest is "S 7", and
      // its second field is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  // Works on the one snapshot taken above and does not include the root. Callers must take the
  // list before they kill anything, because orphaned processes get a new parent and can no longer
  // be traced to the root.
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Finds out by listening on the port itself, and answers only after the probe has closed, so
    // the check does not keep the port occupied.
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Polls `condition` every 100 ms, at most `tries` times. */
async function eventually(condition: () => boolean | Promise<boolean>, tries = 60): Promise<boolean> {
  // With 60 tries this waits about 6 seconds plus the time the checks take. Running out gives
  // false instead of an error, so the caller's expectation is what fails.
  for (let i = 0; i < tries; i++) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * Gathers both output streams into one text, because the wanted words may be split over two
 * chunks. The listeners stay attached afterwards and keep the pipes drained, so the child cannot
 * block on a full one.
 */
function waitForOutput(child: ChildProcess, text: string): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${text}" within 25 s:\n${output}`)), 25_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (output.includes(text)) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Matters only while waiting: once the promise has resolved, a later exit, such as the kill in
    // a test, changes nothing.
    child.once('exit', () => reject(new Error(`exited:\n${output}`)));
  });
}

describe('the backend’s life cycle', () => {
  it('keeps persistent data and the anon key across restarts, with the secrets readable by the owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pindle-persist-test-'));
    try {
      const first = await startLocalBackend({ dataDir, port: 0, quiet: true });
      const { client, userId } = await anonymousUser(first);
      // Taken before the restart, because its refresh token is what the second run must still
      // accept.
      const session = (await client.auth.getSession()).data.session!;
      await client
        .from('accounts')
        .insert({ name: '银行卡', type: 'bank', balance: 12.34, icon: 'credit-card', color: '#3B82F6' });
      await first.stop();
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);

      const second = await startLocalBackend({ dataDir, port: 0, quiet: true });
      try {
        expect(second.anonKey).toBe(first.anonKey);
        const again = newClient(second);
        // Works only if the session stored by the first run survived the restart along with the
        // user.
        const refreshed = await again.auth.refreshSession({ refresh_token: session.refresh_token });
        expect(refreshed.data.user?.id).toBe(userId);
        const { data } = await again.from('accounts').select('name, balance');
        expect(data).toEqual([{ name: '银行卡', balance: 12.34 }]);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stop() ends every server it started and removes ephemeral data', async () => {
    const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true });
    // Makes the empty list after stop() meaningful: without it, a needle that never matched would
    // pass as well.
    expect(processesMentioning(backend.dataDir).length).toBeGreaterThanOrEqual(2);
    await backend.stop();
    expect(processesMentioning(backend.dataDir)).toEqual([]);
    expect(existsSync(backend.dataDir)).toBe(false);
    // A second stop must resolve rather than throw.
    await backend.stop();
  });

  it('a port already in use fails at once with a clear message', async () => {
    const blocker = createServer();
    // The system picks the port, and the blocker holds it while the backend tries to start there.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(startLocalBackend({ ephemeral: true, port, quiet: true })).rejects.toThrow(`Port ${port} is already in use`);
    } finally {
      blocker.close();
    }
  });

  it('the gateway can be taken down and brought back on the same port, in process or through the control address', async () => {
    const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true, control: true });
    const control = (action: string) => nodeFetch(`${backend.controlUrl}/gateway/${action}`, { method: 'POST' });
    try {
      const { client } = await anonymousUser(backend);
      // Pairs of taking down and bringing back, first by method, then by control request. The
      // methods are stored without their object, so they must work without `this`.
      const outages: [() => Promise<unknown>, () => Promise<unknown>][] = [
        [backend.stopGateway, backend.startGateway],
        [() => control('stop'), () => control('start')],
      ];
      for (const [takeDown, bringBack] of outages) {
        await takeDown();
        // Retries are switched off so that the outage shows in the first answer instead of being
        // waited out.
        const down = await client.from('accounts').select('id').retry(false);
        expect(down.error?.message).toMatch(/fetch failed/);
        await bringBack();
        // The same client is used again with its old URL, so this succeeds only if the gateway is
        // back on the same port.
        const up = await client.from('accounts').select('id');
        expect(up.error).toBeNull();
      }
      expect((await nodeFetch(`${backend.url}/rest/v1/categories`)).status).toBe(401);
      // Keeping just the origin drops the path of the control URL, and without that path the
      // action is not found.
      expect((await nodeFetch(`${new URL(backend.controlUrl!).origin}/gateway/stop`, { method: 'POST' })).status).toBe(404);
    } finally {
      await backend.stop();
    }
  });

  it('npm run backend prints its URL and anon key, and leaves no server behind on SIGTERM', async () => {
    // Runs the script with Node directly rather than through npm, so cli.pid is the backend
    // process and the signal below goes straight to it.
    const cli = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'cli.ts'), '--ephemeral', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    cli.stdout.on('data', (chunk) => (output += chunk));
    cli.stderr.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 25_000);
      // Registered after the listener that appends to the output, so the newest chunk is already
      // included when this one looks.
      cli.stdout.on('data', () => {
        if (output.includes('anon key:')) {
          clearTimeout(timer);
          resolve();
        }
      });
      cli.once('exit', () => reject(new Error(`exited:\n${output}`)));
    });
    const url = /API URL:\s+(\S+)/.exec(output)![1];
    const anonKey = /anon key:\s+(\S+)/.exec(output)![1];
    expect(output).not.toMatch(/jwt.?secret|password/i);
    const categories = await nodeFetch(`${url}/rest/v1/categories?select=name`, { headers: { apikey: anonKey } });
    expect(categories.status).toBe(200);
    const dataDir = /ready at .* \(ephemeral data\)/.test(output);
    expect(dataDir).toBe(true);

    // Keeps only direct children of this run, as other backends on the machine can have the same
    // prefix in their command lines.
    const children = processesMentioning('pindle-backend-').filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[3] === String(cli.pid);
      } catch {
        return false;
      }
    });
    expect(children.length).toBeGreaterThanOrEqual(2);
    cli.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => cli.once('exit', resolve));
    // 143 is 128 plus 15, the number of SIGTERM. The process has to exit with this code by itself;
    // if the signal had ended it, the code would be null.
    expect(code).toBe(143);
    // Checked at once, without polling: the servers must be gone by the time the command exits.
    for (const pid of children) expect(existsSync(`/proc/${pid}`)).toBe(false);
  });

  describe('npm run backend under a process manager', () => {
    // The bare -- makes npm pass the options after it on to the script.
    const npmRunBackend = (port: number) => ['run', '--silent', 'backend', '--', '--ephemeral', '--port', String(port)];

    it('SIGTERM to npm, the top process, stops every server and frees the port', async () => {
      // Chosen in advance, so the test knows which port must be free again at the end.
      const port = await freePort();
      const npm = spawn('npm', npmRunBackend(port), { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
      await waitForOutput(npm, 'anon key:');
      const servers = descendantsOf(npm.pid!);
      // Counts everything below npm: the backend process as well as the servers it started.
      expect(servers.length).toBeGreaterThanOrEqual(3);
      npm.kill('SIGTERM');
      // Polled, because npm may exit before the processes below it have finished shutting down.
      expect(await eventually(async () => servers.every((pid) => !existsSync(`/proc/${pid}`)) && (await isPortFree(port)))).toBe(
        true,
      );
    });

    // SIGKILL cannot be caught, so no shutdown code of the backend runs; its servers have to end
    // without its help.
    (process.platform === 'linux' ? it : it.skip)('SIGKILL to the backend process itself leaves no server behind', async () => {
      const cli = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'cli.ts'), '--ephemeral', '--port', '0'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await waitForOutput(cli, 'anon key:');
      const servers = descendantsOf(cli.pid!);
      expect(servers.length).toBeGreaterThanOrEqual(2);
      cli.kill('SIGKILL');
      expect(await eventually(() => servers.every((pid) => !existsSync(`/proc/${pid}`)))).toBe(true);
    });

    it('the process manager going away stops every server and frees the port', async () => {
      const port = await freePort();
      // A stand-in process manager that runs npm and is then killed without a chance to stop it.
      const manager = spawn(
        process.execPath,
        [
          '-e',
          `require('child_process').spawn('npm', ${JSON.stringify(npmRunBackend(port))}, { stdio: 'inherit' }); setInterval(() => {}, 1000);`,
        ],
        { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      await waitForOutput(manager, 'anon key:');
      const servers = descendantsOf(manager.pid!);
      // One more than in the npm test, because npm itself is now among the descendants.
      expect(servers.length).toBeGreaterThanOrEqual(4);
      // Only the manager is killed. npm gets no signal from this test, so the backend has to
      // notice for itself that the processes above it are gone.
      manager.kill('SIGKILL');
      expect(await eventually(async () => servers.every((pid) => !existsSync(`/proc/${pid}`)) && (await isPortFree(port)))).toBe(
        true,
      );
    });
  });
});
