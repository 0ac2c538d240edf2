import AsyncStorage from '@react-native-async-storage/async-storage';

import { SESSION_STORAGE_KEY, ensureSession, getBackendClient } from '@/ledger/backend-client';
import { LedgerService as L } from '@/ledger/ledger-service';
import { currentUserId, resetClient, signInAsNewUser } from '@/ledger/test-support/ledger-test-kit';

/** Counts the sign-ups that pass through the client. */
function countingSignUps(counter: { signUps: number }) {
  return (base: typeof fetch): typeof fetch =>
    (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/auth/v1/signup')) counter.signUps += 1;
      return base(input, init);
    };
}

describe('the backend session', () => {
  it('signs in anonymously once for concurrent first requests and keeps the session in storage', async () => {
    const counter = { signUps: 0 };
    await resetClient({ wrap: countingSignUps(counter) });
    expect(await AsyncStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();

    await Promise.all([ensureSession(), L.getAccounts(), L.getCategories(), ensureSession(), L.getBudget(2025, 1)]);

    expect(counter.signUps).toBe(1);
    const stored = JSON.parse((await AsyncStorage.getItem(SESSION_STORAGE_KEY)) ?? 'null');
    expect(stored?.user?.id).toBe(await currentUserId());
  });

  it('a new client takes up the stored session instead of signing in again', async () => {
    const user = await signInAsNewUser();
    const counter = { signUps: 0 };
    await resetClient({ keepSession: true, wrap: countingSignUps(counter) });
    await L.getAccounts();
    expect(await currentUserId()).toBe(user);
    expect(counter.signUps).toBe(0);
  });

  it('a stored session the backend no longer accepts is replaced by a new anonymous one', async () => {
    const user = await signInAsNewUser();
    const stored = JSON.parse((await AsyncStorage.getItem(SESSION_STORAGE_KEY)) as string);
    await AsyncStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ ...stored, expires_at: 1, expires_in: 0, refresh_token: 'not-a-token' }),
    );
    await resetClient({ keepSession: true });

    await expect(L.getAccounts()).resolves.toEqual([]);
    expect(await currentUserId()).not.toBe(user);
  });

  it('an unreachable backend fails the operation with a readable error', async () => {
    // The auth client reports the failed request on the console as well.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    await resetClient({
      wrap: () => async () => {
        throw new TypeError('fetch failed');
      },
    });
    const failure = L.getAccounts();
    await expect(failure).rejects.toHaveProperty('message', expect.any(String));
    await expect(failure).rejects.toBeInstanceOf(Error);
    expect(getBackendClient()).toBe(getBackendClient());
    consoleError.mockRestore();
  });
});

describe('failed data requests', () => {
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['a 503 answer', () => Promise.resolve(new Response('{"message":"unavailable"}', { status: 503 }))],
  ])('are not retried after %s', async (_what, failure) => {
    await signInAsNewUser();
    const reads = { count: 0 };
    await resetClient({
      keepSession: true,
      wrap: (base) => (input, init) => {
        if (!String(input instanceof Request ? input.url : input).includes('/rest/v1/accounts')) return base(input, init);
        reads.count += 1;
        return failure();
      },
    });
    await expect(L.getAccounts()).rejects.toHaveProperty('message', expect.any(String));
    expect(reads.count).toBe(1);
  });
});
