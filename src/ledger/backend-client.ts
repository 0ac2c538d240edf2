import AsyncStorage from '@react-native-async-storage/async-storage';
import { PostgrestClient } from '@supabase/postgrest-js';
import { AuthRetryableFetchError, createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { BUILD_SETTINGS } from '@/config/build-settings';
import type { Database } from '@/ledger/database.types';
import { NETWORK_MESSAGE } from '@/ledger/failures';
import { STORAGE_KEYS } from '@/platform/storage-keys';

/** Storage key of the backend session. */
export const SESSION_STORAGE_KEY = STORAGE_KEYS.backendSession;

/** Storage key of the phone sign-in that the backend ended, kept until the user signs in again. */
export const ENDED_SIGN_IN_STORAGE_KEY = STORAGE_KEYS.endedSignIn;

/**
 * A session is renewed this long before its token expires. The auth library renews by itself
 * below 90 s, with retries and by dropping the session on answers such as 429; renewing earlier
 * here keeps it from ever doing so.
 */
const RENEWAL_MARGIN_MS = 120_000;
/** A renewal that has no answer by then counts as a network failure. */
const RENEWAL_TIMEOUT_MS = 6000;
/** The answers by which the backend says the refresh token is gone for good. */
const REFUSAL_CODES = new Set(['refresh_token_not_found', 'refresh_token_already_used', 'session_not_found']);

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
const endedSignInListeners = new Set<() => void>();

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
        // Renewed by ensureSession instead: one attempt, and only a definite refusal ends the session.
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
      },
      ...(overrides.fetch ? { global: { fetch: overrides.fetch } } : {}),
      ...(typeof WebSocket === 'undefined' ? { realtime: { transport: MissingWebSocket as unknown as typeof WebSocket } } : {}),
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

/** Where the session is kept; other records that belong with it are kept there too. */
export function sessionStore(): SessionStorage {
  return overrides.storage ?? AsyncStorage;
}

function baseFetch(): typeof fetch {
  return overrides.fetch ?? fetch;
}

/** A record kept as JSON beside the session, or null when there is none or it is not one `isValid` accepts. */
export async function readStoredRecord<T>(key: string, isValid: (value: T) => boolean): Promise<T | null> {
  const text = await sessionStore().getItem(key);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as T;
    return value && isValid(value) ? value : null;
  } catch {
    return null;
  }
}

/** The session as the client stored it, or null when there is none or it cannot be read. */
export function readStoredSession(): Promise<Session | null> {
  return readStoredRecord<Session>(
    SESSION_STORAGE_KEY,
    (session) => typeof session.refresh_token === 'string' && typeof session.access_token === 'string',
  );
}

/** The phone sign-in that the backend ended, until the user signs in again. */
export interface EndedSignIn {
  phone: string;
}

export function readEndedSignIn(): Promise<EndedSignIn | null> {
  return readStoredRecord<EndedSignIn>(ENDED_SIGN_IN_STORAGE_KEY, (ended) => typeof ended.phone === 'string');
}

export async function clearEndedSignIn(): Promise<void> {
  await sessionStore().removeItem(ENDED_SIGN_IN_STORAGE_KEY);
  for (const listener of endedSignInListeners) listener();
}

/** Calls `listener` whenever a phone sign-in is ended or its record is cleared. */
export function onEndedSignInChange(listener: () => void): () => void {
  endedSignInListeners.add(listener);
  return () => endedSignInListeners.delete(listener);
}

type Renewal = { kind: 'renewed'; session: Session } | { kind: 'refused' } | { kind: 'unavailable'; status: number };

/** One renewal request; no retry, and a time limit of its own. */
async function renew(refreshToken: string): Promise<Renewal> {
  const url = new URL('auth/v1/token?grant_type=refresh_token', withTrailingSlash(BUILD_SETTINGS.backendUrl)).href;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('the renewal timed out'));
    }, RENEWAL_TIMEOUT_MS);
  });
  try {
    const request = (async () => {
      const response = await baseFetch()(url, {
        method: 'POST',
        headers: {
          apikey: BUILD_SETTINGS.backendAnonKey,
          authorization: `Bearer ${BUILD_SETTINGS.backendAnonKey}`,
          'content-type': 'application/json;charset=UTF-8',
        },
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal: controller.signal,
      });
      const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      return { status: response.status, body };
    })();
    const { status, body } = await Promise.race([request, timeout]);
    if (status === 200 && body && typeof body.access_token === 'string' && typeof body.refresh_token === 'string') {
      const expiresIn = Number(body.expires_in);
      const expiresAt = typeof body.expires_at === 'number' ? body.expires_at : Math.round(Date.now() / 1000) + expiresIn;
      return { kind: 'renewed', session: { ...(body as unknown as Session), expires_at: expiresAt } };
    }
    const code = body ? (body.error_code ?? body.code) : undefined;
    if (status >= 400 && status < 500 && typeof code === 'string' && REFUSAL_CODES.has(code)) return { kind: 'refused' };
    return { kind: 'unavailable', status };
  } catch {
    return { kind: 'unavailable', status: 0 };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Makes sure the client holds a session before a ledger request: the stored one (renewed when it
 * is about to expire), or else a new anonymous one. A renewal that gets no answer, or is answered
 * with anything but a definite refusal, keeps the stored session and fails the operation; the
 * next call tries again. Concurrent callers share one sign-in.
 */
export function ensureSession(): Promise<void> {
  if (!pendingSession) {
    pendingSession = establishSession().finally(() => {
      pendingSession = null;
    });
  }
  return pendingSession;
}

// The renewal reads and writes the stored session itself, before the client is first built: a
// client built over an expiring session would renew it at once in its own way.
async function establishSession(): Promise<void> {
  const stored = await readStoredSession();
  if (stored) {
    const expiresAtMs = (stored.expires_at ?? 0) * 1000;
    if (expiresAtMs - Date.now() > RENEWAL_MARGIN_MS) return;
    const renewal = await renew(stored.refresh_token);
    if (renewal.kind === 'unavailable') throw new AuthRetryableFetchError(NETWORK_MESSAGE, renewal.status);
    const current = await readStoredSession();
    // Signed in or out meanwhile: that session stands.
    if (current?.refresh_token !== stored.refresh_token) return;
    if (renewal.kind === 'renewed') {
      await sessionStore().setItem(SESSION_STORAGE_KEY, JSON.stringify(renewal.session));
      return;
    }
    await sessionStore().removeItem(SESSION_STORAGE_KEY);
    if (stored.user && !stored.user.is_anonymous && stored.user.phone) {
      // Its ledger is still the phone user's; the user must be told how to get back to it.
      await sessionStore().setItem(ENDED_SIGN_IN_STORAGE_KEY, JSON.stringify({ phone: stored.user.phone } satisfies EndedSignIn));
      for (const listener of endedSignInListeners) listener();
    }
  }
  const signIn = await getBackendClient().auth.signInAnonymously();
  if (signIn.error) throw signIn.error;
}

/**
 * Drops the client so the next use builds a new one. Without `keepSession` the stored session is
 * removed too, so the next request comes from a new anonymous user. `storage` and `fetch` replace
 * those of the next client (memory storage in Node, a failing fetch in a failure test).
 */
export async function resetBackendClientForTests(options: ClientOverrides & { keepSession?: boolean } = {}): Promise<void> {
  const previous = client;
  client = null;
  pendingSession = null;
  if (previous) await previous.auth.stopAutoRefresh();
  const { keepSession, ...next } = options;
  overrides = { storage: next.storage ?? overrides.storage, fetch: next.fetch };
  if (!keepSession) await (overrides.storage ?? AsyncStorage).removeItem(SESSION_STORAGE_KEY);
}
