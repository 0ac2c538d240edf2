import AsyncStorage from '@react-native-async-storage/async-storage';

import { dropBackendClient, getBackendClient } from '@/ledger/auth-client';
import { clientOverrides, ensureSession, setClientOverrides, type ClientOverrides, type SessionStorage } from '@/ledger/session';
import { STORAGE_KEYS } from '@/platform/storage-keys';

import { counted } from './in-flight';

/**
 * Node's own fetch. Under the jest-expo preset the global fetch is Expo's native-module stand-in,
 * which cannot reach a server; Expo keeps the replaced function as `originalfetch`.
 */
export const nodeFetch: typeof fetch = ((globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch).bind(globalThis);

/** Session storage kept in memory, for Node runtimes without AsyncStorage's native module. */
export function memoryStorage(): SessionStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

let signedInId = '';

/** The id of the user the app's client is signed in as (signing in anonymously if it is not). */
export async function currentUserId(): Promise<string> {
  await ensureSession();
  const { data } = await getBackendClient().auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('no session');
  signedInId = id;
  return id;
}

/** The user the last `freshUser` or `currentUserId` saw, for fixtures that work on "my" rows. */
export function signedInUser(): string {
  if (!signedInId) throw new Error('no user yet: call freshUser() first');
  return signedInId;
}

/**
 * Drops the app's clients so the next use builds new ones. Without `keepSession` the stored session
 * is removed too, so the next request comes from a new anonymous user. `storage` and `fetch`
 * replace those of the next clients (memory storage in Node, a failing fetch in a failure test);
 * storage not given stays as it was.
 */
export async function resetBackendClientForTests(options: ClientOverrides & { keepSession?: boolean } = {}): Promise<void> {
  await dropBackendClient();
  const { keepSession, ...next } = options;
  const storage = next.storage ?? clientOverrides().storage;
  setClientOverrides({ storage, fetch: next.fetch });
  if (!keepSession) await (storage ?? AsyncStorage).removeItem(STORAGE_KEYS.backendSession);
}

/**
 * A new app client over Node's fetch, or over `wrap(nodeFetch)` for a test that injects failures.
 * Without `keepSession` the stored session goes too, so the next request comes from a new user.
 */
export async function resetClient(
  options: { storage?: SessionStorage; keepSession?: boolean; wrap?: (base: typeof fetch) => typeof fetch } = {},
): Promise<void> {
  await resetBackendClientForTests({
    storage: options.storage,
    keepSession: options.keepSession,
    fetch: counted(options.wrap ? options.wrap(nodeFetch) : nodeFetch),
  });
}

/** Starts over as a new anonymous user with an empty ledger, signed in; returns the user's id. */
export async function freshUser(options: { storage?: SessionStorage } = {}): Promise<string> {
  await resetClient(options);
  return currentUserId();
}

export type NetworkFault = 'answer lost' | 'not sent';

/**
 * A network between the client and the backend that fails on cue. `breakAt(n, fault)` makes the
 * n-th request from then on (counted from 0) fail: with 'answer lost' it reaches the backend and
 * its answer is dropped, with 'not sent' it never leaves; either way the network stays down for
 * every later request until `restore()`. `requests` counts the requests since the last cue.
 */
export function flakyNetwork() {
  const state = { requests: 0, breakAt: -1, fault: 'not sent' as NetworkFault, isDown: false };
  const wrap =
    (base: typeof fetch): typeof fetch =>
    async (input, init) => {
      const index = state.requests++;
      if (state.isDown) throw new TypeError('fetch failed');
      if (index === state.breakAt) {
        state.isDown = true;
        if (state.fault === 'answer lost') await base(input, init).then((response) => response.arrayBuffer());
        throw new TypeError('fetch failed');
      }
      return base(input, init);
    };
  return {
    wrap,
    breakAt(index: number, fault: NetworkFault) {
      Object.assign(state, { requests: 0, breakAt: index, fault, isDown: false });
    },
    restore() {
      Object.assign(state, { requests: 0, breakAt: -1, isDown: false });
    },
    get requests() {
      return state.requests;
    },
  };
}
