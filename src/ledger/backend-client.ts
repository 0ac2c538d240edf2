import AsyncStorage from '@react-native-async-storage/async-storage';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { BUILD_SETTINGS } from '@/config/build-settings';
import type { Database } from '@/ledger/database.types';
import { NetworkFailure } from '@/ledger/failures';
import { STORAGE_KEYS } from '@/platform/storage-keys';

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

let dataClient: PostgrestClient<Database> | null = null;
let overrides: ClientOverrides = {};
let pendingSession: Promise<void> | null = null;
const endedSignInListeners = new Set<() => void>();

/**
 * The client of the ledger's data, created on first use. A request either succeeds or fails once:
 * no retries (the screens decide what to do; retries with back-off would hold a screen's load for
 * seconds while the backend is away and hide the failure), and an authorising fetch of its own,
 * which renews the session our way rather than the auth library's.
 */
export function getDataClient(): PostgrestClient<Database> {
  dataClient ??= new PostgrestClient<Database>(new URL('rest/v1', withTrailingSlash(BUILD_SETTINGS.backendUrl)).href, {
    schema: 'public',
    fetch: authorisedFetch,
    retry: false,
  });
  return dataClient;
}

/** What the next backend client is built with: memory storage in Node, a failing fetch in a failure test. */
export function clientOverrides(): Readonly<ClientOverrides> {
  return overrides;
}

/**
 * The auth part of the backend client: sign-ins, codes, sign-out. Only those need it, so its code
 * loads on first need (a chunk of its own on the web, where the first screen never waits for it).
 * A chunk that cannot be fetched fails as the network failure it is.
 */
export async function loadAuthClient(): Promise<SupabaseClient<Database>['auth']> {
  const module = await import('@/ledger/auth-client').catch(() => {
    throw new NetworkFailure();
  });
  return module.getBackendClient().auth;
}

/** Fetches the auth client's code ahead (on the web), without building the client. */
export function prefetchAuthClient(): Promise<unknown> {
  return import('@/ledger/auth-client');
}

/**
 * Sends a data request with the stored session's token. When the backend answers that the token
 * has expired (the device clock may have moved since the token came), the session is renewed once
 * and the request repeated once.
 */
const authorisedFetch: typeof fetch = async (input, init) => {
  const send = (token: string) => {
    const headers = new Headers(init?.headers);
    headers.set('apikey', BUILD_SETTINGS.backendAnonKey);
    headers.set('Authorization', `Bearer ${token}`);
    return baseFetch()(input, { ...init, headers });
  };
  const stored = await readStoredSession();
  const response = await send(stored?.access_token ?? BUILD_SETTINGS.backendAnonKey);
  if (!stored || !(await isExpiredTokenAnswer(response))) return response;
  const renewal = await renewStoredSession(stored);
  // Reported as the network failure it is, in the form the data client turns into its error.
  if (renewal.kind === 'unavailable') throw new TypeError('fetch failed: the session could not be renewed');
  const current = await readStoredSession();
  return current ? send(current.access_token) : response;
};

async function isExpiredTokenAnswer(response: Response): Promise<boolean> {
  if (response.status !== 401) return false;
  if (/expired/i.test(response.headers.get('www-authenticate') ?? '')) return true;
  const body = (await response
    .clone()
    .json()
    .catch(() => null)) as { message?: unknown } | null;
  return typeof body?.message === 'string' && /jwt expired/i.test(body.message);
}

/** The seconds between a token's `iat` and `exp`, or null when it states no such times. */
function tokenLifetimeSeconds(accessToken: string): number | null {
  try {
    const part = accessToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(decodeBase64(part)) as { iat?: unknown; exp?: unknown };
    return typeof claims.iat === 'number' && typeof claims.exp === 'number' ? claims.exp - claims.iat : null;
  } catch {
    return null;
  }
}

function decodeBase64(text: string): string {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  return globalThis.atob(padded);
}

/**
 * The session with `expires_at` on this device's clock: the token's own lifetime counted from the
 * moment it arrived here. The backend's `expires_at` is on the server's clock, which a phone's
 * clock may be hours off.
 */
function onDeviceClock<T extends { access_token: string; expires_at?: number; expires_in?: number }>(
  session: T,
  receivedAtMs = Date.now(),
): T {
  const lifetime = tokenLifetimeSeconds(session.access_token) ?? session.expires_in;
  if (typeof lifetime !== 'number' || !Number.isFinite(lifetime)) return session;
  return { ...session, expires_at: Math.floor(receivedAtMs / 1000) + lifetime };
}

/**
 * The storage the auth library writes its sessions to: a session with a token new to this device
 * gets its expiry on the device's clock as it is written, so the library judges it as we do. The
 * phone user's number is kept beside it, for when the session itself cannot be read.
 */
export function onDeviceClockStorage(base: SessionStorage): SessionStorage {
  return {
    getItem: (key) => base.getItem(key),
    async removeItem(key) {
      // The library also drops a session it cannot read; its number stays for the ended sign-in notice.
      const isSignOut = key === STORAGE_KEYS.backendSession && (await readStoredSession()) !== null;
      await base.removeItem(key);
      if (isSignOut) await base.removeItem(STORAGE_KEYS.signedInPhone);
    },
    async setItem(key, value) {
      if (key !== STORAGE_KEYS.backendSession) return base.setItem(key, value);
      const receivedAtMs = Date.now();
      let session: Session | null = null;
      try {
        session = JSON.parse(value) as Session;
      } catch {
        return base.setItem(key, value);
      }
      if (!session || typeof session.access_token !== 'string') return base.setItem(key, value);
      const phone = session.user && !session.user.is_anonymous ? session.user.phone : undefined;
      if (phone) await base.setItem(STORAGE_KEYS.signedInPhone, phone);
      else await base.removeItem(STORAGE_KEYS.signedInPhone);
      const stored = await readStoredSession();
      if (stored?.access_token === session.access_token) return base.setItem(key, value);
      return base.setItem(key, JSON.stringify(onDeviceClock(session, receivedAtMs)));
    },
  };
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
    STORAGE_KEYS.backendSession,
    (session) => typeof session.refresh_token === 'string' && typeof session.access_token === 'string',
  );
}

/** The phone sign-in that the backend ended, until the user signs in again. */
export interface EndedSignIn {
  phone: string;
}

export function readEndedSignIn(): Promise<EndedSignIn | null> {
  return readStoredRecord<EndedSignIn>(STORAGE_KEYS.endedSignIn, (ended) => typeof ended.phone === 'string');
}

export async function clearEndedSignIn(): Promise<void> {
  await sessionStore().removeItem(STORAGE_KEYS.endedSignIn);
  for (const listener of endedSignInListeners) listener();
}

/** Calls `listener` whenever a phone sign-in is ended or its record is cleared. */
export function onEndedSignInChange(listener: () => void): () => void {
  endedSignInListeners.add(listener);
  return () => endedSignInListeners.delete(listener);
}

type Renewal = { kind: 'renewed'; session: Session } | { kind: 'refused' } | { kind: 'unavailable'; status: number };

/**
 * A session this device keeps besides its own (the anonymous one a hand-over comes from): renewed
 * by its refresh token, then one database function called as its user. Null when the backend
 * refuses the refresh token; fails when it cannot be reached.
 */
export async function callAsKeptSession(
  refreshToken: string,
  fn: string,
  args: Record<string, unknown>,
): Promise<{ refreshToken: string; data: unknown; error: { code?: string; message?: string } | null } | null> {
  const renewal = await renew(refreshToken);
  if (renewal.kind === 'refused') return null;
  if (renewal.kind === 'unavailable') throw new NetworkFailure(renewal.status);
  const response = await baseFetch()(new URL(`rest/v1/rpc/${fn}`, withTrailingSlash(BUILD_SETTINGS.backendUrl)).href, {
    method: 'POST',
    headers: {
      apikey: BUILD_SETTINGS.backendAnonKey,
      authorization: `Bearer ${renewal.session.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const body = (await response.json().catch(() => null)) as unknown;
  const next = renewal.session.refresh_token;
  if (response.ok) return { refreshToken: next, data: body, error: null };
  return { refreshToken: next, data: null, error: (body ?? { message: `status ${response.status}` }) as { code?: string } };
}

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
    const receivedAtMs = Date.now();
    if (status === 200 && body && typeof body.access_token === 'string' && typeof body.refresh_token === 'string') {
      return { kind: 'renewed', session: onDeviceClock(body as unknown as Session, receivedAtMs) };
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
 * is about to expire by the device's clock, on which its expiry is kept), or else a new anonymous
 * one. A renewal that gets no answer, or is answered with anything but a definite refusal, keeps
 * the stored session and fails the operation; the next call tries again. Concurrent callers share
 * one sign-in.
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
    const renewal = await renewStoredSession(stored);
    if (renewal.kind === 'unavailable') throw new NetworkFailure(renewal.status);
    if (renewal.kind === 'renewed' || (await readStoredSession())) return;
  } else {
    await recordUnreadablePhoneSession();
  }
  const signIn = await (await loadAuthClient()).signInAnonymously();
  if (signIn.error) throw signIn.error;
}

let pendingRenewal: { refreshToken: string; result: Promise<Renewal> } | null = null;

/**
 * Renews the stored session: one request at a time, shared by everyone who asks for the same
 * refresh token meanwhile. A refusal removes the session (and records an ended phone sign-in);
 * any other failure keeps it.
 */
function renewStoredSession(stored: Session): Promise<Renewal> {
  if (pendingRenewal?.refreshToken === stored.refresh_token) return pendingRenewal.result;
  const result = (async (): Promise<Renewal> => {
    const renewal = await renew(stored.refresh_token);
    if (renewal.kind === 'unavailable') return renewal;
    const current = await readStoredSession();
    // Signed in or out meanwhile: that session stands.
    if (current?.refresh_token !== stored.refresh_token) return renewal;
    if (renewal.kind === 'renewed') {
      await sessionStore().setItem(STORAGE_KEYS.backendSession, JSON.stringify(renewal.session));
      return renewal;
    }
    await sessionStore().removeItem(STORAGE_KEYS.backendSession);
    await sessionStore().removeItem(STORAGE_KEYS.signedInPhone);
    if (stored.user && !stored.user.is_anonymous && stored.user.phone) await recordEndedSignIn(stored.user.phone);
    return renewal;
  })().finally(() => {
    if (pendingRenewal?.result === result) pendingRenewal = null;
  });
  pendingRenewal = { refreshToken: stored.refresh_token, result };
  return result;
}

// Its ledger is still the phone user's; the user must be told how to get back to it.
async function recordEndedSignIn(phone: string): Promise<void> {
  await sessionStore().setItem(STORAGE_KEYS.endedSignIn, JSON.stringify({ phone } satisfies EndedSignIn));
  for (const listener of endedSignInListeners) listener();
}

/**
 * A stored session that cannot be read (cut short by a full disk, say) is lost, or already gone
 * while its number is still kept; a phone user's sign-in is then recorded as ended, like one the
 * backend refused.
 */
async function recordUnreadablePhoneSession(): Promise<void> {
  const store = sessionStore();
  const text = (await store.getItem(STORAGE_KEYS.backendSession)) ?? '';
  const kept = await store.getItem(STORAGE_KEYS.signedInPhone);
  if (!text && !kept) return;
  await store.removeItem(STORAGE_KEYS.backendSession);
  await store.removeItem(STORAGE_KEYS.signedInPhone);
  const isAnonymous = /"is_anonymous"\s*:\s*true/.test(text);
  const phone = kept || (isAnonymous ? null : /"phone"\s*:\s*"(\d{6,})"/.exec(text)?.[1]);
  if (phone) await recordEndedSignIn(phone);
}

/**
 * Drops the client so the next use builds a new one. Without `keepSession` the stored session is
 * removed too, so the next request comes from a new anonymous user. `storage` and `fetch` replace
 * those of the next client (memory storage in Node, a failing fetch in a failure test).
 */
export async function resetBackendClientForTests(options: ClientOverrides & { keepSession?: boolean } = {}): Promise<void> {
  dataClient = null;
  pendingSession = null;
  pendingRenewal = null;
  await (await import('@/ledger/auth-client')).dropBackendClient();
  const { keepSession, ...next } = options;
  overrides = { storage: next.storage ?? overrides.storage, fetch: next.fetch };
  if (!keepSession) await (overrides.storage ?? AsyncStorage).removeItem(STORAGE_KEYS.backendSession);
}
