/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { startLocalBackend, type LocalBackend, type SmsSender } from '../index';
import { postgresIdentity, readableCopy } from '../postgres';
import { anonymousUser, sharedBackend } from '@/test-support/clients';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * One request over a connection from the loopback address `from` (the whole of 127.0.0.0/8 is this
 * machine, so a test can be two clients). A chunked body is sent without a declared length.
 */
function call(
  baseUrl: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string; isChunked?: boolean } = {},
): Promise<Answer> {
  const url = new URL(path, baseUrl);
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'POST',
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          'content-type': 'application/json',
          ...(body && !options.isChunked ? { 'content-length': String(body.length) } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body && options.isChunked) {
      for (let offset = 0; offset < body.length; offset += 64 * 1024) req.write(body.subarray(offset, offset + 64 * 1024));
    } else if (body) {
      req.write(body);
    }
    req.end();
  });
}

async function withDatabase<T>(databaseUrl: string, work: (db: Client) => Promise<T>): Promise<T> {
  const db = new Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    return await work(db);
  } finally {
    await db.end();
  }
}

describe('what one request may cost the database', () => {
  const { url, anonKey, databaseUrl } = sharedBackend();
  let user: Awaited<ReturnType<typeof anonymousUser>>;
  let headers: Record<string, string>;
  beforeAll(async () => {
    user = await anonymousUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    headers = { apikey: anonKey, authorization: `Bearer ${token}` };
  });

  it('a runaway nested read is refused before it reaches the database and leaves no busy database process', async () => {
    const categoryId = await withDatabase(databaseUrl, async (db) => {
      const { rows } = await db.query<{ id: string }>(
        "select id from public.categories where type = 'expense' order by sort_order limit 1",
      );
      await db.query(
        "insert into public.transactions (owner_id, type, amount, note, transaction_date, category_id) select $1, 'expense', 1, '', date '2026-01-01' + (i % 300), $2 from generate_series(1, 3000) as i",
        [user.userId, rows[0].id],
      );
      return rows[0].id;
    });
    const runaway = await call(
      url,
      `/rest/v1/categories?id=eq.${categoryId}&select=id,transactions(id,category:categories(id,transactions(id,category:categories(id,transactions(id)))))`,
      {
        method: 'GET',
        headers,
      },
    );
    expect(runaway.status).toBe(400);
    expect(runaway.body).toMatchObject({ code: 'embedding_not_allowed' });
    const busy = await withDatabase(databaseUrl, (db) =>
      db.query(
        // Other test files share the database: only a read nested like this one counts, from
        // categories (an entry list embeds categories too, but reads from transactions).
        `select pid, query from pg_stat_activity where state = 'active' and pid <> pg_backend_pid()
           and query ilike '%from "public"."categories"%transactions%categories%transactions%'`,
      ),
    );
    expect(busy.rows).toEqual([]);
  });

  it('an insert of more than 1000 rows is refused with 413, one of 1000 is taken', async () => {
    const rows = (count: number) =>
      JSON.stringify(
        Array.from({ length: count }, () => ({ type: 'expense', amount: 1, note: '', transaction_date: '2027-06-01' })),
      );
    const tooMany = await call(url, '/rest/v1/transactions', { headers, body: rows(1001) });
    expect(tooMany.status).toBe(413);
    expect(tooMany.body.message).toMatch(/at most 1000 rows/);
    expect((await call(url, '/rest/v1/transactions', { headers, body: rows(1000) })).status).toBe(201);
    const count = await withDatabase(databaseUrl, (db) =>
      db.query("select count(*)::int as n from public.transactions where owner_id = $1 and transaction_date = '2027-06-01'", [
        user.userId,
      ]),
    );
    expect(count.rows[0].n).toBe(1000);
  });

  it('an entry with a long note fits well within the body limit', async () => {
    const note = '记'.repeat(10_000);
    const saved = await call(url, '/rest/v1/transactions', {
      headers,
      body: JSON.stringify({ type: 'expense', amount: 1, note, transaction_date: '2026-03-01' }),
    });
    expect(saved.status).toBe(201);
  });

  it.each([
    ['a data body of 2 MiB', '/rest/v1/transactions', 2 * 1024 * 1024, false],
    ['a data body of 2 MiB without a declared length', '/rest/v1/transactions', 2 * 1024 * 1024, true],
    ['an auth body of 70 KB', '/auth/v1/signup', 70 * 1024, false],
    ['an auth body of 70 KB without a declared length', '/auth/v1/signup', 70 * 1024, true],
  ])('%s is answered 413 with a JSON error, not a reset connection', async (_, path, size, isChunked) => {
    const body = JSON.stringify({ type: 'expense', amount: 1, transaction_date: '2026-03-01', note: 'x'.repeat(size) });
    const answer = await call(url, path, { headers, body, isChunked });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ code: 'request_too_large', message: expect.any(String) });
  });

  it.each([
    ['1 KiB of user metadata is taken', 900, 200],
    ['more than 1 KiB is refused', 2000, 422],
  ])('anonymous sign-up: %s', async (_, size, status) => {
    const answer = await call(url, '/auth/v1/signup', {
      headers: { apikey: anonKey },
      body: JSON.stringify({ data: { note: 'x'.repeat(size) } }),
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.error_code).toBe('validation_failed');
  });
});

describe('per-address rate limits', () => {
  let backend: LocalBackend;
  const sent: string[] = [];
  const sender: SmsSender = { sendCode: async (phone) => void sent.push(phone) };
  const key = () => ({ apikey: backend.anonKey });

  beforeAll(async () => {
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      smsSender: sender,
      rateLimits: { anonymousUsersPerHour: 3, smsPerHour: 3, verificationsPer5Minutes: 4, refreshesPer5Minutes: 2 },
    });
  });
  afterAll(() => backend?.stop());

  function expectTooMany(answer: Answer, errorCode: string) {
    expect(answer.status).toBe(429);
    expect(answer.body.error_code).toBe(errorCode);
    const seconds = Number(answer.headers['retry-after']);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(3600);
    expect(answer.body.msg).toBe(`For security purposes, you can only request this after ${seconds} seconds.`);
  }

  it('anonymous sign-ups: an address that used up its budget is refused, a forged X-Forwarded-For does not help, another address is not affected', async () => {
    for (let i = 0; i < 3; i++)
      expect((await call(backend.url, '/auth/v1/signup', { headers: key(), body: '{}' })).status).toBe(200);
    expectTooMany(await call(backend.url, '/auth/v1/signup', { headers: key(), body: '{}' }), 'over_request_rate_limit');
    expectTooMany(
      await call(backend.url, '/auth/v1/signup', { headers: { ...key(), 'x-forwarded-for': '203.0.113.9' }, body: '{}' }),
      'over_request_rate_limit',
    );
    expect((await call(backend.url, '/auth/v1/signup', { headers: key(), body: '{}', from: '127.0.0.2' })).status).toBe(200);
  });

  it('code requests: one address texting many numbers uses up only its own budget', async () => {
    const otp = (phone: string, from: string) =>
      call(backend.url, '/auth/v1/otp', { headers: key(), body: JSON.stringify({ phone }), from });
    for (const phone of ['13700000001', '13700000002', '13700000003']) expect((await otp(phone, '127.0.0.3')).status).toBe(200);
    expectTooMany(await otp('13700000004', '127.0.0.3'), 'over_sms_send_rate_limit');
    expect((await otp('13700000004', '127.0.0.4')).status).toBe(200);
    expect(sent).toEqual(['8613700000001', '8613700000002', '8613700000003', '8613700000004']);
  });

  it('code checks: guessing from one address is cut off there, not for the number’s owner elsewhere', async () => {
    const phone = '13700000099';
    expect(
      (await call(backend.url, '/auth/v1/otp', { headers: key(), body: JSON.stringify({ phone }), from: '127.0.0.6' })).status,
    ).toBe(200);
    const guess = (from: string) =>
      call(backend.url, '/auth/v1/verify', {
        headers: key(),
        body: JSON.stringify({ phone, token: '000000', type: 'sms' }),
        from,
      });
    for (let i = 0; i < 4; i++) expect((await guess('127.0.0.5')).status).toBe(403);
    expectTooMany(await guess('127.0.0.5'), 'over_request_rate_limit');
    expect((await guess('127.0.0.6')).status).toBe(403);
  });

  it('a renewal refused with 429 keeps the session: the same token renews from another address', async () => {
    const signUp = await call(backend.url, '/auth/v1/signup', { headers: key(), body: '{}', from: '127.0.0.7' });
    let refreshToken = signUp.body.refresh_token as string;
    const renew = (from: string) =>
      call(backend.url, '/auth/v1/token?grant_type=refresh_token', {
        headers: key(),
        body: JSON.stringify({ refresh_token: refreshToken }),
        from,
      });
    for (let i = 0; i < 2; i++) {
      const renewed = await renew('127.0.0.7');
      expect(renewed.status).toBe(200);
      refreshToken = renewed.body.refresh_token as string;
    }
    expectTooMany(await renew('127.0.0.7'), 'over_request_rate_limit');
    const elsewhere = await renew('127.0.0.8');
    expect(elsewhere.status).toBe(200);
    expect((elsewhere.body.user as { id: string }).id).toBe((signUp.body.user as { id: string }).id);
  });
});

it('behind a proxy (trustForwardedFor), the limits key on the X-Forwarded-For address the proxy appended', async () => {
  const backend = await startLocalBackend({
    ephemeral: true,
    port: 0,
    quiet: true,
    trustForwardedFor: true,
    rateLimits: { anonymousUsersPerHour: 1 },
  });
  try {
    const signUp = (forwardedFor: string) =>
      call(backend.url, '/auth/v1/signup', { headers: { apikey: backend.anonKey, 'x-forwarded-for': forwardedFor }, body: '{}' });
    expect((await signUp('198.51.100.1')).status).toBe(200);
    expect((await signUp('198.51.100.2')).status).toBe(200);
    expect((await signUp('203.0.113.7, 198.51.100.1')).status).toBe(429);
  } finally {
    await backend.stop();
  }
});

describe('backends that are not a development backend on this machine', () => {
  const TEST_PHONE = '13800138000';

  async function withBackend(
    options: Parameters<typeof startLocalBackend>[0],
    nodeEnv: string | undefined,
    work: (backend: LocalBackend, lines: string[]) => Promise<void>,
  ) {
    const env = process.env as Record<string, string | undefined>;
    const before = env.NODE_ENV;
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    env.NODE_ENV = nodeEnv;
    let backend: LocalBackend | undefined;
    try {
      backend = await startLocalBackend({ ephemeral: true, port: 0, ...options });
      env.NODE_ENV = before;
      await work(backend, lines);
    } finally {
      env.NODE_ENV = before;
      spy.mockRestore();
      await backend?.stop();
    }
  }

  it('in production without an SMS provider, a code request is refused with a clear message, and start-up says so', async () => {
    await withBackend({}, 'production', async (backend, lines) => {
      expect(lines.join('\n')).toMatch(/phone sign-in is off: no SMS provider is configured/);
      expect(lines.join('\n')).toMatch(/test phone numbers are off \(NODE_ENV=production\)/);
      for (const phone of [TEST_PHONE, '13912345678']) {
        const answer = await call(backend.url, '/auth/v1/otp', {
          headers: { apikey: backend.anonKey },
          body: JSON.stringify({ phone }),
        });
        expect(answer.status).toBe(422);
        expect(answer.body).toMatchObject({
          error_code: 'sms_send_failed',
          msg: 'Phone sign-in is not available: no SMS provider is configured',
        });
      }
    });
  });

  it.each([
    ['production with an SMS provider', {}, 'production'],
    ['listening on the local network', { host: '0.0.0.0' }, 'development'],
  ])('%s, the test numbers of config.toml get a real code and their fixed one is refused', async (_, options, nodeEnv) => {
    const sent: string[] = [];
    await withBackend(
      { ...options, smsSender: { sendCode: async (phone) => void sent.push(phone) } },
      nodeEnv,
      async (backend) => {
        const base = `http://127.0.0.1:${new URL(backend.url).port}`;
        expect(
          (
            await call(base, '/auth/v1/otp', {
              headers: { apikey: backend.anonKey },
              body: JSON.stringify({ phone: TEST_PHONE }),
            })
          ).status,
        ).toBe(200);
        expect(sent).toEqual([`86${TEST_PHONE}`]);
        const verify = await call(base, '/auth/v1/verify', {
          headers: { apikey: backend.anonKey },
          body: JSON.stringify({ phone: TEST_PHONE, token: '123456', type: 'sms' }),
        });
        expect(verify.status).toBe(403);
      },
    );
  });
});

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 ? describe : describe.skip;

asRoot('started as root', () => {
  function uidOf(pid: number): number {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Uid:'))!;
    return Number(line.split(/\s+/)[1]);
  }

  it('PostgreSQL and PostgREST both run as the dedicated account', async () => {
    const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true });
    try {
      const identity = (await postgresIdentity())!;
      const pids = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(backend.dataDir);
          } catch {
            return false;
          }
        })
        .map(Number);
      const commands = pids.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]);
      expect(commands.some((command) => command.endsWith('/postgres'))).toBe(true);
      expect(commands.some((command) => command.endsWith('/postgrest'))).toBe(true);
      expect(pids.map(uidOf)).toEqual(pids.map(() => identity.uid));
    } finally {
      await backend.stop();
    }
  });

  it.each([
    ['owned by another user', /owned by another user/],
    ['writable by other users', /writable by other users/],
  ])('a reused program folder %s is refused with a clear message', async (_, message) => {
    const root = mkdtempSync(join(tmpdir(), 'pindle-copy-test-'));
    try {
      const source = join(root, 'source');
      mkdirSync(source);
      writeFileSync(join(source, 'postgres'), '#!/bin/sh\n');
      const copy = join(root, 'copy');
      mkdirSync(copy, { mode: 0o755 });
      const identity = (await postgresIdentity())!;
      if (message.source.includes('owned')) chownSync(copy, identity.uid, identity.gid);
      else chmodSync(copy, 0o777);
      expect(() => readableCopy(source, copy, () => true)).toThrow(message);
      expect(() => readableCopy(source, copy, () => true)).toThrow(/Remove it/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a copy it made itself is used', () => {
    const root = mkdtempSync(join(tmpdir(), 'pindle-copy-test-'));
    try {
      const source = join(root, 'postgrest');
      writeFileSync(source, '#!/bin/sh\necho ok\n', { mode: 0o755 });
      const copy = join(root, 'copy');
      readableCopy(source, copy, () => true);
      expect(spawnSync(join(copy, 'postgrest'), { encoding: 'utf8' }).stdout).toBe('ok\n');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
