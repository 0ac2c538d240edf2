/** @jest-environment node */
import { request } from 'node:http';
// Confirming a new number is tested with clients that send the user's token, as the app does.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, SignJWT } from 'jose';
import { Client } from 'pg';
import WebSocket from 'ws';
import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend, type LocalBackend } from '../index';
import { anonymousUser, newClient, sharedBackend } from '@/test-support/clients';
import { nodeFetch } from '@/test-support/session';

/**
 * Reads or writes the database directly, past the auth service and PostgREST, so a test can look
 * at stored rows the HTTP answers don't show. Each call opens its own connection, and the
 * `finally` closes it even when the SQL fails; a connection left open would keep the Node process
 * alive. `T` is a compile-time promise only: nothing checks that the columns match it.
 */
async function query<T extends object>(databaseUrl: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const db = new Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    return (await db.query<T>(sql, params)).rows;
  } finally {
    await db.end();
  }
}

describe('anonymous sessions', () => {
  it('sign-up returns a session whose token PostgREST accepts as the new user', async () => {
    const client = newClient();
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // `expires_at` counts seconds while `Date.now()` counts milliseconds, hence the division. A
    // fresh session has 3600 s left; asking for more than 3500 leaves about 100 s for a slow run.
    expect(session.expires_at! - Date.now() / 1000).toBeGreaterThan(3500);
    expect(session.user).toMatchObject({ aud: 'authenticated', role: 'authenticated', is_anonymous: true });
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: session.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      is_anonymous: true,
      exp: session.expires_at,
    });

    // The insert names no `owner_id`, so the value read back must have been filled in on the
    // server for the user of the token. That is what proves the token was accepted as this user
    // and not merely let through.
    const account = await client
      .from('accounts')
      .insert({ name: '钱包', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' })
      .select('owner_id')
      .single();
    expect(account.data?.owner_id).toBe(session.user.id);
    // Unlike `getSession`, which reads what the client has stored, `getUser` asks the auth
    // service, so this checks the token there as well as at PostgREST.
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(session.user.id);
  });

  it('refresh tokens are stored as digests only and rotate on use', async () => {
    const { client, userId } = await anonymousUser();
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(userId);

    // The filter on the user keeps out rows that other tests leave in the shared backend, and the
    // order by id puts the sign-up's token first and its replacement second. The checks below
    // depend on that order: the first is revoked, the second is live.
    const rows = await query<{ token_hash: string; revoked_at: Date | null }>(
      sharedBackend().databaseUrl,
      'select token_hash, revoked_at from auth.refresh_tokens where user_id = $1 order by id',
      [userId],
    );
    expect(rows).toHaveLength(2);
    expect(rows[0].revoked_at).not.toBeNull();
    expect(rows[1].revoked_at).toBeNull();
    // The check is turned around: the list holds the two plain tokens, and neither may equal a
    // stored `token_hash`.
    for (const row of rows) expect([first.refresh_token, second.refresh_token]).not.toContain(row.token_hash);
  });

  describe('a renewal repeated with the same refresh token', () => {
    // A describe body runs while Jest collects the tests, before any hook, so the shared backend
    // must already be reachable at this point.
    const { url, anonKey, databaseUrl } = sharedBackend();
    // Sends the renewal by plain HTTP instead of through a client. A client would replace its
    // stored session with the new one, while these tests need to send an old token again and look
    // at the raw status and body.
    const renew = async (refreshToken: string) => {
      const response = await nodeFetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      return { status: response.status, body: await response.json() };
    };
    /** Moves the user's revocations back past the reuse interval, as if the phone had stayed offline for a while. */
    const longAfter = (userId: string) =>
      query(
        databaseUrl,
        "update auth.refresh_tokens set revoked_at = revoked_at - interval '1 day' where user_id = $1 and revoked_at is not null",
        [userId],
      );

    it('gets the token of the first renewal back, however late, while that token is unused', async () => {
      const { client, userId } = await anonymousUser();
      const first = (await client.auth.getSession()).data.session!.refresh_token;
      const lost = await renew(first);
      expect(lost.status).toBe(200);
      // Only the first token is revoked by now, so only its timestamp moves back a day. Its
      // replacement has no `revoked_at` and stays as it was.
      await longAfter(userId);
      // Two rounds, because one success would not show that a repeat leaves things unchanged. Both
      // must return the very token the first renewal gave, not a newer one.
      for (let i = 0; i < 2; i++) {
        const repeated = await renew(first);
        expect(repeated.status).toBe(200);
        expect(repeated.body).toMatchObject({ refresh_token: lost.body.refresh_token, user: { id: userId } });
      }
      // The token handed out three times still works once it is finally used, so the repeats did
      // not revoke it.
      const next = await renew(lost.body.refresh_token);
      expect(next.status).toBe(200);
      expect(next.body.user.id).toBe(userId);
    });

    it('after the new token was used: accepted within the reuse interval, past it refused and the session ended', async () => {
      // Builds a chain of three tokens: the first was exchanged for the second, the second for the
      // third. Since the second has been used, the first no longer falls under the rule of the
      // test above, and only the age of its revocation decides.
      const twiceRenewed = async () => {
        const { client, userId } = await anonymousUser();
        const first = (await client.auth.getSession()).data.session!.refresh_token;
        const second = (await renew(first)).body.refresh_token as string;
        const third = (await renew(second)).body.refresh_token as string;
        return { userId, first, third };
      };
      const recent = await twiceRenewed();
      // The first token was revoked moments ago, which lies within the reuse interval, so this
      // renewal is still accepted.
      expect((await renew(recent.first)).status).toBe(200);

      const stale = await twiceRenewed();
      await longAfter(stale.userId);
      const reused = await renew(stale.first);
      expect(reused).toEqual({ status: 400, body: expect.objectContaining({ error_code: 'refresh_token_already_used' }) });
      // The third token was never used, yet it is gone as well: the late reuse of the first ended
      // the whole session, not just the token that was sent.
      expect((await renew(stale.third)).body.error_code).toBe('refresh_token_not_found');
    });
  });

  it('an unknown refresh token is refused with a readable message', async () => {
    const { error } = await newClient().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error?.message).toMatch(/Invalid Refresh Token/);
  });

  it('after sign-out neither the refresh token nor the access token is accepted by the auth service', async () => {
    const { client } = await anonymousUser();
    // Taken before signing out, because `signOut` clears the client's stored session and both
    // tokens are needed afterwards.
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    const refresh = await newClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.message).toMatch(/Invalid Refresh Token/);
    // The token is passed in explicitly, since the new client has no session. Its own hour has not
    // run out, so the refusal has to come from the session having ended.
    const user = await newClient().auth.getUser(session.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error).not.toBeNull();
  });

  it('a token signed with another secret is refused', async () => {
    const { url, anonKey } = sharedBackend();
    const response = await nodeFetch(`${url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${anonKey}` } });
    expect(response.status).toBe(403);
    expect((await response.json()).msg).toMatch(/invalid JWT/);
  });
});

// These tests share one backend of their own, one `clock` and one list of `sent` messages. Waiting
// is done by adding milliseconds to `clock`, which only ever moves forward, and a code is read
// from `sent` as the phone's owner would read the text message. Tests therefore run one after
// another and must not assume a particular starting time or an empty `sent`.
describe('phone one-time codes', () => {
  const PHONE = '13912345678';
  const TEST_PHONE = '13800138000';
  let backend: LocalBackend;
  let clock = Date.now();
  const sent: { phone: string; code: string }[] = [];
  let isSenderBroken = false;

  beforeAll(async () => {
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      // Passed as a function so that the backend reads the variable on each call; a plain value
      // would freeze the time at start-up and later additions to `clock` would have no effect.
      now: () => clock,
      rateLimits: LOCAL_RUN_RATE_LIMITS,
      gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
      smsSender: {
        // Throws before recording anything, so a failed send leaves no entry in `sent` and the
        // last entry is still the last message that went out.
        async sendCode(phone, code) {
          if (isSenderBroken) throw new Error('gateway down');
          sent.push({ phone, code });
        },
      },
    });
  });
  // The optional call covers a failed start: `backend` is then still undefined, and a second error
  // from here would only distract from the first.
  afterAll(() => backend?.stop());

  /** A fresh phone number for each test, so rate limits of one test do not reach the next. */
  let phoneCounter = 0;
  // The counter starts at 1000, so the first number is 13912341000, then 13912341001, each a full
  // eleven digits.
  const nextPhone = () => `1391234${String(1000 + phoneCounter++).padStart(4, '0')}`;
  // A new client for every use, so no session from an earlier step is sent along with the next
  // request.
  const client = () => newClient(backend);

  // Asks for a code and returns the one just sent. It throws when the request is refused, so a
  // test that expects a refusal calls `signInWithOtp` itself. Checking the phone of the last
  // message guards against returning an older code for another number, and it means the helper
  // can't be used for the configured test numbers, which get no message.
  async function requestCode(phone: string): Promise<string> {
    const { error } = await client().auth.signInWithOtp({ phone });
    if (error) throw error;
    const last = sent.at(-1)!;
    expect(last.phone).toBe(`86${phone}`);
    return last.code;
  }

  afterEach(() => {
    // Two hours, longer than the one-hour window of the limits. A fresh number alone would not be
    // enough, because the tests mostly call from the same address and counts kept per address
    // would carry over.
    clock += 3600_000 * 2;
  });

  /** A client whose auth requests carry `user`'s access token, as the app sends it when it confirms a new number. */
  async function withToken(user: SupabaseClient): Promise<SupabaseClient> {
    // Read once: the client built below keeps sending this token, even if `user` renews its
    // session later.
    const token = (await user.auth.getSession()).data.session!.access_token;
    return createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: nodeFetch, headers: { Authorization: `Bearer ${token}` } },
    });
  }

  /** An auth request from the loopback address `from`: another client than the tests' own 127.0.0.1. */
  function from(address: string, path: string, body: object): Promise<{ status: number; body: Record<string, unknown> }> {
    // Only the path name of this URL is sent on below, so `path` must not carry a query string.
    const url = new URL(`/auth/v1${path}`, backend.url);
    // Serialized up front because the `content-length` header needs the size in bytes, which
    // differs from the string length as soon as the text is not plain ASCII.
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      // Node's `request` is used because its `localAddress` option chooses the source address,
      // which `fetch` has no setting for. The whole 127.x.x.x range is loopback, and Linux lets a
      // program bind any of it without setup.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          localAddress: address,
          headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        },
        (res) => {
          let answer = '';
          res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
          // An answer with no body becomes `{}`, so callers can always look up a field such as
          // `error_code`. An HTTP error status resolves too; only a failed connection rejects.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer || '{}') as Record<string, unknown> }),
          );
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }

  it('a correct code signs in as the phone’s user, the same user every time', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const signIn = client();
    const { data, error } = await signIn.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', refresh_token: expect.any(String) });
    expect(data.user).toMatchObject({ phone: `86${phone}`, is_anonymous: false });
    expect(decodeJwt(data.session!.access_token)).toMatchObject({ sub: data.user!.id, is_anonymous: false, phone: `86${phone}` });
    expect((await signIn.auth.getUser()).data.user?.phone).toBe(`86${phone}`);

    // Just over the 60 seconds a phone has to wait between codes; without it the second request
    // would be refused.
    clock += 61_000;
    const again = await client().auth.verifyOtp({ phone, token: await requestCode(phone), type: 'sms' });
    expect(again.data.user?.id).toBe(data.user!.id);
  });

  it('a code is kept only as a keyed digest, and is refused once used', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    const rows = await query<Record<string, unknown>>(backend.databaseUrl, 'select * from auth.one_time_codes where phone = $1', [
      `86${phone}`,
    ]);
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so the code may not turn up in any column, not just in
    // `code_hash`.
    expect(JSON.stringify(rows)).not.toContain(code);
    // 64 hex digits are 32 bytes, far longer than the six-digit code, so the column can't be
    // holding the code itself.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);

    expect((await client().auth.verifyOtp({ phone, token: code, type: 'sms' })).error).toBeNull();
    // A used code gets the same status and message as a wrong or an expired one, so the answer
    // does not reveal which it was.
    const reuse = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(reuse.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  it('an expired code is refused with a readable message', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    // The clock stands still between requests, so the code is now exactly 300 s old. The refusal
    // pins down the boundary: a code is no longer good at five minutes, not only after them.
    clock += 300_000;
    const { data, error } = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  it('five wrong codes void the code, so even the right one fails afterwards', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    // Picks a guess that is certain to be wrong, even when the random code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const { error } = await client().auth.verifyOtp({ phone, token: wrong, type: 'sms' });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    }
    const right = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(right.error?.code).toBe('otp_expired');
  });

  it('a phone waits 60 seconds between codes and gets at most 5 an hour; a new code replaces the old', async () => {
    const phone = nextPhone();
    const first = await requestCode(phone);
    // No time has passed since the first code, so the message must name the full 60 seconds.
    const early = await client().auth.signInWithOtp({ phone });
    expect(early.error?.status).toBe(429);
    expect(early.error?.message).toMatch(/only request this after 60 seconds/);

    // Exactly 60 s, not 61: the request has to succeed on the boundary itself.
    clock += 60_000;
    const second = await requestCode(phone);
    const old = await client().auth.verifyOtp({ phone, token: first, type: 'sms' });
    // Codes are random, so the two can be the same by chance; the old digits would then rightly be
    // accepted, and there is nothing to check.
    if (first !== second) expect(old.error).not.toBeNull();

    // Codes now go out at 0, 60, 120, 180 and 240 s. The sixth request comes at 300 s, when the
    // 60-second wait is over, so only the hourly cap can refuse it.
    for (let i = 0; i < 3; i++) {
      clock += 60_000;
      await requestCode(phone);
    }
    clock += 60_000;
    const capped = await client().auth.signInWithOtp({ phone });
    // The first of the hour's five codes leaves the window 3600 s after it was sent, 300 s ago.
    expect(capped.error).toMatchObject({
      status: 429,
      code: 'over_sms_send_rate_limit',
      message: expect.stringMatching(/only request this after 3300 seconds/),
    });
    expect(sent.filter((message) => message.phone === `86${phone}`)).toHaveLength(5);
  });

  it.each([
    [
      'five wrong guesses',
      async (phone: string) => {
        // Five guesses are answered as wrong codes; the sixth from the same address is stopped by
        // the limit before it counts as a guess.
        for (let i = 0; i < 5; i++)
          expect((await from('127.0.0.51', '/verify', { phone, token: '000000', type: 'sms' })).status).toBe(403);
        const sixth = await from('127.0.0.51', '/verify', { phone, token: '000000', type: 'sms' });
        expect(sixth).toMatchObject({ status: 429, body: { error_code: 'over_request_rate_limit' } });
      },
    ],
    ['a code request', async (phone: string) => expect((await from('127.0.0.51', '/otp', { phone })).status).toBe(200)],
    [
      'five code requests in the hour',
      async (phone: string) => {
        for (let i = 0; i < 5; i++) {
          // The first request needs no wait, so the clock moves four times, 240 s in all. That
          // keeps the owner's code below its 300 s lifetime when the test verifies it afterwards.
          if (i) clock += 60_000;
          expect((await from('127.0.0.51', '/otp', { phone })).status).toBe(200);
        }
        expect((await from('127.0.0.51', '/otp', { phone })).status).toBe(429);
      },
    ],
  ])('%s from another address neither void the owner’s code nor hold back its next one', async (_, stranger) => {
    const phone = nextPhone();
    // The owner calls from the tests' usual address and the stranger from 127.0.0.51. The
    // stranger's request for the same number succeeds right after this one, so the 60-second wait
    // is counted per address and not for the number alone.
    const code = await requestCode(phone);
    await stranger(phone);
    expect((await client().auth.verifyOtp({ phone, token: code, type: 'sms' })).error).toBeNull();
    // Only the owner's own wait has to pass here; the stranger's requests, however recent, must
    // not lengthen it.
    clock += 60_000;
    const again = await client().auth.verifyOtp({ phone, token: await requestCode(phone), type: 'sms' });
    expect(again.error).toBeNull();
  });

  it('a number gets at most 20 codes an hour from all addresses together', async () => {
    const phone = nextPhone();
    // Twenty addresses ask once each with the clock standing still, so none reaches a limit of its
    // own. The twenty-first address has not asked before either, which leaves the number's total
    // as the only reason to refuse it.
    for (let i = 0; i < 20; i++) expect((await from(`127.0.1.${i + 1}`, '/otp', { phone })).status).toBe(200);
    expect((await from('127.0.1.99', '/otp', { phone })).body.error_code).toBe('over_sms_send_rate_limit');
  });

  it('a code that could not be sent does not count against the interval', async () => {
    const phone = nextPhone();
    isSenderBroken = true;
    const failed = await client().auth.signInWithOtp({ phone });
    // Switched back before the checks, so a failing expectation can't leave the sender broken for
    // the tests that follow.
    isSenderBroken = false;
    expect(failed.error?.message).toMatch(/could not be sent/);
    // The clock has not moved since the failed request, so this would get a 429 if that request
    // had started the 60-second wait.
    await requestCode(phone);
  });

  it('test numbers get their fixed code from config.toml, without a text message or a rate limit', async () => {
    const before = sent.length;
    // Three requests without moving the clock: an ordinary number would be refused from the second
    // one on.
    for (let i = 0; i < 3; i++) expect((await client().auth.signInWithOtp({ phone: TEST_PHONE })).error).toBeNull();
    expect(sent.length).toBe(before);
    const wrong = await client().auth.verifyOtp({ phone: TEST_PHONE, token: '654321', type: 'sms' });
    expect(wrong.error?.code).toBe('otp_expired');
    const { data } = await client().auth.verifyOtp({ phone: TEST_PHONE, token: '123456', type: 'sms' });
    expect(data.user).toMatchObject({ phone: `86${TEST_PHONE}`, is_anonymous: false });
  });

  it('a mainland number is one number however it is written: one user, one interval, printed with +86', async () => {
    const digits = nextPhone();
    const code = await requestCode(digits);
    // For 13912341000 the last spelling is `+86 139 1234 1000`. Each one must meet the wait
    // started by the bare digits; a spelling taken for a separate number would get a code instead
    // of a 429.
    for (const spelling of [
      `86${digits}`,
      `+86${digits}`,
      `+86 ${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`,
    ]) {
      const early = await client().auth.signInWithOtp({ phone: spelling });
      expect(early.error?.status).toBe(429);
    }
    const first = await client().auth.verifyOtp({ phone: `+86${digits}`, token: code, type: 'sms' });
    expect(first.data.user?.phone).toBe(`86${digits}`);
    clock += 61_000;
    const again = await client().auth.verifyOtp({ phone: digits, token: await requestCode(digits), type: 'sms' });
    expect(again.data.user?.id).toBe(first.data.user!.id);
  });

  it('a code request answers the same whether or not the number has a user, and texts only a number that may sign in', async () => {
    const known = nextPhone();
    await client().auth.verifyOtp({ phone: known, token: await requestCode(known), type: 'sms' });
    // Lets the known number's wait run out. Otherwise it would answer 429 and the unknown one 200,
    // and the two could not be compared.
    clock += 61_000;
    const unknown = nextPhone();
    const answers = [];
    for (const phone of [known, unknown]) {
      const response = await nodeFetch(`${backend.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ phone, create_user: false }),
      });
      // The body is kept as raw text, so the comparison covers the exact answer and not only its
      // parsed fields.
      answers.push({ status: response.status, body: await response.text() });
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0]).toEqual({ status: 200, body: '{}' });
    expect(sent.at(-1)?.phone).toBe(`86${known}`);
    expect(sent.some((message) => message.phone === `86${unknown}`)).toBe(false);
    // The unknown number's request counts like any other, so a second one tells nothing either.
    const repeated = await client().auth.signInWithOtp({ phone: unknown, options: { shouldCreateUser: false } });
    expect(repeated.error?.status).toBe(429);
  });

  describe('an anonymous user adding a phone number', () => {
    // Gives the anonymous user a row before the phone is added, so a test can see whether the row
    // still belongs to the same user afterwards.
    async function anonymousWithAccount() {
      const user = await anonymousUser(backend);
      const account = await user.client
        .from('accounts')
        .insert({ name: '现金', type: 'cash', balance: 12.5, icon: 'wallet', color: '#35AC7A' })
        .select('id')
        .single();
      expect(account.error).toBeNull();
      return { ...user, accountId: account.data!.id as string };
    }

    it('keeps the same user id and rows, and the number signs in to that user from then on', async () => {
      const user = await anonymousWithAccount();
      const phone = nextPhone();
      const update = await user.client.auth.updateUser({ phone });
      expect(update.error).toBeNull();
      // Until the code is confirmed the number is only pending: it sits in `new_phone`, and the
      // user stays anonymous.
      expect(update.data.user).toMatchObject({ id: user.userId, is_anonymous: true, new_phone: `86${phone}` });
      const code = sent.at(-1)!;
      expect(code.phone).toBe(`86${phone}`);

      // Confirming a change needs the user's token next to the code; without it the service
      // answers 401, as the next test shows.
      const confirming = await withToken(user.client);
      const wrong = await confirming.auth.verifyOtp({
        phone,
        token: code.code === '000000' ? '111111' : '000000',
        type: 'phone_change',
      });
      expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired' });
      // The same code works after a wrong guess, so a single mistake does not use it up.
      const { data, error } = await confirming.auth.verifyOtp({ phone, token: code.code, type: 'phone_change' });
      expect(error).toBeNull();
      expect(data.session).toMatchObject({ token_type: 'bearer', refresh_token: expect.any(String), expires_in: 3600 });
      expect(data.user).toMatchObject({ id: user.userId, phone: `86${phone}`, is_anonymous: false });
      expect(data.user!.app_metadata.providers).toContain('phone');
      expect(decodeJwt(data.session!.access_token)).toMatchObject({ sub: user.userId, is_anonymous: false });
      // Asked through the original client, which did not take part in the confirmation. It still
      // sees the row because the user id, and with it the ownership, has not changed.
      expect((await user.client.from('accounts').select('id, balance')).data).toEqual([{ id: user.accountId, balance: 12.5 }]);

      clock += 61_000;
      const signIn = await client().auth.verifyOtp({ phone: `+86${phone}`, token: await requestCode(phone), type: 'sms' });
      expect(signIn.data.user?.id).toBe(user.userId);

      // Once confirmed the number is taken: another anonymous user asking for it gets no code.
      const other = await anonymousUser(backend);
      const before = sent.length;
      const taken = await other.client.auth.updateUser({ phone: `+86${phone}` });
      expect(taken.error).toMatchObject({ status: 422, code: 'phone_exists' });
      expect(sent.length).toBe(before);
    });

    it('works with a test number and its fixed code, without a text message', async () => {
      const user = await anonymousWithAccount();
      const before = sent.length;
      // Not `TEST_PHONE`: an earlier test signs in with that one, so it already has a user and
      // would be refused as taken.
      expect((await user.client.auth.updateUser({ phone: '13800138001' })).error).toBeNull();
      expect(sent.length).toBe(before);
      // The two refused attempts come before the owner's, so the success at the end also shows
      // that neither of them spent the code.
      const withoutToken = await client().auth.verifyOtp({ phone: '13800138001', token: '123456', type: 'phone_change' });
      expect(withoutToken.error).toMatchObject({ status: 401, code: 'no_authorization' });
      const stranger = await anonymousUser(backend);
      const byStranger = await (
        await withToken(stranger.client)
      ).auth.verifyOtp({ phone: '13800138001', token: '123456', type: 'phone_change' });
      expect(byStranger.error).toMatchObject({ status: 403, code: 'otp_expired' });
      const { data, error } = await (
        await withToken(user.client)
      ).auth.verifyOtp({ phone: '13800138001', token: '123456', type: 'phone_change' });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ id: user.userId, phone: '8613800138001', is_anonymous: false });
    });

    it('is refused for a number that already has a user, without sending a code', async () => {
      const taken = nextPhone();
      // Signing in is what creates the user that makes the number taken.
      await client().auth.verifyOtp({ phone: taken, token: await requestCode(taken), type: 'sms' });
      const before = sent.length;
      const user = await anonymousWithAccount();
      const { error } = await user.client.auth.updateUser({ phone: `+86${taken}` });
      expect(error).toMatchObject({
        status: 422,
        code: 'phone_exists',
        message: 'Phone number already registered by another user',
      });
      expect(sent.length).toBe(before);
    });

    it('takes only its own code: not as a sign-in code, and not with another user’s token', async () => {
      const owner = await anonymousWithAccount();
      const stranger = await anonymousWithAccount();
      const phone = nextPhone();
      await owner.client.auth.updateUser({ phone });
      const changeCode = sent.at(-1)!.code;
      // The digits are right, but they were sent for a phone change; codes for one purpose are not
      // accepted for the other.
      const asSignIn = await client().auth.verifyOtp({ phone, token: changeCode, type: 'sms' });
      expect(asSignIn.error?.code).toBe('otp_expired');
      const strangerToken = (await stranger.client.auth.getSession()).data.session!.access_token;
      const byStranger = await nodeFetch(`${backend.url}/auth/v1/verify`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${strangerToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ phone, token: changeCode, type: 'phone_change' }),
      });
      expect(byStranger.status).toBe(403);
      const withoutToken = await client().auth.verifyOtp({ phone, token: changeCode, type: 'phone_change' });
      expect(withoutToken.error).toMatchObject({ status: 401, code: 'no_authorization' });
      // Comes after three refused attempts with the right digits, so those left the code usable.
      const byOwner = await (await withToken(owner.client)).auth.verifyOtp({ phone, token: changeCode, type: 'phone_change' });
      expect(byOwner.data.user?.id).toBe(owner.userId);
      expect((await stranger.client.auth.getUser()).data.user?.is_anonymous).toBe(true);
    });

    it('a second user asking for the same number neither takes nor voids the first one’s code', async () => {
      const first = await anonymousWithAccount();
      const second = await anonymousWithAccount();
      const phone = nextPhone();
      await first.client.auth.updateUser({ phone });
      const firstCode = sent.at(-1)!.code;
      // Past the 60-second wait for the number, since both users call from the same address. The
      // first code is then 61 s old and still well within its 300 s.
      clock += 61_000;
      await second.client.auth.updateUser({ phone });
      const secondCode = sent.at(-1)!.code;
      const confirming = await withToken(first.client);
      // Skipped when both random codes are equal, because the second user's digits would then also
      // be the first user's own code.
      if (secondCode !== firstCode) {
        const others = await confirming.auth.verifyOtp({ phone, token: secondCode, type: 'phone_change' });
        expect(others.error).toMatchObject({ status: 403, code: 'otp_expired' });
      }
      const own = await confirming.auth.verifyOtp({ phone, token: firstCode, type: 'phone_change' });
      expect(own.error).toBeNull();
      expect(own.data.user).toMatchObject({ id: first.userId, phone: `86${phone}` });
      expect(decodeJwt(own.data.session!.access_token).sub).toBe(first.userId);
      // The code is the second user's own, but the number went to the first one in the meantime.
      // The answer is therefore `phone_exists` and not `otp_expired`, and the user stays
      // anonymous.
      const late = await (await withToken(second.client)).auth.verifyOtp({ phone, token: secondCode, type: 'phone_change' });
      expect(late.error).toMatchObject({ status: 422, code: 'phone_exists' });
      expect((await second.client.auth.getUser()).data.user).toMatchObject({ id: second.userId, is_anonymous: true });
    });
  });

  it.each([
    ['an empty phone', { phone: '  ' }, /phone number is required/],
    ['letters', { phone: 'abc' }, /Invalid phone number/],
  ])('a request with %s is refused with a readable message', async (_, body, message) => {
    // The empty case sends two spaces, so a phone made of blanks must count as missing and not as
    // malformed.
    const { error } = await client().auth.signInWithOtp(body);
    expect(error?.message).toMatch(message);
  });

  it.each([
    ['a five-digit code', '12345', /6 digits/],
    ['an empty code', '', /6 digits/],
  ])('verifying %s is refused with a readable message', async (_, token, message) => {
    // `PHONE` is never asked a code for, yet the message speaks of the six digits: the form of the
    // code is judged even where there is nothing to compare it with.
    const { error } = await client().auth.verifyOtp({ phone: PHONE, token, type: 'sms' });
    expect(error?.message).toMatch(message);
  });
});

// These cases run against a second backend with its own clock and a known token secret. The setup
// creates a bystander, a phone user with one account, and takes a copy of its rows; after every
// case the hook below compares the stored state with that copy. A case thus has to leave both the
// service running and the bystander untouched, besides meeting its own expectations.
describe('hostile clients of the auth service', () => {
  // Known here so that tests can sign tokens themselves. Their signature is valid, which leaves
  // the claims as the only thing the service can object to.
  const JWT_SECRET = 'hostile-auth-clients-secret-of-forty-chars';
  /** As many code requests as the per-address and per-user budgets allow an hour. */
  const SMS_PER_HOUR = 4;
  let backend: LocalBackend;
  let clock = Date.now();
  const sent: { phone: string; code: string }[] = [];
  let bystander: { client: SupabaseClient; userId: string; phone: string; rows: unknown };
  let counter = 0;
  const nextPhone = () => `1371234${String(1000 + counter++).padStart(4, '0')}`;

  beforeAll(async () => {
    backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      jwtSecret: JWT_SECRET,
      now: () => clock,
      rateLimits: { ...LOCAL_RUN_RATE_LIMITS, smsPerHour: SMS_PER_HOUR },
      smsSender: { sendCode: async (phone, code) => void sent.push({ phone, code }) },
    });
    // A phone user with a ledger of its own, whom no case may touch.
    const phone = nextPhone();
    // The clock moves only after a test, so this request shares its hour with those of the first
    // test and takes one of the four that the address has.
    await call('/otp', { body: { phone } });
    const signIn = newClient(backend);
    const { data } = await signIn.auth.verifyOtp({ phone, token: sent.at(-1)!.code, type: 'sms' });
    const inserted = await signIn
      .from('accounts')
      .insert({ name: '工资卡', type: 'bank', balance: 88, icon: 'credit-card', color: '#35AC7A' })
      .select('id');
    expect(inserted.error).toBeNull();
    // The rows are read last, after the insert, because this copy is what every later comparison
    // is made against.
    bystander = { client: signIn, userId: data.user!.id, phone: `86${phone}`, rows: await bystanderRows(signIn) };
  });
  afterAll(() => backend?.stop());
  afterEach(async () => {
    // Two hours again, so that the hourly budgets are free for the next case.
    clock += 2 * 3600_000;
    // The backend still serves, and the bystander's rows and number are as they were.
    expect((await call('/health', { method: 'GET' })).status).toBe(200);
    expect(await bystanderRows(bystander.client)).toEqual(bystander.rows);
    const users = await query<{ phone: string }>(backend.databaseUrl, 'select phone from auth.users where id = $1', [
      bystander.userId,
    ]);
    expect(users).toEqual([{ phone: bystander.phone }]);
  });

  // Used for both the copy and the later comparison, so the columns are the same, and the sort by
  // id keeps the row order from causing a false difference.
  async function bystanderRows(client: SupabaseClient) {
    const { data, error } = await client.from('accounts').select('id, name, balance').order('id');
    expect(error).toBeNull();
    return data;
  }

  /** One auth request from the loopback address `from` (default the tests' own), with `token` as the bearer. */
  function call(
    path: string,
    options: { method?: string; body?: object; from?: string; token?: string } = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const url = new URL(`/auth/v1${path}`, backend.url);
    // Without a body the text is empty and the declared length is 0, which suits the GET calls.
    const text = options.body ? JSON.stringify(options.body) : '';
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: options.method ?? 'POST',
          localAddress: options.from ?? '127.0.0.1',
          headers: {
            apikey: backend.anonKey,
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          },
        },
        (res) => {
          let answer = '';
          res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer || '{}') as Record<string, unknown> }),
          );
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }

  // Creates an anonymous user by signing up with an empty body. A refused sign-up has no `user` in
  // its answer, so the lookup of the id throws here instead of handing on an undefined token.
  async function signUp(from = '127.0.0.1'): Promise<{ token: string; userId: string }> {
    const { body } = await call('/signup', { body: {}, from });
    return { token: body.access_token as string, userId: (body.user as { id: string }).id };
  }

  it('wrong codes from many addresses: the 30th voids the number’s codes, and only a code asked for again from its own address signs in', async () => {
    const phone = nextPhone();
    await call('/otp', { body: { phone } });
    const first = sent.at(-1)!.code;
    const wrong = first === '000000' ? '111111' : '000000';
    // Ten addresses, three guesses each: each address stays below its own limit.
    for (let address = 1; address <= 10; address++) {
      for (let guess = 0; guess < 3; guess++) {
        const answer = await call('/verify', { body: { phone, token: wrong, type: 'sms' }, from: `127.0.4.${address}` });
        expect(answer).toMatchObject({ status: 403, body: { error_code: 'otp_expired' } });
      }
    }
    // The right code, from the owner's address and at an unchanged clock, so it has not expired.
    // Only the 30 wrong guesses, 10 addresses times 3, explain the refusal.
    expect((await call('/verify', { body: { phone, token: first, type: 'sms' } })).status).toBe(403);

    // The owner's next request is answered as ever, and its code works from the owner's address only.
    clock += 60_000;
    expect(await call('/otp', { body: { phone } })).toEqual({ status: 200, body: {} });
    const fresh = sent.at(-1)!.code;
    // The code is right and this address has made only three guesses, so neither its digits nor
    // the address's own limit is the cause: a 403 and not a 429. The sign-in on the next line
    // shows that this attempt leaves the code valid.
    expect((await call('/verify', { body: { phone, token: fresh, type: 'sms' }, from: '127.0.4.1' })).status).toBe(403);
    const signIn = await call('/verify', { body: { phone, token: fresh, type: 'sms' } });
    expect(signIn).toMatchObject({ status: 200, body: { user: { phone: `86${phone}` } } });

    // An hour on, a code is taken from anywhere again (the owner on another network).
    clock += 3600_000;
    await call('/otp', { body: { phone } });
    expect((await call('/verify', { body: { phone, token: sent.at(-1)!.code, type: 'sms' }, from: '127.0.4.2' })).status).toBe(
      200,
    );
  });

  it('a phone change that finds the number taken counts as a code request, per user and per address', async () => {
    const prober = await signUp('127.0.5.1');
    const probe = (user: { token: string }, from: string) =>
      call('/user', { method: 'PUT', body: { phone: bystander.phone }, token: user.token, from });
    // Four attempts use up the user's budget and the address's at the same time, although none of
    // them sends a code. The checks after the loop then vary one of the two at a time to show that
    // each holds alone.
    for (let i = 0; i < SMS_PER_HOUR; i++) {
      expect(await probe(prober, '127.0.5.1')).toMatchObject({ status: 422, body: { error_code: 'phone_exists' } });
    }
    // Past the budget the answer no longer says whether a number is taken: not from another address,
    // and not for another user of the same address.
    expect(await probe(prober, '127.0.5.1')).toMatchObject({ status: 429, body: { error_code: 'over_sms_send_rate_limit' } });
    expect(await probe(prober, '127.0.5.2')).toMatchObject({ status: 429, body: { error_code: 'over_sms_send_rate_limit' } });
    expect(await probe(await signUp('127.0.5.1'), '127.0.5.1')).toMatchObject({ status: 429 });
    // A new user at a new address still binds a free number.
    const other = await signUp('127.0.5.3');
    const bind = await call('/user', { method: 'PUT', body: { phone: nextPhone() }, token: other.token, from: '127.0.5.3' });
    expect(bind).toMatchObject({ status: 200, body: { id: other.userId } });
  });

  it.each([
    ['issued ten years ahead', 10 * 365 * 86400, false],
    ['issued a minute ahead', 60, false],
    ['without an expiry', 0, true],
  ])('a signed token %s is refused by every auth call that takes a session', async (_, iatSeconds, hasNoExpiry) => {
    const victim = await signUp();
    // Real time, not `clock`, which the hook has moved hours ahead by now.
    const now = Math.floor(Date.now() / 1000);
    let forged = new SignJWT({ role: 'authenticated', aud: 'authenticated', is_anonymous: true })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(victim.userId)
      .setIssuedAt(now + iatSeconds);
    // In the third case the issue time is simply now, so the missing expiry is the only thing
    // wrong with the token. In the first two the expiry lies an hour after the issue time, so
    // those tokens have not run out.
    if (!hasNoExpiry) forged = forged.setExpirationTime(now + iatSeconds + 3600);
    const token = await forged.sign(new TextEncoder().encode(JWT_SECRET));
    for (const [method, path, body] of [
      ['GET', '/user', undefined],
      ['PUT', '/user', { data: { name: 'x' } }],
      ['POST', '/logout', {}],
    ] as const) {
      const answer = await call(path, { method, body, token });
      // The path is compared along with the answer so that a failure names the call it happened
      // in.
      expect([path, answer]).toEqual([path, { status: 403, body: expect.objectContaining({ error_code: 'bad_jwt' }) }]);
    }
    // The victim's own session still works, and its metadata is untouched.
    const own = await call('/user', { method: 'GET', token: victim.token });
    expect(own).toMatchObject({ status: 200, body: { id: victim.userId, user_metadata: {} } });
  });

  it('a token issued a few seconds ahead, within the clock skew PostgREST allows, is taken', async () => {
    const user = await signUp();
    const now = Math.floor(Date.now() / 1000);
    // Carries no more than role, audience, subject and the two times, so the forged tokens above
    // can't have been refused for lacking some further claim. 20 s ahead passes where 60 s did
    // not, which puts the allowed skew between the two.
    const token = await new SignJWT({ role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.userId)
      .setIssuedAt(now + 20)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode(JWT_SECRET));
    expect((await call('/user', { method: 'GET', token })).status).toBe(200);
  });
});
