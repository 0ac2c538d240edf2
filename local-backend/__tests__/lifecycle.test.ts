/** @jest-environment node */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend } from '../index';
import { anonymousUser, newClient, nodeFetch } from '../test-support/backend-clients';

/** PIDs of the processes whose command line mentions `needle`. */
function processesMentioning(needle: string): number[] {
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

describe('the backend’s life cycle', () => {
  it('keeps persistent data and the anon key across restarts, with the secrets readable by the owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pindle-persist-test-'));
    try {
      const first = await startLocalBackend({ dataDir, port: 0, quiet: true });
      const { client, userId } = await anonymousUser(first);
      const session = (await client.auth.getSession()).data.session!;
      await client.from('accounts').insert({ name: '银行卡', type: 'bank', balance: 12.34, icon: 'credit-card', color: '#3B82F6' });
      await first.stop();
      expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);

      const second = await startLocalBackend({ dataDir, port: 0, quiet: true });
      try {
        expect(second.anonKey).toBe(first.anonKey);
        const again = newClient(second);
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
    expect(processesMentioning(backend.dataDir).length).toBeGreaterThanOrEqual(2);
    await backend.stop();
    expect(processesMentioning(backend.dataDir)).toEqual([]);
    expect(existsSync(backend.dataDir)).toBe(false);
    await backend.stop();
  });

  it('a port already in use fails at once with a clear message', async () => {
    const blocker = createServer();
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
      const outages: [() => Promise<unknown>, () => Promise<unknown>][] = [
        [backend.stopGateway, backend.startGateway],
        [() => control('stop'), () => control('start')],
      ];
      for (const [takeDown, bringBack] of outages) {
        await takeDown();
        const down = await client.from('accounts').select('id').retry(false);
        expect(down.error?.message).toMatch(/fetch failed/);
        await bringBack();
        const up = await client.from('accounts').select('id');
        expect(up.error).toBeNull();
      }
      expect((await nodeFetch(`${backend.url}/rest/v1/categories`)).status).toBe(401);
      expect((await nodeFetch(`${new URL(backend.controlUrl!).origin}/gateway/stop`, { method: 'POST' })).status).toBe(404);
    } finally {
      await backend.stop();
    }
  });

  it('npm run backend prints its URL and anon key, and leaves no server behind on SIGTERM', async () => {
    const cli = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'cli.ts'), '--ephemeral', '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    cli.stdout.on('data', (chunk) => (output += chunk));
    cli.stderr.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 25_000);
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
    expect(code).toBe(143);
    for (const pid of children) expect(existsSync(`/proc/${pid}`)).toBe(false);
  });
});
