import AsyncStorage from '@react-native-async-storage/async-storage';
import { PostgrestClient } from '@supabase/postgrest-js';
import { createClient, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

import { BUILD_SETTINGS } from '@/config/build-settings';
import type { Database } from '@/ledger/database.types';

/** Storage key of the backend session. */
export const SESSION_STORAGE_KEY = 'pindle_backend_session_v1';

/** What the client keeps its session in; AsyncStorage in the app. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

interface ClientOverrides {
  storage?: SessionStorage;
  fetch?: typeof fetch;
}

let client: SupabaseClient<Database> | null = null;
let overrides: ClientOverrides = {};
let pendingSession: Promise<void> | null = null;

/**
 * The app subscribes to no realtime channel, but the client builds its realtime part at once and
 * that fails where there is no WebSocket (Node 20: tests, benchmarks). A stand-in that only fails
 * when a socket is really opened keeps the client buildable there without bundling a Node library.
 */
class MissingWebSocket {
  constructor() {
    throw new Error('WebSocket is not available in this runtime');
  }
}

/** The one backend client, created on first use from the build settings. */
export function getBackendClient(): SupabaseClient<Database> {
  if (!client) {
    client = createClient<Database>(BUILD_SETTINGS.backendUrl, BUILD_SETTINGS.backendAnonKey, {
      auth: {
        storage: overrides.storage ?? AsyncStorage,
        storageKey: SESSION_STORAGE_KEY,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      },
      ...(overrides.fetch ? { global: { fetch: overrides.fetch } } : {}),
      ...(typeof WebSocket === 'undefined'
        ? { realtime: { transport: MissingWebSocket as unknown as typeof WebSocket } }
        : {}),
    });
    withoutRetries(client);
  }
  return client;
}

/**
 * The data client retries failed reads on its own (three times, with back-off), which would hold
 * a screen's load for seconds while the backend is away and hide the failure. A request either
 * succeeds or fails once; the screens decide what to do. createClient passes no retry setting on,
 * so the data part is rebuilt with the same headers and authorising fetch and retries off.
 */
function withoutRetries(target: SupabaseClient<Database>): void {
  const inner = target as unknown as {
    rest: PostgrestClient;
    headers: Record<string, string>;
    fetch: typeof fetch;
  };
  inner.rest = new PostgrestClient(new URL('rest/v1', withTrailingSlash(BUILD_SETTINGS.backendUrl)).href, {
    headers: inner.headers,
    schema: 'public',
    fetch: inner.fetch,
    retry: false,
  });
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * Makes sure the client holds a session before a ledger request: the stored one (renewed when it
 * has expired), or else a new anonymous one. Concurrent callers share one sign-in.
 */
export function ensureSession(): Promise<void> {
  if (!pendingSession) {
    pendingSession = establishSession().finally(() => {
      pendingSession = null;
    });
  }
  return pendingSession;
}

async function establishSession(): Promise<void> {
  const auth = getBackendClient().auth;
  const { data, error } = await auth.getSession();
  if (data.session) return;
  // A stored session the backend no longer accepts has been dropped by now; an unreachable
  // backend is the operation's failure.
  if (error && isAuthRetryableFetchError(error)) throw error;
  const signIn = await auth.signInAnonymously();
  if (signIn.error) throw signIn.error;
}

/**
 * Drops the client so the next use builds a new one. Without `keepSession` the stored session is
 * removed too, so the next request comes from a new anonymous user. `storage` and `fetch` replace
 * those of the next client (memory storage in Node, a failing fetch in a failure test).
 */
export async function resetBackendClientForTests(
  options: ClientOverrides & { keepSession?: boolean } = {},
): Promise<void> {
  const previous = client;
  client = null;
  pendingSession = null;
  if (previous) await previous.auth.stopAutoRefresh();
  const { keepSession, ...next } = options;
  overrides = { storage: next.storage ?? overrides.storage, fetch: next.fetch };
  if (!keepSession) await (overrides.storage ?? AsyncStorage).removeItem(SESSION_STORAGE_KEY);
}
