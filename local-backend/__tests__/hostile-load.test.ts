/** @jest-environment node */
import { connect, type Socket } from 'node:net';
import { Client } from 'pg';
import { LOCAL_RUN_RATE_LIMITS, startLocalBackend, type LocalBackend } from '../index';
import { MAX_FILTER_TERMS, MAX_PATTERN_LENGTH, MAX_TARGET_LENGTH } from '../request-bounds';
import { flood, raw, stillServes } from '../test-support/raw-client';
import { anonymousUser } from '@/test-support/clients';

/**
 * Clients that try to hold the data service: pipelined reads never read, connections stalled and
 * dropped, slow reads from many connections and addresses. During and after each, another user's
 * read from another address is timed, and that user's rows are checked unchanged.
 */

const ENTRY_LIMIT = 1000;
/** A statement of the API roles in this backend ends after this long, so a sleeping read is a slow one. */
const STATEMENT_TIMEOUT_MS = 1000;
const QUEUE_TIMEOUT_MS = 1500;

let backend: LocalBackend;
let db: Client;
let attackerTokens: string[];
let victim: { token: string; userId: string };

async function tokenOf(): Promise<{ token: string; userId: string }> {
  const user = await anonymousUser(backend);
  return { token: (await user.client.auth.getSession()).data.session!.access_token, userId: user.userId };
}

function get(path: string, token: string, close = false): string {
  return `GET /rest/v1/${path} HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\nauthorization: Bearer ${token}\r\n${close ? 'connection: close\r\n' : ''}\r\n`;
}

/** The other user's rows, to compare before and after an attack. */
async function victimRows(): Promise<string> {
  const { rows } = await db.query('select * from public.transactions where owner_id = $1 order by id', [victim.userId]);
  return JSON.stringify(rows);
}

/** The median time of the other user's reads, one after another from their own address, and how many got no answer. */
async function victimReads(count = 15): Promise<{ median: number; unanswered: number }> {
  const times: number[] = [];
  let unanswered = 0;
  for (let i = 0; i < count; i++) {
    const answer = await raw(backend.url, [get('transactions?select=id,amount,note&limit=20', victim.token, true)], {
      from: '127.0.0.9',
      waitMs: 10_000,
    });
    if (answer.status !== 200) unanswered++;
    times.push(answer.ms);
  }
  return { median: times.sort((a, b) => a - b)[Math.floor(count / 2)], unanswered };
}

/** A connection that writes `requests` at once and reads nothing (or only `readBytes`), until dropped. */
function stalledConnection(from: string, requests: string, readBytes = 0): { drop(halfClose?: boolean): void } {
  const { hostname, port } = new URL(backend.url);
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: from });
  let read = 0;
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read >= readBytes) socket.pause();
  });
  if (readBytes === 0) socket.pause();
  socket.once('connect', () => socket.write(requests));
  return {
    drop: (halfClose = false) => (halfClose ? socket.end() : socket.destroy()),
  };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  backend = await startLocalBackend({
    ephemeral: true,
    port: 0,
    quiet: true,
    rateLimits: { ...LOCAL_RUN_RATE_LIMITS, connectionsPerAddress: 32 },
    // Small numbers, so that a few dozen connections reach every bound.
    gatewayLimits: {
      requestsPerConnection: 8,
      requestsPerAddress: 64,
      queriesPerAddress: 4,
      queriesPerUser: 2,
      queriesInAll: 16,
      queueTimeoutMs: QUEUE_TIMEOUT_MS,
      sendStallMs: 2000,
    },
  });
  db = new Client({ connectionString: backend.databaseUrl });
  await db.connect();
  // A read that holds its database connection until the statement timeout ends it.
  await db.query(`create function public.hostile_sleep() returns void language sql stable as 'select pg_sleep(30)'`);
  await db.query('grant execute on function public.hostile_sleep() to authenticated');
  await db.query(
    `create function public.hostile_settings() returns json language sql stable as
     $$ select json_build_object('statement_timeout', current_setting('statement_timeout'),
          'work_mem', current_setting('work_mem'), 'hash_mem_multiplier', current_setting('hash_mem_multiplier')) $$`,
  );
  await db.query('grant execute on function public.hostile_settings() to anon, authenticated');
  await db.query(`alter role authenticated set statement_timeout = '${STATEMENT_TIMEOUT_MS}ms'`);
  await db.query("notify pgrst, 'reload schema'");
  attackerTokens = [];
  for (let i = 0; i < 3; i++) attackerTokens.push((await tokenOf()).token);
  victim = await tokenOf();
  const attackerId = JSON.parse(Buffer.from(attackerTokens[0].split('.')[1], 'base64url').toString()).sub as string;
  // About 200 kB in each answer of the attacker's, as in a full page of a real ledger.
  await db.query(
    `insert into public.transactions (owner_id, type, amount, note, transaction_date)
     select $1, 'expense', 1, repeat('备注', 40), date '2026-01-01' + (i % 300) from generate_series(1, ${ENTRY_LIMIT}) i`,
    [attackerId],
  );
  await db.query(
    `insert into public.transactions (owner_id, type, amount, note, transaction_date)
     select $1, 'income', i, 'mine', date '2026-02-01' + i from generate_series(1, 20) i`,
    [victim.userId],
  );
  // The sleeping function is served once PostgREST has read the schema again.
  for (let i = 0; i < 50; i++) {
    const answer = await raw(backend.url, [get('rpc/hostile_sleep', attackerTokens[0], true)], { waitMs: 3000 });
    if (answer.status === 503) break;
    await settle(100);
  }
}, 90_000);

afterAll(async () => {
  await db?.end();
  await backend?.stop();
});

const PAGE = `transactions?select=*&limit=${ENTRY_LIMIT}`;
const pipelined = (count: number, path: string, token: () => string) =>
  Array.from({ length: count }, () => get(path, token())).join('');
/** The slow read of many `ilike` terms: about 12 kB of `or=`. */
const SLOW_OR = `transactions?select=*&or=(${Array.from({ length: 600 }, (_, i) => `note.ilike.*x${i}*`).join(',')})`;

describe('connections that pipeline, stall and drop', () => {
  // [case, connections (each from 127.0.0.20), requests on each, bytes each reads, how it ends]
  it.each<[string, number, number, string, number, 'drop' | 'halfClose' | 'keep']>([
    ['100 pipelined pages never read, then dropped', 1, 100, PAGE, 0, 'drop'],
    ['100 pipelined pages, the first read in part, then dropped', 1, 100, PAGE, 100_000, 'drop'],
    ['100 pipelined pages never read, then half-closed', 1, 100, PAGE, 0, 'halfClose'],
    ['100 pipelined pages on each of 32 connections, then dropped', 32, 100, PAGE, 0, 'drop'],
    ['200 pipelined slow reads never read, then dropped', 1, 200, 'rpc/hostile_sleep', 0, 'drop'],
    ['200 pipelined slow or= reads never read, then dropped', 1, 200, SLOW_OR, 0, 'drop'],
    ['100 pipelined pages never read, left open 3 s', 1, 100, PAGE, 0, 'keep'],
  ])(
    '%s: the other user reads as fast, during and after',
    async (_, connections, count, path, readBytes, end) => {
      const before = await victimRows();
      const unloaded = await victimReads();
      const stalled = Array.from({ length: connections }, () =>
        stalledConnection(
          '127.0.0.20',
          pipelined(count, path, () => attackerTokens[0]),
          readBytes,
        ),
      );
      await settle(500);
      const during = await victimReads();
      if (end === 'keep') await settle(2500);
      for (const connection of stalled) connection.drop(end === 'halfClose');
      await settle(200);
      const after = await victimReads();
      const bound = Math.max(2 * unloaded.median, unloaded.median + 25);
      expect(during).toEqual({ median: expect.any(Number), unanswered: 0 });
      expect(after.unanswered).toBe(0);
      expect(during.median).toBeLessThanOrEqual(bound);
      expect(after.median).toBeLessThanOrEqual(bound);
      // The attacker's own address is served again, with every upstream connection free.
      const pages = await Promise.all(
        Array.from({ length: 4 }, () =>
          raw(backend.url, [get(PAGE, attackerTokens[1], true)], { from: '127.0.0.20', waitMs: 10_000 }),
        ),
      );
      expect(pages.map((page) => page.status)).toEqual([200, 200, 200, 200]);
      await stillServes(backend.url, backend.anonKey, '127.0.0.20');
      expect(await victimRows()).toBe(before);
    },
    30_000,
  );

  it('requests past the bound of one connection are answered 429 in their turn, and the rest are served', async () => {
    const all = await new Promise<string>((resolve) => {
      const { hostname, port } = new URL(backend.url);
      const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.21' });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.once('connect', () =>
        socket.write(
          pipelined(12, 'categories?select=id&limit=1', () => attackerTokens[2]) +
            get('categories?select=id&limit=1', attackerTokens[2], true),
        ),
      );
    });
    const statuses = [...all.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));
    expect(statuses).toHaveLength(13);
    expect(statuses.slice(0, 8)).toEqual(Array(8).fill(200));
    expect(statuses.slice(8)).toEqual(Array(5).fill(429));
    expect(all).toMatch(/retry-after: 1/i);
  });
});

describe('slow reads from many connections and addresses', () => {
  it.each<[string, string[], string]>([
    ['1 address × 32 connections of the 12 kB or= read', ['127.0.0.30'], SLOW_OR],
    ['3 addresses × 32 connections of the 12 kB or= read', ['127.0.0.30', '127.0.0.31', '127.0.0.32'], SLOW_OR],
    ['1 address × 32 connections of a read that runs to the statement timeout', ['127.0.0.30'], 'rpc/hostile_sleep'],
    [
      '3 addresses × 32 connections of a read that runs to the statement timeout',
      ['127.0.0.30', '127.0.0.31', '127.0.0.32'],
      'rpc/hostile_sleep',
    ],
  ])(
    '%s: the other user reads as fast, and the attackers get 4xx or 503 with Retry-After',
    async (_, addresses, path) => {
      const before = await victimRows();
      const unloaded = await victimReads();
      // Each address signed in as a user of its own.
      const attack = flood(
        backend.url,
        addresses,
        32,
        addresses.map((_, a) => get(path, attackerTokens[a], true)),
      );
      // Long enough for the slow reads to fill their slots and the queue behind them.
      await settle(QUEUE_TIMEOUT_MS + 200);
      const during = await victimReads();
      const statuses = await attack.stop();
      expect(during.unanswered).toBe(0);
      expect(during.median).toBeLessThanOrEqual(Math.max(2 * unloaded.median, unloaded.median + 25));
      expect(Object.keys(statuses).every((status) => ['400', '414', '429', '503'].includes(status))).toBe(true);
      await stillServes(backend.url, backend.anonKey, addresses[0]);
      expect(await victimRows()).toBe(before);
    },
    30_000,
  );

  it('a read past the statement timeout answers 503 with Retry-After, as one the queue could not place in time', async () => {
    const timedOut = await raw(backend.url, [get('rpc/hostile_sleep', attackerTokens[1], true)], {
      from: '127.0.0.40',
      waitMs: 10_000,
    });
    expect(timedOut.status).toBe(503);
    expect(timedOut.text).toMatch(/retry-after: 5/i);
    expect(timedOut.text).toContain('"57014"');
    expect(timedOut.ms).toBeGreaterThanOrEqual(STATEMENT_TIMEOUT_MS - 50);
    // One user's two slots: two sleeping reads run to the timeout, the next two then, and the fifth waits past its deadline.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        raw(backend.url, [get('rpc/hostile_sleep', attackerTokens[2], true)], { from: '127.0.0.41', waitMs: 10_000 }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503, 503, 503]);
    expect(answers.filter((answer) => answer.text.includes('"57014"'))).toHaveLength(4);
    const busy = answers.filter((answer) => answer.text.includes('service_busy'));
    expect(busy).toHaveLength(1);
    expect(busy[0].text).toMatch(/retry-after: 1/i);
    expect(busy[0].ms).toBeGreaterThanOrEqual(QUEUE_TIMEOUT_MS - 50);
    expect(busy[0].ms).toBeLessThan(2 * STATEMENT_TIMEOUT_MS);
  });
});

it('the API roles’ bounds on time and memory reach the requests PostgREST runs as them', async () => {
  const asAnon = await raw(backend.url, [
    `GET /rest/v1/rpc/hostile_settings HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\nconnection: close\r\n\r\n`,
  ]);
  expect(asAnon.text).toContain('{"statement_timeout" : "2s", "work_mem" : "4MB", "hash_mem_multiplier" : "1"}');
  const asUser = await raw(backend.url, [get('rpc/hostile_settings', victim.token, true)]);
  expect(asUser.text).toContain('{"statement_timeout" : "1s", "work_mem" : "4MB", "hash_mem_multiplier" : "1"}');
});

describe('bounds on a filter', () => {
  const terms = (count: number) => Array.from({ length: count }, (_, i) => `amount.eq.${i}`).join(',');
  it.each([
    ['the 12 kB or= read', SLOW_OR, 414, 'request_target_too_long'],
    [
      `${MAX_FILTER_TERMS + 1} terms in an or=`,
      `transactions?select=id&or=(${terms(MAX_FILTER_TERMS + 1)})`,
      400,
      'filter_too_large',
    ],
    [
      `${MAX_FILTER_TERMS + 1} terms across nested and= and plain filters`,
      `transactions?select=id&amount=gt.0&and=(note.neq.a,or(${terms(MAX_FILTER_TERMS - 1)}))`,
      400,
      'filter_too_large',
    ],
    ['a long like pattern', `transactions?select=id&note=like.*${'a'.repeat(MAX_PATTERN_LENGTH + 1)}*`, 400, 'filter_too_large'],
    [
      'a long ilike pattern in an or=',
      `transactions?select=id&or=(note.ilike.*${'a'.repeat(MAX_PATTERN_LENGTH + 1)}*,id.eq.1)`,
      400,
      'filter_too_large',
    ],
    [
      'a long pattern in an embedded table’s or=',
      `categories?select=id,transactions(id)&transactions.or=(note.imatch.${'a'.repeat(MAX_PATTERN_LENGTH + 1)})`,
      400,
      'filter_too_large',
    ],
    [
      'a target past the bound',
      `transactions?select=id&note=eq.${'a'.repeat(MAX_TARGET_LENGTH)}`,
      414,
      'request_target_too_long',
    ],
    [`${MAX_FILTER_TERMS} terms`, `transactions?select=id&or=(${terms(MAX_FILTER_TERMS - 1)})&amount=gt.0`, 200, undefined],
    ['a pattern at the bound', `transactions?select=id&note=ilike.${'a'.repeat(MAX_PATTERN_LENGTH)}`, 200, undefined],
  ])('%s: refused or served as the bounds say', async (_, path, status, code) => {
    const answer = await raw(backend.url, [get(path, victim.token, true)], { from: '127.0.0.50', waitMs: 10_000 });
    expect(answer.status).toBe(status);
    if (code) expect(answer.text).toContain(code);
  });
});
