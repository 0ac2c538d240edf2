/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { Client } from 'pg';
import { embeddingProblem } from '../gateway';
import { LOCAL_RUN_RATE_LIMITS, startLocalBackend, type LocalBackend } from '../index';
import { anonymousUser, sharedBackend } from '@/test-support/clients';
import { nodeFetch } from '@/test-support/session';

/**
 * What came back on one socket. A request that gets no answer is still a result here, so tests
 * compare statuses without catching errors.
 */
interface RawAnswer {
  /** The status of the first answer, or 0 when the connection ended without one. */
  status: number;
  /**
   * Everything received, head and body together, with one character for each byte.
   */
  text: string;
  /**
   * Measured from just before connecting until the answer was complete or the wait ended, so it
   * includes connection time and any gaps between parts.
   */
  ms: number;
}

/**
 * Writes `parts` over a raw connection from `from` (waiting `gapMs` between them), then reads
 * until the server closes, an answer is complete, or `waitMs` have passed.
 */
function raw(
  baseUrl: string,
  parts: (string | Buffer)[],
  options: { from?: string; gapMs?: number; waitMs?: number; halfClose?: boolean } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const startedAt = Date.now();
  return new Promise((resolve) => {
    // On Linux every 127.x.x.x address belongs to the loopback interface, so one machine can
    // appear as several clients. The tests of per-address limits depend on this.
    const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: options.from ?? '127.0.0.1' });
    let text = '';
    let isDone = false;
    // The single way out. Data, error, close and the timer can all lead here, and destroying the
    // socket raises another close, so the flag lets only the first call settle the result. It
    // reads `timer`, declared below, which works because it is only called from later events.
    const finish = () => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: status ? Number(status[1]) : 0, text, ms: Date.now() - startedAt });
    };
    const timer = setTimeout(finish, options.waitMs ?? 5000);
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into exactly one character, so text.length can be compared with
      // content-length, which counts bytes. UTF-8 would make the text shorter than the announced
      // length whenever the body holds Chinese text.
      text += chunk.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, head));
      // The 4 is the blank line that ends the head. With the head ending at 120 and a
      // content-length of 30, the answer is complete at 154 characters. An answer without a
      // content-length is complete only when the server closes or the wait runs out.
      if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) finish();
    });
    // An error resolves like a close, keeping whatever had arrived. A connection reset after a 408
    // or 431 therefore still reports that status instead of failing the test.
    socket.on('error', finish);
    socket.on('close', finish);
    socket.once('connect', async () => {
      for (const [index, part] of parts.entries()) {
        // The server may answer or hang up before all parts are sent, so both the loop and the
        // write after the pause check whether the exchange is already over.
        if (isDone) return;
        if (index > 0 && options.gapMs) await new Promise((r) => setTimeout(r, options.gapMs));
        if (!isDone) socket.write(part);
      }
      // Ends only the sending side. The server sees the client stop in the middle of a request,
      // while an answer can still be read.
      if (options.halfClose && !isDone) socket.end();
    });
  });
}

/**
 * Asks for two things: the health route from the given address, and a read of a table through an
 * ordinary HTTP client. The first goes over a raw socket because that is where the source address
 * can be chosen; the second shows that requests still get through to the data.
 */
async function stillServes(baseUrl: string, anonKey: string, from = '127.0.0.1') {
  const health = await raw(
    baseUrl,
    [`GET /auth/v1/health HTTP/1.1\r\nhost: x\r\napikey: ${anonKey}\r\nconnection: close\r\n\r\n`],
    {
      from,
    },
  );
  expect(health.status).toBe(200);
  const read = await nodeFetch(`${baseUrl}/rest/v1/categories?select=id&limit=1`, { headers: { apikey: anonKey } });
  expect(read.status).toBe(200);
}

/** The database processes under the backend's postmaster, with their resident memory in kB. */
async function databaseProcesses(databaseUrl: string): Promise<{ pid: number; rssKb: number }[]> {
  const db = new Client({ connectionString: databaseUrl });
  await db.connect();
  const dataDirectory = (await db.query<{ data_directory: string }>('show data_directory')).rows[0].data_directory;
  // Closed before /proc is listed, so this helper's own session is not meant to count among the
  // processes it measures.
  await db.end();
  // The first line of postmaster.pid is the process ID of the main server process, the parent of
  // the process that serves each connection.
  const postmaster = Number(readFileSync(`${dataDirectory}/postmaster.pid`, 'utf8').split('\n')[0]);
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // Keeps direct children of the postmaster only. Other PostgreSQL servers on the same
        // machine have a different parent and drop out here.
        if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== postmaster) return [];
        return [{ pid: Number(pid), rssKb: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) }];
      } catch {
        // A process may end between the listing and the reading of its status file; it is then
        // left out.
        return [];
      }
    });
}

describe('malformed requests', () => {
  // Read while the tests are being collected, not in a hook, because the table below builds its
  // requests from the key.
  const { url, anonKey } = sharedBackend();
  const key = `apikey: ${anonKey}\r\n`;
  // More than the 16 KiB that Node's HTTP server accepts for a whole header section by default.
  const huge = 'x'.repeat(20_000);

  // Each row gives a title, the exact bytes to send and the expected status. They go over a raw
  // socket because an HTTP client library would correct or reject many of them before sending.
  it.each([
    ['a target in absolute form', [`GET http://127.0.0.1/rest/v1/categories HTTP/1.1\r\nhost: x\r\n${key}\r\n`], 400],
    ['a target in authority form', ['GET //a:99999/ HTTP/1.1\r\nhost: x\r\n\r\n'], 400],
    ['an asterisk target', ['OPTIONS * HTTP/1.1\r\nhost: x\r\n\r\n'], 400],
    ['an asterisk target of a GET', ['GET * HTTP/1.1\r\nhost: x\r\n\r\n'], 400],
    ['CONNECT to an authority', ['CONNECT example.com:443 HTTP/1.1\r\nhost: example.com:443\r\n\r\n'], 405],
    ['bad percent-encoding in the path', [`GET /rest/v1/%E0%A4%A HTTP/1.1\r\nhost: x\r\n${key}\r\n`], 400],
    ['bad percent-encoding in the query', [`GET /rest/v1/categories?select=%zz HTTP/1.1\r\nhost: x\r\n${key}\r\n`], 400],
    ['a control character in the target', ['GET /rest/v1/cat\x01egories HTTP/1.1\r\nhost: x\r\n\r\n'], 400],
    ['a control character in a header', [`GET /auth/v1/health HTTP/1.1\r\nhost: x\r\nx-a: b\x00c\r\n${key}\r\n`], 400],
    ['a header name with a space', ['GET /auth/v1/health HTTP/1.1\r\nhost: x\r\nbad name: 1\r\n\r\n'], 400],
    ['a 20 kB header', [`GET /auth/v1/health HTTP/1.1\r\nhost: x\r\nx-huge: ${huge}\r\n${key}\r\n`], 431],
    [
      'two different content lengths',
      [`POST /auth/v1/signup HTTP/1.1\r\nhost: x\r\n${key}content-length: 2\r\ncontent-length: 3\r\n\r\n{}`],
      400,
    ],
    [
      'a length beside chunked encoding',
      [
        `POST /auth/v1/signup HTTP/1.1\r\nhost: x\r\n${key}content-length: 2\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      ],
      400,
    ],
    ['two API keys', [`GET /rest/v1/categories HTTP/1.1\r\nhost: x\r\n${key}${key}\r\n`], 401],
    ['an unknown method', ['BREW /rest/v1/categories HTTP/1.1\r\nhost: x\r\n\r\n'], 400],
    ['a method the API does not serve', [`PROPFIND /rest/v1/categories HTTP/1.1\r\nhost: x\r\n${key}\r\n`], 405],
    ['a body on a GET', [`GET /rest/v1/categories HTTP/1.1\r\nhost: x\r\n${key}content-length: 2\r\n\r\n{}`], 400],
    [
      'a chunk size that is no number',
      [`POST /rest/v1/rpc/x HTTP/1.1\r\nhost: x\r\n${key}transfer-encoding: chunked\r\n\r\nzz\r\n`],
      400,
    ],
  ])('%s is refused with a 4xx and the backend keeps serving', async (_, parts, status) => {
    // The exact status is compared, so a connection dropped without an answer, which counts as 0,
    // fails the row too.
    expect((await raw(url, parts)).status).toBe(status);
    await stillServes(url, anonKey);
  });

  // Both requests promise more than they send. Chunk size 40 is hexadecimal, so 64 bytes are
  // announced and 5 arrive; the other announces 100 and also sends 5.
  it.each([
    ['a truncated chunked body', `transfer-encoding: chunked\r\n\r\n40\r\n{"a":`],
    ['a body shorter than its length', `content-length: 100\r\n\r\n{"a":`],
  ])('%s, the client hanging up, reaches nobody and the backend keeps serving', async (_, rest) => {
    const answer = await raw(url, [`POST /rest/v1/rpc/ledger_create_entry HTTP/1.1\r\nhost: x\r\n${key}${rest}`], {
      halfClose: true,
    });
    // Since the client has stopped sending, closing without an answer (0) is as acceptable as a
    // 400.
    expect([0, 400]).toContain(answer.status);
    await stillServes(url, anonKey);
  });
});

describe('what one read may embed', () => {
  // The last column is undefined for a select that is allowed, or a pattern for the reason it is
  // refused. Parentheses inside a quoted column name are part of the name and do not count as an
  // embedded table.
  it.each([
    ['an entry with its category and account', '*, category:categories(*), account:accounts(*)', undefined],
    [
      'the export’s columns',
      'transaction_date, type, amount::text, note, category:categories(name), account:accounts(name)',
      undefined,
    ],
    ['a quoted column with parentheses', '"a(b(c))", id', undefined],
    ['two levels', 'id,transactions(id,category:categories(id))', /1 level deep/],
    ['five tables side by side', 'id,a:t(id),b:t(id),c:t(id),d:t(id),e:t(id)', /at most 4/],
  ])('%s', (_, select, problem) => {
    // Called directly, without a server, so these rows check only how the select text is judged.
    const answer = embeddingProblem(select);
    if (problem) expect(answer).toMatch(problem);
    else expect(answer).toBeUndefined();
  });

  it('the runaway nested read, alone and 24 at once, is refused at once and costs the database nothing', async () => {
    const { url, anonKey, databaseUrl } = sharedBackend();
    const user = await anonymousUser();
    const other = await anonymousUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const db = new Client({ connectionString: databaseUrl });
    await db.connect();
    let categoryId: string;
    try {
      categoryId = (await db.query<{ id: string }>("select id from public.categories where type = 'expense' limit 1")).rows[0].id;
      // All 3000 rows share one category, which makes nesting multiply: each transaction leads
      // back to the category and from there to all 3000 again. Three levels of transactions would
      // come to 3000 × 3000 × 3000, or 27 billion rows. The remainder of 300 spreads the dates
      // over 300 days.
      await db.query(
        "insert into public.transactions (owner_id, type, amount, note, transaction_date, category_id) select $1, 'expense', 1, '', date '2026-01-01' + (i % 300), $2 from generate_series(1, 3000) as i",
        [user.userId, categoryId],
      );
    } finally {
      await db.end();
    }
    // Sent with the token of the user who owns the 3000 rows, so the nested read would really find
    // them if it reached the database.
    const runaway = () =>
      nodeFetch(
        `${url}/rest/v1/categories?id=eq.${categoryId}&select=id,transactions(id,category:categories(id,transactions(id,category:categories(id,transactions(id)))))`,
        { headers: { apikey: anonKey, authorization: `Bearer ${token}` } },
      );
    let peakKb = 0;
    // Looks at memory every 50 ms while the requests run and keeps the largest figure of any
    // single process, not their sum.
    const sampler = setInterval(() => {
      void databaseProcesses(databaseUrl).then((list) => {
        for (const { rssKb } of list) peakKb = Math.max(peakKb, rssKb);
      });
    }, 50);
    try {
      const startedAt = Date.now();
      // All 25 requests start together, and the time limit below covers the whole group.
      const answers = await Promise.all([runaway(), ...Array.from({ length: 24 }, runaway)]);
      expect(Date.now() - startedAt).toBeLessThan(2000);
      for (const answer of answers) {
        expect(answer.status).toBe(400);
        expect(await answer.json()).toMatchObject({ code: 'embedding_not_allowed' });
      }
      // A different user reads straight after the refused requests, to show that they left no
      // backlog behind.
      const otherRead = await other.client.from('categories').select('id, name');
      expect(otherRead.error).toBeNull();
      expect(otherRead.data!.length).toBeGreaterThan(5);
    } finally {
      // Cleared on failure too, since a running interval would go on querying the database after
      // the test.
      clearInterval(sampler);
    }
    // The figures are in kB, so the limit is 300 MB for the largest database process.
    expect(peakKb).toBeLessThan(300 * 1024);
  });
});

describe('slow clients', () => {
  let backend: LocalBackend;
  const TIMEOUT_MS = 2500;

  beforeAll(async () => {
    // Has its own backend because the cases need a short request timeout and a known limit of 32
    // connections per address; the expected counts below are derived from both.
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      requestTimeoutMs: TIMEOUT_MS,
      rateLimits: { ...LOCAL_RUN_RATE_LIMITS, connectionsPerAddress: 32 },
    });
  });
  afterAll(() => backend?.stop());

  // Returns the median of reads made one after another, so a single slow one does not distort the
  // comparison. With 9 reads, that is the fifth fastest.
  async function readTimes(from: string, count: number): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const answer = await raw(
        backend.url,
        [`GET /rest/v1/categories?select=id,name HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\nconnection: close\r\n\r\n`],
        { from },
      );
      expect(answer.status).toBe(200);
      times.push(answer.ms);
    }
    return times.sort((a, b) => a - b)[Math.floor(count / 2)];
  }

  it.each([
    ['64 slow bodies from one address', 64, 'body', 1],
    ['500 slow bodies from one address', 500, 'body', 1],
    ['64 slow header sections from one address', 64, 'headers', 1],
    // More than the gateway's upstream connections, were slow bodies handed on as they come.
    ['96 slow bodies from three addresses', 96, 'body', 3],
  ])(
    '%s stall no other address, and end in time with 408 or a refused connection',
    async (_, count, part, addresses) => {
      // Measured before the load and from an address that sends no slow requests, as the baseline
      // for the same reads under load.
      const unloaded = await readTimes('127.0.0.9', 9);
      const head = `POST /rest/v1/rpc/ledger_create_entry HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\n`;
      // Neither form ever completes. The body form sends 20 of 1000 announced bytes; the header
      // form never sends the blank line that ends a header section. At 400 ms a part, either takes
      // 8 seconds, well past the 2.5 second timeout.
      const parts =
        part === 'body'
          ? [`${head}content-length: 1000\r\n\r\n`, ...Array.from({ length: 20 }, () => ' ')]
          : [head, ...Array.from({ length: 20 }, () => 'x-slow: 1\r\n')];
      const startedAt = Date.now();
      // Started but not awaited, so the reads below run while these connections are open. The
      // remainder deals them out evenly: 96 over three addresses makes 32 each, exactly the limit.
      const slow = Promise.all(
        Array.from({ length: count }, (_, i) =>
          raw(backend.url, parts, { from: `127.0.0.${20 + (i % addresses)}`, gapMs: 400, waitMs: 15_000 }),
        ),
      );
      // Gives the slow connections time to be established before the loaded reads begin.
      await new Promise((r) => setTimeout(r, 300));
      const loaded = await readTimes('127.0.0.9', 9);
      const answers = await slow;
      // The limit is 5.5 seconds, less than the 8 seconds needed to send every part and the 15
      // seconds the client would wait, so the server must be the one that ends them.
      expect(Date.now() - startedAt).toBeLessThan(TIMEOUT_MS + 3000);
      // A few milliseconds either way are the machine's noise, not a stall.
      expect(loaded).toBeLessThanOrEqual(Math.max(2 * unloaded, unloaded + 25));
      const timedOut = answers.filter((answer) => answer.status === 408);
      const turnedAway = answers.filter((answer) => answer.text.includes('too_many_connections'));
      // Every slow connection must end in one of the two ways; one that was dropped silently would
      // make the sum too small.
      expect(timedOut.length + turnedAway.length).toBe(count);
      // Only connections within the limit live long enough to time out. 500 from one address give
      // 32 timeouts and 468 refusals; 96 from three give 96 timeouts and no refusal.
      expect(timedOut.length).toBe(Math.min(count, 32 * addresses));
      // Uses an address that had reached its limit, so its ended connections must have been
      // released.
      await stillServes(backend.url, backend.anonKey, '127.0.0.20');
    },
    30_000,
  );
});

describe('write rates and unfiltered writes', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      rateLimits: { ...LOCAL_RUN_RATE_LIMITS, writesPerMinute: 5 },
    });
  });
  afterAll(() => backend?.stop());

  it('writes past the per-address rate get 429 with Retry-After; reads and other addresses go on', async () => {
    const { client } = await anonymousUser(backend);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // A buffer, so that its length is in bytes as content-length requires: the two characters of
    // the name take six bytes in UTF-8.
    const body = Buffer.from(JSON.stringify({ name: '现金', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' }));
    const write = (from: string) =>
      raw(
        backend.url,
        [
          `POST /rest/v1/accounts HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\nauthorization: Bearer ${token}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
          body,
        ],
        { from },
      );
    // Uses up the allowance of five exactly, so the next write from this address is the first one
    // over it.
    for (let i = 0; i < 5; i++) expect((await write('127.0.0.30')).status).toBe(201);
    const refused = await write('127.0.0.30');
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/retry-after: \d+/i);
    expect(refused.text).toContain('over_write_rate_limit');
    // The same user and token from another address succeed, which shows that the limit counts
    // addresses, not users.
    expect((await write('127.0.0.31')).status).toBe(201);
    await stillServes(backend.url, backend.anonKey, '127.0.0.30');
  });

  // An order and a limit do not count as a filter, so the third row is refused like the two
  // without a query.
  it.each([
    ['an update without a filter is refused', 'PATCH', '', 400],
    ['a delete without a filter is refused', 'DELETE', '', 400],
    ['a delete with only an order and a limit is refused', 'DELETE', '?order=id&limit=1', 400],
    ['a filtered delete is taken', 'DELETE', '?id=eq.00000000-0000-0000-0000-000000000000', 204],
  ])('%s through the API', async (_, method, query, status) => {
    const { client } = await anonymousUser(backend);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const body = method === 'PATCH' ? JSON.stringify({ name: '改' }) : '';
    const answer = await nodeFetch(`${backend.url}/rest/v1/accounts${query}`, {
      method,
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body ? { body } : {}),
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(await answer.json()).toMatchObject({ code: '21000', message: /requires a WHERE clause/ });
  });
});

describe('a server behind the gateway that dies', () => {
  /** The pid of the backend's PostgREST or postmaster. */
  async function pidOf(backend: LocalBackend, server: 'postgrest' | 'postgres'): Promise<number> {
    if (server === 'postgres') {
      const db = new Client({ connectionString: backend.databaseUrl });
      await db.connect();
      const dir = (await db.query<{ data_directory: string }>('show data_directory')).rows[0].data_directory;
      await db.end();
      return Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
    }
    // Looks for the process by its command line, whose arguments are separated by NUL characters.
    // The data directory among the arguments tells this backend's PostgREST from one that belongs
    // to another backend.
    const pid = readdirSync('/proc').find((entry) => {
      try {
        const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        return command[0].endsWith('/postgrest') && command.some((arg) => arg.startsWith(backend.dataDir));
      } catch {
        return false;
      }
    });
    return Number(pid);
  }

  async function withBackend(work: (backend: LocalBackend, lines: string[], failures: Error[]) => Promise<void>) {
    const lines: string[] = [];
    const failures: Error[] = [];
    // Set before the start, so that nothing the backend reports on the console is missed; the
    // messages are collected instead of printed.
    const spy = jest.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
    const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true, onFailure: (err) => failures.push(err) });
    try {
      await work(backend, lines, failures);
    } finally {
      spy.mockRestore();
      // Also runs after the backend has shut itself down, so stopping must work a second time.
      await backend.stop();
    }
  }

  // A failed connection becomes 0 rather than a rejection, so callers can poll or await many reads
  // while servers are going down.
  const read = (backend: LocalBackend) =>
    nodeFetch(`${backend.url}/rest/v1/categories?select=id`, { headers: { apikey: backend.anonKey } }).then(
      (answer) => answer.status,
      () => 0,
    );

  // Tests the condition before the deadline, so it is checked at least once and once more after
  // the last pause.
  async function until(condition: () => Promise<boolean>, ms: number) {
    const deadline = Date.now() + ms;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('PostgREST killed amid reads is said on the console and started again; reads answer again', async () => {
    await withBackend(async (backend, lines, failures) => {
      expect(await read(backend)).toBe(200);
      const pid = await pidOf(backend, 'postgrest');
      // Left running while the process is killed. Each read may succeed, fail at the gateway or
      // lose its connection, depending on when the kill reaches it.
      const inFlight = Array.from({ length: 20 }, () => read(backend));
      process.kill(pid, 'SIGKILL');
      for (const status of await Promise.all(inFlight)) expect([0, 200, 502, 503]).toContain(status);
      await until(async () => (await read(backend)) === 200, 15_000);
      expect(lines.join('\n')).toMatch(/PostgREST stopped unexpectedly \(SIGKILL\); starting it again/);
      // A PostgREST that can be started again is not reported through onFailure.
      expect(failures).toEqual([]);
    });
  }, 30_000);

  it('PostgreSQL killed stops the whole backend with a clear message, instead of answering 502', async () => {
    await withBackend(async (backend, lines, failures) => {
      process.kill(await pidOf(backend, 'postgres'), 'SIGKILL');
      await until(async () => failures.length > 0, 15_000);
      expect(failures[0].message).toMatch(/PostgreSQL stopped unexpectedly/);
      expect(lines.join('\n')).toMatch(/PostgreSQL stopped unexpectedly/);
      // 0 means that no HTTP answer came at all: the gateway has stopped too, where a running one
      // could still answer with an error status.
      expect(await read(backend)).toBe(0);
    });
  }, 30_000);
});
