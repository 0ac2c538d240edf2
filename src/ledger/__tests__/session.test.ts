/*
 * Runs session handling against a live backend through a wrapped fetch that counts, fails or holds
 * back chosen requests. A ledger call uses the stored session, renews it when it has expired, or
 * signs up anonymously when there is none. A renewal that fails leaves the stored session for the
 * next try, while one that is refused starts a new ledger and, for a phone user, records the ended
 * sign-in. Tests alter the session in AsyncStorage and then build a new client with keepSession,
 * in that order, so that the client meets the altered one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getBackendClient } from '@/ledger/auth-client';
import { clearEndedSignIn, ensureSession, readEndedSignIn } from '@/ledger/session';
import { BUSY_MESSAGE, failureMessage, NETWORK_MESSAGE } from '@/ledger/failures';
import { LedgerService as L } from '@/ledger/ledger-service';
import {
  currentUserId,
  freshPhone,
  freshUser,
  resetClient,
  setDeviceClockOff,
  signInWithPhone,
  sql,
  tokenIssuedAgo,
} from '@/test-support';
import { STORAGE_KEYS } from '@/platform/storage-keys';

/** Counts the sign-ups that pass through the client. */
function countingSignUps(counter: { signUps: number }) {
  return (base: typeof fetch): typeof fetch =>
    (input, init) => {
      // Turning a Request into a string gives no address, so its url is read instead; strings and
      // URL objects convert directly.
      if (String(input instanceof Request ? input.url : input).includes('/auth/v1/signup')) counter.signUps += 1;
      return base(input, init);
    };
}

describe('the backend session', () => {
  it('signs in anonymously once for concurrent first requests and keeps the session in storage', async () => {
    const counter = { signUps: 0 };
    await resetClient({ wrap: countingSignUps(counter) });
    expect(await AsyncStorage.getItem(STORAGE_KEYS.backendSession)).toBeNull();

    // These calls start before any session exists. They must share one sign-up, because a second
    // one would create another user and split the ledger.
    await Promise.all([ensureSession(), L.getAccounts(), L.getCategories(), ensureSession(), L.getBudget(2025, 1)]);

    expect(counter.signUps).toBe(1);
    const stored = JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.backendSession)) ?? 'null');
    expect(stored?.user?.id).toBe(await currentUserId());
  });

  it('a new client takes up the stored session instead of signing in again', async () => {
    const user = await freshUser();
    const counter = { signUps: 0 };
    await resetClient({ keepSession: true, wrap: countingSignUps(counter) });
    await L.getAccounts();
    expect(await currentUserId()).toBe(user);
    expect(counter.signUps).toBe(0);
  });

  it('a stored session the backend no longer accepts is replaced by a new anonymous one', async () => {
    const user = await freshUser();
    const stored = JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.backendSession)) as string);
    // Both changes are needed: an expiry of one second after the epoch forces a renewal, and the
    // invalid refresh token makes the backend refuse it.
    await AsyncStorage.setItem(
      STORAGE_KEYS.backendSession,
      JSON.stringify({ ...stored, expires_at: 1, expires_in: 0, refresh_token: 'not-a-token' }),
    );
    await resetClient({ keepSession: true });

    await expect(L.getAccounts()).resolves.toEqual([]);
    expect(await currentUserId()).not.toBe(user);
  });

  it('an unreachable backend fails the operation with a readable error', async () => {
    // The auth client reports the failed request on the console as well.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The wrapper ignores the real fetch, so even the sign-up cannot get through.
    await resetClient({
      wrap: () => async () => {
        throw new TypeError('fetch failed');
      },
    });
    // The promise is kept so that both expectations look at the same failed call.
    const failure = L.getAccounts();
    await expect(failure).rejects.toHaveProperty('message', expect.any(String));
    await expect(failure).rejects.toBeInstanceOf(Error);
    expect(getBackendClient()).toBe(getBackendClient());
    consoleError.mockRestore();
  });

  it('a first sign-in needs no auth library: with its chunk unloadable (the web) it signs in, and a code request fails as a network failure', async () => {
    await resetClient();
    // The isolateModules callback is synchronous, so the promises are carried out of it and
    // awaited afterwards.
    let signIn: Promise<void> = Promise.resolve();
    let codeRequest: Promise<unknown> = Promise.resolve();
    jest.isolateModules(() => {
      // The throwing factory acts as a chunk that cannot load. It reaches modules loaded inside
      // this isolated registry, which is why session and identity are required again here instead
      // of using the imports at the top.
      jest.doMock('@/ledger/auth-client', () => {
        throw new Error('Loading chunk auth-client failed');
      });
      const session = jest.requireActual<{ ensureSession: typeof ensureSession }>('@/ledger/session');
      const identity = jest.requireActual<{ requestCode: (phone: string) => Promise<unknown> }>('@/ledger/identity');
      signIn = session.ensureSession();
      // The code request waits for the sign-in, so its failure comes from the auth library and not
      // from a missing session.
      codeRequest = signIn.then(() => identity.requestCode('13800138000'));
    });
    await expect(signIn).resolves.toBeUndefined();
    await expect(codeRequest).rejects.toMatchObject({ name: 'NetworkFailure', message: NETWORK_MESSAGE });
    // The catch turns the rejection into a value, so that the error itself can be passed to
    // failureMessage.
    expect(failureMessage(await codeRequest.catch((error: unknown) => error))).toBe(NETWORK_MESSAGE);
    jest.dontMock('@/ledger/auth-client');
  });
});

describe('failed data requests', () => {
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['a 503 answer', () => Promise.resolve(new Response('{"message":"unavailable"}', { status: 503 }))],
  ])('are not retried after %s', async (_what, failure) => {
    await freshUser();
    const reads = { count: 0 };
    // The user already exists and the session is kept, so the only request that fails is the read
    // of accounts.
    await resetClient({
      keepSession: true,
      wrap: (base) => (input, init) => {
        if (!String(input instanceof Request ? input.url : input).includes('/rest/v1/accounts')) return base(input, init);
        reads.count += 1;
        return failure();
      },
    });
    await expect(L.getAccounts()).rejects.toHaveProperty('message', expect.any(String));
    // A count of one shows that neither the app nor a library beneath it repeated the read.
    expect(reads.count).toBe(1);
  });
});

const urlOf = (input: Parameters<typeof fetch>[0]) => String(input instanceof Request ? input.url : input);
/**
 * Renewals and sign-ups use different paths, so the two can be counted apart.
 */
const isRenewal = (input: Parameters<typeof fetch>[0]) => urlOf(input).includes('/auth/v1/token');

async function storedSession() {
  return JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.backendSession)) as string);
}

/** Marks the stored session as expired, as it is when the app comes back after hours away. */
async function expireStoredSession() {
  // Only the expiry is changed, to ten seconds ago in whole seconds; the refresh token stays
  // valid, so a renewal can still succeed. The session as it was before the change is returned,
  // for comparing tokens later.
  const stored = await storedSession();
  await AsyncStorage.setItem(
    STORAGE_KEYS.backendSession,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 10 }),
  );
  return stored;
}

/** A user with an account, whose stored session has expired, and a client over `wrap`. */
async function expiredUserWithAccount(wrap?: (base: typeof fetch) => typeof fetch) {
  // The account is created while the session is still good, and it marks this ledger for later
  // checks. The client over `wrap` comes last, so `wrap` sees none of the setup requests.
  const userId = await freshUser();
  await L.createAccount({ name: '钱包', type: 'cash', balance: 42, icon: 'wallet', color: '#35AC7A' });
  const stored = await expireStoredSession();
  await resetClient({ keepSession: true, wrap });
  return { userId, stored };
}

describe('renewing an expired session', () => {
  it.each([
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'a 429 answer',
      () =>
        Promise.resolve(
          new Response('{"code":429,"error_code":"over_request_rate_limit","msg":"Too many requests"}', { status: 429 }),
        ),
    ],
    ['a 503 answer', () => Promise.resolve(new Response('{"message":"unavailable"}', { status: 503 }))],
    ['a 500 answer', () => Promise.resolve(new Response('{"code":500,"msg":"boom"}', { status: 500 }))],
  ])(
    'that fails with %s keeps the session: one attempt, the network message, and the same ledger once it works again',
    async (_what, failure) => {
      const calls = { renewals: 0, signUps: 0 };
      const { userId, stored } = await expiredUserWithAccount((base) => (input, init) => {
        if (urlOf(input).includes('/auth/v1/signup')) calls.signUps += 1;
        if (!isRenewal(input)) return base(input, init);
        calls.renewals += 1;
        return failure();
      });

      await expect(L.getAccounts()).rejects.toHaveProperty('message', NETWORK_MESSAGE);
      // A sign-up here would put an empty ledger in place of the user's own, so the count has to
      // stay at zero.
      expect(calls).toEqual({ renewals: 1, signUps: 0 });
      expect((await storedSession()).refresh_token).toBe(stored.refresh_token);
      // The next try asks again.
      await expect(L.getAccounts()).rejects.toHaveProperty('message', NETWORK_MESSAGE);
      // The failure is not remembered: the second read makes its own single attempt.
      expect(calls.renewals).toBe(2);

      // This client has no failing wrapper, so the kept refresh token can now be used.
      await resetClient({ keepSession: true });
      expect((await L.getAccounts()).map((account) => account.name)).toEqual(['钱包']);
      expect(await currentUserId()).toBe(userId);
    },
  );

  it('that gets no answer is given up after its time limit, keeping the session', async () => {
    let abortedRenewals = 0;
    const { stored } = await expiredUserWithAccount((base) => (input, init) => {
      if (!isRenewal(input)) return base(input, init);
      // A connection that never answers: only the caller's abort ends it.
      return new Promise((_, reject) => {
        // The listener rejects as a real fetch does on abort, and counting here proves that the
        // request was cancelled and not just left behind.
        init?.signal?.addEventListener('abort', () => {
          abortedRenewals += 1;
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    });
    // The clock is faked only after the setup, which needs real network timing. The three
    // functions left real let promises and I/O go on while timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The expectation is attached before time moves, so the rejection finds a handler. Awaiting
      // it at this point would hang, since the time limit cannot pass until the clock is advanced.
      const failure = expect(ensureSession()).rejects.toHaveProperty('message', NETWORK_MESSAGE);
      await jest.advanceTimersByTimeAsync(10_000);
      await failure;
    } finally {
      // Real timers must come back even if an expectation fails, or later tests would wait
      // forever.
      jest.useRealTimers();
    }
    expect(abortedRenewals).toBe(1);
    expect((await storedSession()).refresh_token).toBe(stored.refresh_token);
  });

  it('whose answer was lost after the backend renewed is repeated with the same token', async () => {
    let isAnswerLost = true;
    const { userId, stored } = await expiredUserWithAccount((base) => async (input, init) => {
      const response = await base(input, init);
      // The request has already reached the backend, which has issued a new token; only the answer
      // is thrown away. The device still holds the old token and has to present it a second time.
      if (isRenewal(input) && isAnswerLost) throw new TypeError('fetch failed');
      return response;
    });
    await expect(L.getAccounts()).rejects.toHaveProperty('message', NETWORK_MESSAGE);
    expect((await storedSession()).refresh_token).toBe(stored.refresh_token);

    isAnswerLost = false;
    expect(await L.getAccounts()).toHaveLength(1);
    expect(await currentUserId()).toBe(userId);
    // The new token is stored once an answer arrives, so later renewals do not depend on the old
    // one.
    expect((await storedSession()).refresh_token).not.toBe(stored.refresh_token);
  });

  it('that is refused starts a new anonymous ledger, and records an ended phone sign-in only', async () => {
    const anonymous = await expiredUserWithAccount();
    await AsyncStorage.setItem(
      STORAGE_KEYS.backendSession,
      JSON.stringify({ ...anonymous.stored, expires_at: 1, refresh_token: 'revoked' }),
    );
    expect(await L.getAccounts()).toEqual([]);
    expect(await currentUserId()).not.toBe(anonymous.userId);
    // An anonymous user never signed in by phone, so there is no ended sign-in to report.
    expect(await readEndedSignIn()).toBeNull();

    await freshUser();
    const phone = freshPhone(31);
    await signInWithPhone(phone);
    const phoneUser = await currentUserId();
    await expireStoredSession();
    // Signed out everywhere from another device: the session and its refresh tokens are gone.
    await sql('delete from auth.sessions where user_id = $1', [phoneUser]);
    await resetClient({ keepSession: true });

    await expect(L.getAccounts()).resolves.toEqual([]);
    expect(await currentUserId()).not.toBe(phoneUser);
    // The notice holds the number with its country code, while freshPhone returns it without one.
    expect(await readEndedSignIn()).toEqual({ phone: `86${phone}` });
  });

  it('one renewal serves concurrent operations', async () => {
    const calls = { renewals: 0 };
    const { userId } = await expiredUserWithAccount((base) => (input, init) => {
      if (isRenewal(input)) calls.renewals += 1;
      return base(input, init);
    });
    // All three calls find the session expired at the same moment and have to wait for one renewal
    // instead of each sending the refresh token.
    await Promise.all([L.getAccounts(), L.getCategories(), L.getBudget(2026, 1)]);
    expect(calls.renewals).toBe(1);
    expect(await currentUserId()).toBe(userId);
  });
});

const HOUR_MS = 3600_000;
const tooManyRequests = () =>
  new Response('{"code":429,"error_code":"over_request_rate_limit","msg":"Too many requests"}', { status: 429 });

describe('a device clock hours off the backend’s', () => {
  // Two hours is longer than a token's one-hour life. On the clock that is ahead, a fresh token
  // looks expired by the server's expiry time; on the one that is behind, a token an hour past its
  // end still looks valid.
  const clocks = [
    ['ahead', 2 * HOUR_MS],
    ['behind', -2 * HOUR_MS],
  ] as const;

  /** A client over the real backend that counts renewals and sign-ups, and answers renewals 429 while `isLimited`. */
  function countingClient() {
    // The object is shared with the wrapper, so a test can switch `isLimited` after the client has
    // been built.
    const calls = { renewals: 0, signUps: 0, isLimited: false };
    const wrap =
      (base: typeof fetch): typeof fetch =>
      (input, init) => {
        if (urlOf(input).includes('/auth/v1/signup')) calls.signUps += 1;
        if (!isRenewal(input)) return base(input, init);
        calls.renewals += 1;
        return calls.isLimited ? Promise.resolve(tooManyRequests()) : base(input, init);
      };
    return { calls, wrap };
  }

  const readAll = () => Promise.all([L.getAccounts(), L.getCategories(), L.getBudget(2026, 1), L.getAccounts()]);

  it.each(clocks)('%s: reads work and a token is renewed once in its lifetime', async (_what, offsetMs) => {
    const moveClock = setDeviceClockOff(offsetMs);
    const { calls, wrap } = countingClient();
    await resetClient({ wrap });
    const userId = await currentUserId();
    await L.createAccount({ name: '钱包', type: 'cash', balance: 42, icon: 'wallet', color: '#35AC7A' });
    for (let round = 0; round < 3; round += 1) await readAll();
    // Three rounds of four reads have passed by now. Judging the token by the server's expiry on
    // the clock that is ahead would have renewed it before this point.
    expect(calls).toMatchObject({ renewals: 0, signUps: 1 });

    // Close to the end of the token's hour by the device's own clock.
    moveClock(59 * 60_000);
    await readAll();
    // The second round shows that the renewed token is taken as fresh, since the count stays at
    // one.
    await readAll();
    expect(calls).toMatchObject({ renewals: 1, signUps: 1 });
    expect((await L.getAccounts()).map((account) => account.name)).toEqual(['钱包']);
    expect(await currentUserId()).toBe(userId);
  });

  it.each(clocks)(
    '%s: a token the backend holds expired is renewed once, a 429 on the way keeps the same user and ledger',
    async (_what, offsetMs) => {
      const { userId } = await expiredUserWithAccount();
      const stored = await storedSession();
      // As a session was kept before: the token an hour and a minute old, its expiry on the server's clock.
      const accessToken = tokenIssuedAgo(stored.access_token, 3660);
      const serverExpiry = Math.floor(Date.now() / 1000) - 60;
      await AsyncStorage.setItem(
        STORAGE_KEYS.backendSession,
        JSON.stringify({ ...stored, access_token: accessToken, expires_at: serverExpiry }),
      );
      // The clock is shifted only after the expiry has been computed, because that calculation
      // needs the true time.
      setDeviceClockOff(offsetMs);
      const { calls, wrap } = countingClient();
      calls.isLimited = true;
      await resetClient({ keepSession: true, wrap });

      // Renewed before the read (clock ahead) or after the backend refused the read's token (behind).
      expect([NETWORK_MESSAGE, BUSY_MESSAGE]).toContain(await L.getAccounts().then(() => 'read', failureMessage));
      expect(calls).toEqual({ renewals: 1, signUps: 0, isLimited: true });
      expect((await storedSession()).refresh_token).toBe(stored.refresh_token);

      calls.isLimited = false;
      await readAll();
      await readAll();
      // The total of two is the limited attempt plus one that worked; the eight reads above share
      // the second.
      expect(calls).toMatchObject({ renewals: 2, signUps: 0 });
      expect((await L.getAccounts()).map((account) => account.name)).toEqual(['钱包']);
      expect(await currentUserId()).toBe(userId);
    },
  );
});

describe('a stored session that cannot be read', () => {
  // Each row gives the user kind, the damage done to the stored text and whether a notice is
  // expected. The noise rows leave nothing of the session, yet the phone user's number must still
  // be reported, so it has to be remembered outside this entry.
  it.each([
    ['a phone user’s, cut short', 'phone', (text: string) => text.slice(0, text.indexOf('"is_anonymous"') + 5), true],
    ['a phone user’s, not JSON at all', 'phone', (text: string) => `{{${text}`, true],
    ['a phone user’s, cut inside its token', 'phone', (text: string) => text.slice(0, 40), true],
    [
      'a phone user’s, its tokens lost',
      'phone',
      (text: string) => JSON.stringify({ user: (JSON.parse(text) as { user: unknown }).user }),
      true,
    ],
    ['an anonymous user’s, cut short', 'anonymous', (text: string) => text.slice(0, -40), false],
    ['a phone user’s, overwritten by noise', 'phone', () => '\u0000\u0001garbage', true],
    ['an anonymous user’s, overwritten by noise', 'anonymous', () => '\u0000\u0001garbage', false],
  ] as const)(
    '%s starts a new ledger, with the ended sign-in notice for a phone user only',
    async (_what, kind, damage, isNoticed) => {
      await freshUser();
      // A notice left by an earlier test would otherwise be read as the result of this one.
      await clearEndedSignIn();
      let phone = '';
      if (kind === 'phone') {
        phone = freshPhone(32);
        await signInWithPhone(phone);
      }
      const userId = await currentUserId();
      const text = (await AsyncStorage.getItem(STORAGE_KEYS.backendSession)) as string;
      await AsyncStorage.setItem(STORAGE_KEYS.backendSession, damage(text));
      await resetClient({ keepSession: true });
      // The sign-in screen builds the client before its first request; the library drops a session without tokens.
      getBackendClient();
      // The short real wait gives the library time to load the damaged session and drop it before
      // the ledger call, so the notice must not depend on the entry still being there.
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(await L.getAccounts()).toEqual([]);
      // An empty account list alone proves little, as this user had none before the damage; the
      // changed user id shows that the ledger is new.
      expect(await currentUserId()).not.toBe(userId);
      expect(await readEndedSignIn()).toEqual(isNoticed ? { phone: `86${phone}` } : null);
    },
  );
});
