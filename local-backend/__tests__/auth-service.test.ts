/** @jest-environment node */
import { decodeJwt } from 'jose';
import { Client } from 'pg';
import { startLocalBackend, type LocalBackend } from '../index';
import { anonymousUser, newClient, nodeFetch, sharedBackend } from '../test-support/backend-clients';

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
    expect(session.expires_at! - Date.now() / 1000).toBeGreaterThan(3500);
    expect(session.user).toMatchObject({ aud: 'authenticated', role: 'authenticated', is_anonymous: true });
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({ sub: session.user.id, role: 'authenticated', aud: 'authenticated', is_anonymous: true, exp: session.expires_at });

    const account = await client.from('accounts').insert({ name: '钱包', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' }).select('owner_id').single();
    expect(account.data?.owner_id).toBe(session.user.id);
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

    const rows = await query<{ token_hash: string; revoked_at: Date | null }>(
      sharedBackend().databaseUrl,
      'select token_hash, revoked_at from auth.refresh_tokens where user_id = $1 order by id',
      [userId],
    );
    expect(rows).toHaveLength(2);
    expect(rows[0].revoked_at).not.toBeNull();
    expect(rows[1].revoked_at).toBeNull();
    for (const row of rows) expect([first.refresh_token, second.refresh_token]).not.toContain(row.token_hash);
  });

  it('an unknown refresh token is refused with a readable message', async () => {
    const { error } = await newClient().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error?.message).toMatch(/Invalid Refresh Token/);
  });

  it('after sign-out neither the refresh token nor the access token is accepted by the auth service', async () => {
    const { client } = await anonymousUser();
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    const refresh = await newClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.message).toMatch(/Invalid Refresh Token/);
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
      now: () => clock,
      smsSender: {
        async sendCode(phone, code) {
          if (isSenderBroken) throw new Error('gateway down');
          sent.push({ phone, code });
        },
      },
    });
  });
  afterAll(() => backend?.stop());

  /** A fresh phone number for each test, so rate limits of one test do not reach the next. */
  let phoneCounter = 0;
  // Written with the country code, as the service stores numbers.
  const nextPhone = () => `861391234${String(1000 + phoneCounter++).padStart(4, '0')}`;
  const client = () => newClient(backend);

  async function requestCode(phone: string): Promise<string> {
    const { error } = await client().auth.signInWithOtp({ phone });
    if (error) throw error;
    const last = sent.at(-1)!;
    expect(last.phone).toBe(phone);
    return last.code;
  }

  afterEach(() => {
    clock += 3600_000 * 2;
  });

  it('a correct code signs in as the phone’s user, the same user every time', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const signIn = client();
    const { data, error } = await signIn.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', refresh_token: expect.any(String) });
    expect(data.user).toMatchObject({ phone, is_anonymous: false });
    expect(decodeJwt(data.session!.access_token)).toMatchObject({ sub: data.user!.id, is_anonymous: false, phone });
    expect((await signIn.auth.getUser()).data.user?.phone).toBe(phone);

    clock += 61_000;
    const again = await client().auth.verifyOtp({ phone, token: await requestCode(phone), type: 'sms' });
    expect(again.data.user?.id).toBe(data.user!.id);
  });

  it('a code is kept only as a keyed digest, and is refused once used', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    const rows = await query<Record<string, unknown>>(backend.databaseUrl, 'select * from auth.one_time_codes where phone = $1', [phone]);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);

    expect((await client().auth.verifyOtp({ phone, token: code, type: 'sms' })).error).toBeNull();
    const reuse = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(reuse.error?.message).toMatch(/No valid code/);
  });

  it('an expired code is refused with a readable message', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    clock += 300_000;
    const { data, error } = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(data.session).toBeNull();
    expect(error?.message).toMatch(/expired/);
  });

  it('five wrong codes void the code, so even the right one fails afterwards', async () => {
    const phone = nextPhone();
    const code = await requestCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await client().auth.verifyOtp({ phone, token: wrong, type: 'sms' })).error!.message);
    expect(messages.slice(0, 4)).toEqual(['Invalid code. 4 tries left.', 'Invalid code. 3 tries left.', 'Invalid code. 2 tries left.', 'Invalid code. 1 tries left.']);
    expect(messages[4]).toMatch(/Too many wrong codes/);
    const right = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(right.error?.message).toMatch(/No valid code/);
  });

  it('a phone waits 60 seconds between codes and gets at most 5 an hour; a new code replaces the old', async () => {
    const phone = nextPhone();
    const first = await requestCode(phone);
    const early = await client().auth.signInWithOtp({ phone });
    expect(early.error?.status).toBe(429);
    expect(early.error?.message).toMatch(/only request this after 60 seconds/);

    clock += 60_000;
    const second = await requestCode(phone);
    const old = await client().auth.verifyOtp({ phone, token: first, type: 'sms' });
    if (first !== second) expect(old.error).not.toBeNull();

    for (let i = 0; i < 3; i++) {
      clock += 60_000;
      await requestCode(phone);
    }
    clock += 60_000;
    const capped = await client().auth.signInWithOtp({ phone });
    expect(capped.error?.message).toMatch(/Too many codes/);
    expect(sent.filter((message) => message.phone === phone)).toHaveLength(5);
  });

  it('a code that could not be sent does not count against the interval', async () => {
    const phone = nextPhone();
    isSenderBroken = true;
    const failed = await client().auth.signInWithOtp({ phone });
    isSenderBroken = false;
    expect(failed.error?.message).toMatch(/could not be sent/);
    await requestCode(phone);
  });

  it('test numbers get their fixed code from config.toml, without a text message or a rate limit', async () => {
    const before = sent.length;
    for (let i = 0; i < 3; i++) expect((await client().auth.signInWithOtp({ phone: TEST_PHONE })).error).toBeNull();
    expect(sent.length).toBe(before);
    const wrong = await client().auth.verifyOtp({ phone: TEST_PHONE, token: '654321', type: 'sms' });
    expect(wrong.error?.message).toBe('Invalid code');
    const { data } = await client().auth.verifyOtp({ phone: TEST_PHONE, token: '123456', type: 'sms' });
    expect(data.user).toMatchObject({ phone: `86${TEST_PHONE}`, is_anonymous: false });
  });

  it('an anonymous user takes a new number as its own by a phone change; a taken number is refused without a code', async () => {
    const phone = nextPhone();
    const anonymous = client();
    const { data: signedUp } = await anonymous.auth.signInAnonymously();
    const change = await anonymous.auth.updateUser({ phone: `+${phone}` });
    expect(change.error).toBeNull();
    expect(change.data.user).toMatchObject({ id: signedUp.user!.id, is_anonymous: true, new_phone: phone });
    const code = sent.at(-1)!;
    expect(code.phone).toBe(phone);
    // A sign-in code it is not.
    expect((await client().auth.verifyOtp({ phone, token: code.code, type: 'sms' })).error?.status).toBe(403);

    const { data, error } = await anonymous.auth.verifyOtp({ phone, token: code.code, type: 'phone_change' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: signedUp.user!.id, phone, is_anonymous: false });
    expect(data.user!.app_metadata.providers).toEqual(expect.arrayContaining(['anonymous', 'phone']));
    expect(decodeJwt(data.session!.access_token)).toMatchObject({ sub: signedUp.user!.id, is_anonymous: false });

    clock += 61_000;
    const other = client();
    await other.auth.signInAnonymously();
    const before = sent.length;
    const taken = await other.auth.updateUser({ phone });
    expect(taken.error).toMatchObject({ status: 422, code: 'phone_exists' });
    expect(sent.length).toBe(before);
  });

  it.each([
    ['an empty phone', { phone: '  ' }, /phone number is required/],
    ['letters', { phone: 'abc' }, /Invalid phone number/],
  ])('a request with %s is refused with a readable message', async (_, body, message) => {
    const { error } = await client().auth.signInWithOtp(body);
    expect(error?.message).toMatch(message);
  });

  it.each([
    ['a five-digit code', '12345', /6 digits/],
    ['an empty code', '', /6 digits/],
  ])('verifying %s is refused with a readable message', async (_, token, message) => {
    const { error } = await client().auth.verifyOtp({ phone: PHONE, token, type: 'sms' });
    expect(error?.message).toMatch(message);
  });
});
