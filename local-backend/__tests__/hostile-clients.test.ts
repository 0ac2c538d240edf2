/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { Client } from 'pg';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend, type LocalBackend } from '../index';
import { readSelect } from '../select-grammar';
import { raw, stillServes } from '../test-support/raw-client';
import { anonymousUser, sharedBackend } from '@/test-support/clients';
import { nodeFetch } from '@/test-support/session';

/** The database processes under the backend's postmaster, with their resident memory in kB. */
async function databaseProcesses(databaseUrl: string): Promise<{ pid: number; rssKb: number }[]> {
  // The server itself is asked where its data directory is, because the first line of
  // postmaster.pid in that directory holds the pid of the parent process. This works just where
  // the database runs on the same machine as the test and the system has a Linux /proc.
  const db = new Client({ connectionString: databaseUrl });
  await db.connect();
  const dataDirectory = (await db.query<{ data_directory: string }>('show data_directory')).rows[0].data_directory;
  await db.end();
  const postmaster = Number(readFileSync(`${dataDirectory}/postmaster.pid`, 'utf8').split('\n')[0]);
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      // A process can exit between the directory listing and this read. The read then throws, and
      // the process is left out instead of failing the sample.
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // Direct children of the postmaster pass; the postmaster itself does not. A status text
        // without a PPid line gives NaN, which equals nothing, so that entry is dropped too.
        if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== postmaster) return [];
        return [{ pid: Number(pid), rssKb: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) }];
      } catch {
        return [];
      }
    });
}

describe('malformed requests', () => {
  // This is called while the tests are being collected, not in a beforeAll, since the table below
  // builds its request strings from the key before any hook runs.
  const { url, anonKey } = sharedBackend();
  // The line carries its own CRLF, so `${key}\r\n` ends the header section, and `${key}${key}`
  // sends the header twice.
  const key = `apikey: ${anonKey}\r\n`;
  const huge = 'x'.repeat(20_000);

  // Each row holds a title, the pieces written to the socket and the exact status expected. The
  // requests are spelled out byte by byte because an ordinary HTTP client would correct them or
  // refuse to send them.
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
    expect((await raw(url, parts)).status).toBe(status);
    await stillServes(url, anonKey);
  });

  // Both rows promise more than they send. The chunk size 40 is hexadecimal, so 64 bytes are
  // announced, and the other row announces 100; in each case just the 5 bytes `{"a":` follow.
  it.each([
    ['a truncated chunked body', `transfer-encoding: chunked\r\n\r\n40\r\n{"a":`],
    ['a body shorter than its length', `content-length: 100\r\n\r\n{"a":`],
  ])('%s, the client hanging up, reaches nobody and the backend keeps serving', async (_, rest) => {
    const answer = await raw(url, [`POST /rest/v1/rpc/ledger_create_entry HTTP/1.1\r\nhost: x\r\n${key}${rest}`], {
      halfClose: true,
    });
    // Two outcomes are accepted: a 400, or status 0 for an exchange that brought no status. What
    // matters more is the next line, that the backend still answers afterwards.
    expect([0, 400]).toContain(answer.status);
    await stillServes(url, anonKey);
  });
});

/** PostgREST's own answer to a GET of `path`, asked on its socket past the gateway. */
function askPostgrest(backend: LocalBackend, path: string, token: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // The request goes to PostgREST's Unix socket in the backend's data directory. It carries the
    // user's bearer token but no API key, and none of the gateway's limits apply, so the answer
    // shows PostgREST's own reading of the select.
    const socketPath = join(backend.dataDir, 'run', 'postgrest.sock');
    const req = httpRequest({ socketPath, path, headers: { authorization: `Bearer ${token}` } }, (answer) => {
      let text = '';
      // With an encoding set, a multi-byte character split between two chunks is put together
      // before it reaches `text`.
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Embeddings in a row as PostgREST answered it: each embedded object or list once, and each spread's `spread_` column. */
function embedsIn(row: unknown): number {
  // Scalars and null end the recursion with 0. An embedded object that came back null is therefore
  // not counted, which is why the seeded transaction needs both a category and an account.
  if (!row || typeof row !== 'object') return 0;
  let count = 0;
  // For `{id, category: {id, transactions: [{id}]}}` the category counts 1 and its list 1, giving
  // 2. A list is judged by its first element, so an empty list counts 1 and hides whatever was
  // nested in it. A spread puts its columns straight into the parent row and leaves no object to
  // count, so each spread in the table below renames exactly one column to `spread_...`.
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('spread_')) count++;
    else if (Array.isArray(value)) count += 1 + embedsIn(value[0]);
    else if (value && typeof value === 'object') count += 1 + embedsIn(value);
  }
  return count;
}

// The same select string is given to `readSelect` and to PostgREST, and the two readings are
// compared. If they counted differently, a limit based on the gateway's count would not bound what
// PostgREST really embeds.
describe('what one read may embed, read as PostgREST reads it', () => {
  let backend: LocalBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      rateLimits: LOCAL_RUN_RATE_LIMITS,
      gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
    });
    // The user has to exist before the insert below, which makes the rows theirs; the token then
    // lets PostgREST read as that user.
    const user = await anonymousUser(backend);
    token = (await user.client.auth.getSession()).data.session!.access_token;
    const db = new Client({ connectionString: backend.databaseUrl });
    await db.connect();
    try {
      // Exactly one transaction is seeded, with an account and an expense category, so that the
      // cases below can expect one row and find an object behind each embedding. The `with` clause
      // hands the new account's id to the second insert within one statement.
      await db.query(
        `with account as (
           insert into public.accounts (owner_id, name, type, balance, icon, color)
           values ($1, '现金', 'cash', 0, 'wallet', '#35AC7A') returning id
         )
         insert into public.transactions (owner_id, type, amount, note, transaction_date, category_id, account_id)
         select $1, 'expense', 1, 'x', date '2026-01-01', (select id from public.categories where type = 'expense' limit 1), id
         from account`,
        [user.userId],
      );
    } finally {
      await db.end();
    }
  }, 60_000);
  // If starting failed, `backend` is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  afterAll(() => backend?.stop());

  // [shape, select on transactions, embeddings as the gateway reads them, or 'unreadable'].
  // Every shape the gateway reads, PostgREST reads with as many embeddings; every one the gateway
  // cannot read, PostgREST refuses to parse (PGRST100) too.
  it.each<[string, string, number | 'unreadable']>([
    ['every column', '*', 0],
    ['columns with spaces after commas', 'id, note,  amount', 0],
    ['an entry with its category and account', '*,category:categories(*),account:accounts(*)', 2],
    [
      'the export’s columns',
      'created_at,transaction_date,type,amount::text,note,category:categories(name),account:accounts(name)',
      2,
    ],
    ['a cast and an alias', 'total:amount::text,id', 0],
    ['a quoted alias with parentheses', '"a(b(c))":id', 0],
    ['an escaped quote in a quoted alias', '"x\\"y":id,category:categories(id)', 1],
    ['an escaped backslash in a quoted alias', '"x\\\\":id,category:categories(id)', 1],
    ['an escaped quote before a nested read', '"x\\"y":id,category:categories(id,transactions(id))', 2],
    [
      'the runaway nested read behind an escaped quote',
      '"x\\"y":id,category:categories(id,transactions(id,category:categories(id,transactions(id))))',
      4,
    ],
    ['a quoted relationship name', '"categories"(id)', 1],
    ['a hint', 'account:accounts!transactions_account_owner_fkey(name)', 1],
    ['a join type', 'category:categories!inner(name)', 1],
    ['a hint and a join type', 'account:accounts!transactions_account_owner_fkey!left(name)', 1],
    ['a spread', 'id,...categories(spread_name:name)', 1],
    ['a spread with a hint', 'id,...accounts!transactions_account_owner_fkey(spread_name:name)', 1],
    ['a dashed name', 'id,category:categories(id,x-y:name)', 1],
    ['an unclosed quote', '"x\\"y:id,category:categories(id)', 'unreadable'],
    ['a trailing comma', 'id,', 'unreadable'],
    ['two commas', 'id,,note', 'unreadable'],
    ['an unclosed embedding', 'category:categories(id', 'unreadable'],
    ['an alias without a name', 'x:', 'unreadable'],
    ['a dash at the end of a name', 'id-', 'unreadable'],
  ])('%s', async (_, select, embeds) => {
    // Encoding the select keeps its quotes, backslashes and commas intact in the URL, so PostgREST
    // parses the very string that `readSelect` gets on the next line.
    const answer = await askPostgrest(backend, `/transactions?select=${encodeURIComponent(select)}`, token);
    const shape = readSelect(select);
    if (embeds === 'unreadable') {
      expect(shape).toHaveProperty('problem');
      expect(answer).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
    } else {
      // The expected count is checked twice: against the gateway's reading here, and below against
      // the row PostgREST returned. For the runaway shape the row holds category, its
      // transactions, the first one's category and that category's transactions, which makes 4.
      expect(shape).toMatchObject({ embeds });
      expect(answer.status).toBe(200);
      expect((answer.body as unknown[]).length).toBe(1);
      expect(embedsIn((answer.body as unknown[])[0])).toBe(embeds);
    }
  });

  // This shape needs its own test because the row shows nothing for `embedsIn` to count. The
  // embedding is proved by its effect instead: with `!inner`, a filter on the category drops the
  // transaction itself, so the seeded expense stays under `eq.expense` and vanishes under
  // `eq.income`.
  it('an empty embedding is one embedding to both: it shows nothing and filters the rows', async () => {
    const select = 'id,category:categories!inner()';
    expect(readSelect(select)).toEqual({ embeds: 1, depth: 1 });
    const path = `/transactions?select=${encodeURIComponent(select)}`;
    expect((await askPostgrest(backend, `${path}&category.type=eq.expense`, token)).body).toEqual([{ id: expect.any(String) }]);
    expect((await askPostgrest(backend, `${path}&category.type=eq.income`, token)).body).toEqual([]);
  });

  // PostgREST reads these up to where its grammar stops and ignores the rest; the gateway refuses them.
  it.each([
    ['a closing parenthesis too many', 'id),category:categories(id,transactions(id))'],
    ['text after a star', '*x,category:categories(id,transactions(id))'],
  ])('%s is refused, where PostgREST embeds nothing', async (_, select) => {
    expect(readSelect(select)).toHaveProperty('problem');
    const answer = await askPostgrest(backend, `/transactions?select=${encodeURIComponent(select)}`, token);
    expect(answer.status).toBe(200);
    // The 200 and the count of 0 show that the embeddings after the stopping point never took
    // effect.
    expect(embedsIn((answer.body as unknown[])[0])).toBe(0);
  });

  // Shapes PostgREST parses (and plans or refuses for other reasons): the gateway reads them alike.
  it.each([
    ['a JSON path', 'id,note->>a'],
    ['a JSON path with an index and an alias', 'first:note->0->>b'],
    ['a JSON path then a cast', 'note->a::text'],
    ['an aggregate', 'amount.sum()'],
    ['a count', 'count()'],
    ['a count with an alias and a cast', 'n:count()::text'],
  ])('%s is read past the parser of both', async (_, select) => {
    expect(readSelect(select)).toEqual({ embeds: 0, depth: 0 });
    const answer = await askPostgrest(backend, `/transactions?select=${encodeURIComponent(select)}`, token);
    // The status is left open on purpose, as a shape may parse and still fail later, for instance
    // a JSON path on a column that is not JSON. Just the parse error code is ruled out.
    expect(answer.body).not.toMatchObject({ code: 'PGRST100' });
  });

  // These cases go through the gateway and mark its limits from both sides: one level of embedding
  // passes and two do not, and five embeddings are too many even when none is nested. The unclosed
  // quote gets PGRST100, the code PostgREST itself gives for it.
  it.each([
    ['two levels', 400, 'embedding_not_allowed', 'id,category:categories(id,transactions(id))'],
    ['two levels behind an escaped quote', 400, 'embedding_not_allowed', '"x\\"y":id,category:categories(id,transactions(id))'],
    [
      'five tables side by side',
      400,
      'embedding_not_allowed',
      'id,a:categories(id),b:categories(id),c:categories(id),d:categories(id),e:accounts(id)',
    ],
    ['an unclosed quote', 400, 'PGRST100', '"x\\"y:id'],
    ['one level', 200, undefined, 'id,category:categories(id)'],
  ])('the gateway answers %s with %i', async (_, status, code, select) => {
    const answer = await nodeFetch(`${backend.url}/rest/v1/transactions?select=${encodeURIComponent(select)}`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(status);
    // The accepted row has no code, so its body is not read.
    if (code) expect(await answer.json()).toMatchObject({ code });
  });
});

describe('the runaway nested read', () => {
  // This adds four levels: category, transactions, category, transactions. Placed inside
  // `transactions(id,...)` on the categories table it makes five; under the function's select it
  // stays at four.
  const NESTED = 'category:categories(id,transactions(id,category:categories(id,transactions(id))))';
  it.each([
    ['on a table', 'GET', `categories?select=id,transactions(id,${NESTED})`],
    [
      'behind an alias with an escaped quote',
      'GET',
      `categories?select=${encodeURIComponent('"x\\"y":id')},transactions(id,${NESTED})`,
    ],
    ['through a function’s select', 'POST', `rpc/ledger_create_entry?select=${encodeURIComponent('"x\\"y":id')},${NESTED}`],
  ])(
    'the runaway nested read %s, alone and 24 at once, is refused at once and costs the database nothing',
    async (_, method, path) => {
      const { url, anonKey, databaseUrl } = sharedBackend();
      // A new user in each case starts without transactions, so the exact count of 3000 at the end
      // can be relied on.
      const user = await anonymousUser();
      const other = await anonymousUser();
      const token = (await user.client.auth.getSession()).data.session!.access_token;
      const db = new Client({ connectionString: databaseUrl });
      await db.connect();
      let categoryId: string;
      try {
        categoryId = (await db.query<{ id: string }>("select id from public.categories where type = 'expense' limit 1")).rows[0]
          .id;
        // All 3000 entries share one category, so every step from category to transactions
        // multiplies the rows by 3000. The table read takes that step three times, which would be
        // 3000 × 3000 × 3000, or 27 billion innermost rows, if it ever ran.
        await db.query(
          "insert into public.transactions (owner_id, type, amount, note, transaction_date, category_id) select $1, 'expense', 1, '', date '2026-01-01' + (i % 300), $2 from generate_series(1, 3000) as i",
          [user.userId, categoryId],
        );
      } finally {
        await db.end();
      }
      // These are the arguments for the function call. If the function did run, its entry would
      // belong to the same user and lift the count checked below from 3000 to 3001.
      const body = JSON.stringify({
        entry_id: '00000000-0000-4000-8000-000000000001',
        entry_type: 'expense',
        entry_amount: 1,
        category: categoryId,
        account: null,
        entry_note: '',
        entry_date: '2026-01-01',
      });
      // The id filter narrows the outer read to the one category that holds the 3000 entries. It
      // is added to GETs, while the POST sends the function's arguments instead.
      const runaway = () =>
        nodeFetch(`${url}/rest/v1/${path}${method === 'GET' ? `&id=eq.${categoryId}` : ''}`, {
          method,
          headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          ...(method === 'POST' ? { body } : {}),
        });
      let peakKb = 0;
      // Memory is sampled every 50 ms while the requests run. Samples may overlap or finish late,
      // which does no harm because each can only raise the maximum. The figure is that of the
      // largest single process, not a sum.
      const sampler = setInterval(() => {
        void databaseProcesses(databaseUrl).then((list) => {
          for (const { rssKb } of list) peakKb = Math.max(peakKb, rssKb);
        });
      }, 50);
      try {
        const startedAt = Date.now();
        // One call plus 24 more makes 25 requests in flight together, and the two-second bound
        // covers the whole batch.
        const answers = await Promise.all([runaway(), ...Array.from({ length: 24 }, runaway)]);
        expect(Date.now() - startedAt).toBeLessThan(2000);
        for (const answer of answers) {
          expect(answer.status).toBe(400);
          expect(await answer.json()).toMatchObject({ code: 'embedding_not_allowed' });
        }
        // Another user's plain read must still succeed straight after the burst.
        const otherRead = await other.client.from('categories').select('id, name');
        expect(otherRead.error).toBeNull();
        expect(otherRead.data!.length).toBeGreaterThan(5);
        // The function never ran: no entry was made.
        const entries = await user.client.from('transactions').select('id', { count: 'exact', head: true });
        expect(entries.count).toBe(3000);
      } finally {
        // The timer has to be cleared even when an expectation fails, or it would go on opening
        // database connections after the test.
        clearInterval(sampler);
      }
      // The samples are in kB, so this is a ceiling of 300 MiB for any one database process.
      expect(peakKb).toBeLessThan(300 * 1024);
    },
  );
});

describe('slow clients', () => {
  let backend: LocalBackend;
  // The slow clients send a piece every 400 ms. Each gap is far below this timeout, so a limit on
  // idle time alone would not catch them, but their 20 pieces take about 8 seconds, well past a
  // limit on the whole request.
  const TIMEOUT_MS = 2500;

  beforeAll(async () => {
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      requestTimeoutMs: TIMEOUT_MS,
      rateLimits: { ...LOCAL_RUN_RATE_LIMITS, connectionsPerAddress: 32 },
    });
  });
  afterAll(() => backend?.stop());

  // The reads run one after another, each on a connection of its own, and the median is returned
  // so that one odd delay does not decide the result. With 9 reads the sorted index is 4, the
  // middle one. `from` sets the loopback address the client comes from.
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
      // The baseline is taken before any slow client starts, from an address that none of them
      // uses.
      const unloaded = await readTimes('127.0.0.9', 9);
      const head = `POST /rest/v1/rpc/ledger_create_entry HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\n`;
      // Neither form can ever be complete: 20 single spaces fall far short of the announced 1000
      // bytes, and the header lines are never followed by the blank line that ends the section.
      const parts =
        part === 'body'
          ? [`${head}content-length: 1000\r\n\r\n`, ...Array.from({ length: 20 }, () => ' ')]
          : [head, ...Array.from({ length: 20 }, () => 'x-slow: 1\r\n')];
      const startedAt = Date.now();
      const slow = Promise.all(
        Array.from({ length: count }, (_, i) =>
          raw(backend.url, parts, { from: `127.0.0.${20 + (i % addresses)}`, gapMs: 400, waitMs: 15_000 }),
        ),
      );
      // The pause lets the slow connections get established, and at 300 ms they are still far from
      // their timeout. The loaded reads must be measured before `slow` is awaited, or nothing
      // would be holding the backend any more.
      await new Promise((r) => setTimeout(r, 300));
      const loaded = await readTimes('127.0.0.9', 9);
      const answers = await slow;
      expect(Date.now() - startedAt).toBeLessThan(TIMEOUT_MS + 3000);
      // A few milliseconds either way are the machine's noise, not a stall.
      expect(loaded).toBeLessThanOrEqual(Math.max(2 * unloaded, unloaded + 25));
      const timedOut = answers.filter((answer) => answer.status === 408);
      const turnedAway = answers.filter((answer) => answer.text.includes('too_many_connections'));
      expect(timedOut.length + turnedAway.length).toBe(count);
      // Each address may hold 32 connections; those end in 408 and the rest are turned away. From
      // one address, 64 clients give 32 and 32, and 500 give 32 and 468. Spread over three
      // addresses, 96 clients are 32 each, so all of them time out.
      expect(timedOut.length).toBe(Math.min(count, 32 * addresses));
      // Asking from an address that was at its limit shows that its connections were given back.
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
    // The body is a Buffer so that `length` counts bytes. The two Chinese characters take 6 bytes
    // in UTF-8 but count as 2 in a string, and a content length taken from the string would cut
    // the JSON short.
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
    // The five writes use up the address's budget for the minute, so the next one from there is
    // the first to be refused.
    for (let i = 0; i < 5; i++) expect((await write('127.0.0.30')).status).toBe(201);
    const refused = await write('127.0.0.30');
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/retry-after: \d+/i);
    expect(refused.text).toContain('over_write_rate_limit');
    // Same user and same token, different address: the write passes, so the refusal belonged to
    // the address.
    expect((await write('127.0.0.31')).status).toBe(201);
    await stillServes(backend.url, backend.anonKey, '127.0.0.30');
  });

  // An order and a limit do not count as a filter. The last row shows that a filtered delete is
  // let through; its 204 does not say that a row was removed.
  it.each([
    ['an update without a filter is refused', 'PATCH', '', 400],
    ['a delete without a filter is refused', 'DELETE', '', 400],
    ['a delete with only an order and a limit is refused', 'DELETE', '?order=id&limit=1', 400],
    ['a filtered delete is taken', 'DELETE', '?id=eq.00000000-0000-0000-0000-000000000000', 204],
  ])('%s through the API', async (_, method, query, status) => {
    const { client } = await anonymousUser(backend);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // An empty string means no body is sent, which is how the DELETE cases go out.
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

describe('writes per user', () => {
  let backend: LocalBackend;
  const PER_USER = 4;

  beforeAll(async () => {
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      rateLimits: LOCAL_RUN_RATE_LIMITS,
      gatewayLimits: { ...LOCAL_RUN_GATEWAY_LIMITS, writesPerUserPerMinute: PER_USER },
    });
  });
  afterAll(() => backend?.stop());

  it('a user writing from many addresses gets 429 past its budget; other users, and its reads, go on', async () => {
    const writer = await anonymousUser(backend);
    const other = await anonymousUser(backend);
    const tokenOf = async (user: typeof writer) => (await user.client.auth.getSession()).data.session!.access_token;
    const body = Buffer.from(JSON.stringify({ name: '现金', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' }));
    const write = async (user: typeof writer, from: string) =>
      raw(
        backend.url,
        [
          `POST /rest/v1/accounts HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\nauthorization: Bearer ${await tokenOf(user)}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
          body,
        ],
        { from },
      );
    // The user's budget is spent from four addresses, .60 to .63, one write each. The refused
    // fifth write comes from yet another one, so no single address is near a limit of its own and
    // the refusal can be put down to the user.
    for (let i = 0; i < PER_USER; i++) expect((await write(writer, `127.0.0.${60 + i}`)).status).toBe(201);
    const refused = await write(writer, '127.0.0.70');
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/retry-after: \d+/i);
    expect(refused.text).toMatch(/"code":"over_write_rate_limit".*this user/);
    // The same address serves another user; the refused user still reads.
    expect((await write(other, '127.0.0.70')).status).toBe(201);
    const reads = await writer.client.from('accounts').select('id');
    // Four rows, not five: the refused write left nothing behind.
    expect(reads.data).toHaveLength(PER_USER);
    const others = await other.client.from('accounts').select('id');
    expect(others.data).toHaveLength(1);
    await stillServes(backend.url, backend.anonKey, '127.0.0.70');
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
    // Arguments in cmdline are separated by NUL characters. The program name alone would also
    // match the PostgREST of another backend on the machine, so an argument must lie under this
    // backend's data directory as well. Entries that are not processes, or that have just exited,
    // throw and count as no match; if nothing matches, the result is NaN.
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

  // Console errors are captured from before the start, and failures reported through `onFailure`
  // are collected beside them. Both arrays are live, so the work can poll them while the backend
  // runs. Stopping comes in `finally`, so it is also called on a backend that has already shut
  // itself down.
  async function withBackend(work: (backend: LocalBackend, lines: string[], failures: Error[]) => Promise<void>) {
    const lines: string[] = [];
    const failures: Error[] = [];
    const spy = jest.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
    const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true, onFailure: (err) => failures.push(err) });
    try {
      await work(backend, lines, failures);
    } finally {
      spy.mockRestore();
      await backend.stop();
    }
  }

  // A rejected fetch becomes 0, which lets callers tell a backend that answers with an error from
  // one that cannot be reached.
  const read = (backend: LocalBackend) =>
    nodeFetch(`${backend.url}/rest/v1/categories?select=id`, { headers: { apikey: backend.anonKey } }).then(
      (answer) => answer.status,
      () => 0,
    );

  // The condition is tried at least once, and the deadline is looked at just after a failed try,
  // so a slow condition can run past `ms`.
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
      // The reads are started but not awaited, so the kill lands while they are under way. Each
      // may then succeed, get a gateway error or lose its connection, and any of these is
      // accepted.
      const inFlight = Array.from({ length: 20 }, () => read(backend));
      process.kill(pid, 'SIGKILL');
      for (const status of await Promise.all(inFlight)) expect([0, 200, 502, 503]).toContain(status);
      await until(async () => (await read(backend)) === 200, 15_000);
      expect(lines.join('\n')).toMatch(/PostgREST stopped unexpectedly \(SIGKILL\); starting it again/);
      // A restart is not a failure of the backend, so `onFailure` must not have been called.
      expect(failures).toEqual([]);
    });
  }, 30_000);

  it('PostgreSQL killed stops the whole backend with a clear message, instead of answering 502', async () => {
    await withBackend(async (backend, lines, failures) => {
      process.kill(await pidOf(backend, 'postgres'), 'SIGKILL');
      await until(async () => failures.length > 0, 15_000);
      expect(failures[0].message).toMatch(/PostgreSQL stopped unexpectedly/);
      expect(lines.join('\n')).toMatch(/PostgreSQL stopped unexpectedly/);
      // Status 0 means that the gateway no longer accepts connections, as opposed to staying up
      // and answering with errors.
      expect(await read(backend)).toBe(0);
    });
  }, 30_000);
});
