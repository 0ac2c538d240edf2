import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';

import { BUILD_SETTINGS } from '@/config/build-settings';
import { failureMessage, NetworkFailure } from '@/ledger/failures';
import { STORAGE_KEYS } from '@/platform/storage-keys';

/**
 * The session this device holds: where it is kept, its expiry on the device's clock, its renewal,
 * the anonymous sign-up that starts one and the sign-out that ends one. Each of those is one
 * request of its own (one attempt, a time limit, only a definite refusal ends a session), sent
 * without the auth library, so the first screen's data requests never wait for that library and
 * nothing here depends on it. The data client (`data-client.ts`) and the auth client
 * (`auth-client.ts`) build on this module; it imports neither.
 */

/**
 * A session is renewed this long before its token expires. The auth library renews by itself
 * below 90 s, with retries and by dropping the session on answers such as 429; renewing earlier
 * here keeps it from ever doing so.
 */
const RENEWAL_MARGIN_MS = 120_000;
/** A request of this module that has no answer by then counts as a network failure. */
const REQUEST_TIMEOUT_MS = 6000;
/** The answers by which the backend says the refresh token is gone for good. */
const REFUSAL_CODES = new Set(['refresh_token_not_found', 'refresh_token_already_used', 'session_not_found']);
/** The answers by which the backend says a session it ended (or a user it deleted) is over already. */
const ALREADY_ENDED_CODES = new Set(['session_not_found', 'user_not_found']);
/** Held by whoever reads, starts or ends the stored session; on the web all tabs share it. */
const SESSION_LOCK = 'pindle-session';

/** What the client keeps its session in; AsyncStorage in the app. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

/** What the clients are built with: memory storage in Node, a failing fetch in a failure test. */
export interface ClientOverrides {
  storage?: SessionStorage;
  fetch?: typeof fetch;
}

let overrides: ClientOverrides = {};
let pendingSession: Promise<void> | null = null;
let pendingRenewal: { refreshToken: string; result: Promise<Renewal> } | null = null;
const endedSignInListeners = new Set<() => void>();

export function clientOverrides(): Readonly<ClientOverrides> {
  return overrides;
}

/**
 * Builds the clients from now on over `next` (Node has no AsyncStorage and tests inject failing
 * networks); work in flight under the previous ones is no longer shared with new callers.
 */
export function setClientOverrides(next: ClientOverrides): void {
  overrides = { ...next };
  pendingSession = null;
  pendingRenewal = null;
}

/** Where the session is kept; other records that belong with it are kept there too. */
export function sessionStore(): SessionStorage {
  return overrides.storage ?? AsyncStorage;
}

/** The fetch every request of the app goes out by. */
export function baseFetch(): typeof fetch {
  return overrides.fetch ?? fetch;
}

/** An address under the backend, such as "auth/v1/logout". */
export function backendUrl(path: string): string {
  const base = BUILD_SETTINGS.backendUrl;
  return new URL(path, base.endsWith('/') ? base : `${base}/`).href;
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

/** The user of the stored session as last read (null before a read or with none stored). */
let lastReadUser: string | null = null;

/** The session as the client stored it, or null when there is none or it cannot be read. */
export async function readStoredSession(): Promise<Session | null> {
  const session = await readStoredRecord<Session>(
    STORAGE_KEYS.backendSession,
    (stored) => typeof stored.refresh_token === 'string' && typeof stored.access_token === 'string',
  );
  lastReadUser = session?.user?.id ?? null;
  return session;
}

/** Whose session the device held when it was last read: every request reads it, so this is at most one request old. */
export function lastSessionUser(): string | null {
  return lastReadUser;
}

/**
 * Runs `work` while no other caller, in this tab or (on the web) another one sharing its storage,
 * starts or ends the stored session: a tab signing out and another renewing at that moment then
 * make one new anonymous user between them, not two.
 */
function withSessionLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (locks?.request) return locks.request(SESSION_LOCK, () => work()) as Promise<T>;
  const result = localLock.then(work);
  localLock = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

let localLock: Promise<void> = Promise.resolve();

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
      await keepSignedInPhone(session, base);
      const stored = await readStoredSession();
      if (stored?.access_token === session.access_token) return base.setItem(key, value);
      return base.setItem(key, JSON.stringify(onDeviceClock(session, receivedAtMs)));
    },
  };
}

/** Keeps a session that just arrived, its expiry on the device's clock, and its phone user's number beside it. */
export async function storeSession(session: Session, receivedAtMs = Date.now()): Promise<void> {
  await keepSignedInPhone(session, sessionStore());
  await sessionStore().setItem(STORAGE_KEYS.backendSession, JSON.stringify(onDeviceClock(session, receivedAtMs)));
}

async function keepSignedInPhone(session: Session, store: SessionStorage): Promise<void> {
  const phone = session.user && !session.user.is_anonymous ? session.user.phone : undefined;
  if (phone) await store.setItem(STORAGE_KEYS.signedInPhone, phone);
  else await store.removeItem(STORAGE_KEYS.signedInPhone);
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

/** An answer of the auth service: its status and JSON body (null when it had none). */
interface AuthAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

/** One request to the auth service, without retries and within the time limit; fails as a `NetworkFailure`. */
async function authRequest(path: string, body: unknown, token = BUILD_SETTINGS.backendAnonKey): Promise<AuthAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new NetworkFailure());
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    const request = (async () => {
      const response = await baseFetch()(backendUrl(`auth/v1/${path}`), {
        method: 'POST',
        headers: {
          apikey: BUILD_SETTINGS.backendAnonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json;charset=UTF-8',
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      return { status: response.status, body: answer };
    })();
    return await Promise.race([request, timeout]);
  } catch {
    throw new NetworkFailure();
  } finally {
    clearTimeout(timer);
  }
}

function errorCodeOf(answer: AuthAnswer): string | undefined {
  const code = answer.body ? (answer.body.error_code ?? answer.body.code) : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the auth service refused the token it was sent (expired by its clock, say), not the request. */
export function isRefusedTokenAnswer(status: number, code: unknown): boolean {
  return (status === 401 || status === 403) && code === 'bad_jwt';
}

/** A session answered by the auth service, or null when the answer holds none. */
function sessionOf(answer: AuthAnswer): Session | null {
  const body = answer.body;
  return answer.status === 200 && body && typeof body.access_token === 'string' && typeof body.refresh_token === 'string'
    ? (body as unknown as Session)
    : null;
}

type Renewal = { kind: 'renewed'; session: Session } | { kind: 'refused' } | { kind: 'unavailable'; status: number };

/** One renewal request; no retry, and a time limit of its own. */
async function renew(refreshToken: string): Promise<Renewal> {
  let answer: AuthAnswer;
  try {
    answer = await authRequest('token?grant_type=refresh_token', { refresh_token: refreshToken });
  } catch {
    return { kind: 'unavailable', status: 0 };
  }
  const session = sessionOf(answer);
  if (session) return { kind: 'renewed', session: onDeviceClock(session) };
  const code = errorCodeOf(answer);
  if (answer.status >= 400 && answer.status < 500 && code && REFUSAL_CODES.has(code)) return { kind: 'refused' };
  return { kind: 'unavailable', status: answer.status };
}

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
  const response = await baseFetch()(backendUrl(`rest/v1/rpc/${fn}`), {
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

/**
 * Makes sure the device holds a session before a ledger request: the stored one (renewed when it
 * is about to expire by the device's clock, on which its expiry is kept), or else a new anonymous
 * one. A renewal that gets no answer, or is answered with anything but a definite refusal, keeps
 * the stored session and fails the operation; the next call tries again. Concurrent callers share
 * one sign-in.
 */
export function ensureSession(): Promise<void> {
  if (!pendingSession) {
    const attempt = establishSession().finally(() => {
      if (pendingSession === attempt) pendingSession = null;
    });
    pendingSession = attempt;
  }
  return pendingSession;
}

async function establishSession(): Promise<void> {
  const stored = await readStoredSession();
  if (stored) {
    const expiresAtMs = (stored.expires_at ?? 0) * 1000;
    if (expiresAtMs - Date.now() > RENEWAL_MARGIN_MS) return;
    const renewal = await renewStoredSession(stored);
    if (renewal.kind === 'unavailable') throw new NetworkFailure(renewal.status);
    if (renewal.kind === 'renewed') return;
  }
  await withSessionLock(async () => {
    // Another tab may have started (or ended) the session meanwhile: the one stored now stands.
    if (await readStoredSession()) return;
    await recordUnreadablePhoneSession();
    await signUpAnonymously();
  });
}

/** A sign-up or sign-out the auth service refused, as the auth library reports its answers. */
class AuthAnswerError extends Error {
  readonly __isAuthError = true;

  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'AuthApiError';
  }
}

function answerError(answer: AuthAnswer): Error {
  if (answer.status === 0 || answer.status >= 500) return new NetworkFailure(answer.status);
  const message = answer.body?.msg ?? answer.body?.message;
  return new AuthAnswerError(typeof message === 'string' ? message : '', answer.status, errorCodeOf(answer));
}

async function signUpAnonymously(): Promise<void> {
  const answer = await authRequest('signup', { data: {} });
  const session = sessionOf(answer);
  if (!session) throw answerError(answer);
  await storeSession(session);
}

/**
 * Renews the stored session: one request at a time, shared by everyone who asks for the same
 * refresh token meanwhile. A refusal removes the session (and records an ended phone sign-in);
 * any other failure keeps it.
 */
export function renewStoredSession(stored: Session): Promise<Renewal> {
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

/**
 * Sends `call` with the stored session's token; when the auth service refuses that token (it
 * expired by the backend's clock while the device's clock says otherwise), renews the session
 * once and sends it again with the new one. Returns the last answer.
 */
export async function withRenewedToken<T>(
  call: (accessToken: string) => Promise<T>,
  isRefusedToken: (answer: T) => boolean,
): Promise<T> {
  const stored = await readStoredSession();
  const first = await call(stored?.access_token ?? BUILD_SETTINGS.backendAnonKey);
  if (!stored || !isRefusedToken(first)) return first;
  const renewal = await renewStoredSession(stored);
  if (renewal.kind === 'unavailable') throw new NetworkFailure(renewal.status);
  const current = await readStoredSession();
  return current ? call(current.access_token) : first;
}

/**
 * A request to the auth service as the stored session, renewed once when the service refuses its
 * token. Returns the answer's body; fails with the answer's error (as the auth library reports
 * one) unless it succeeded.
 */
export async function sendAsSession(path: string, body: unknown): Promise<Record<string, unknown> | null> {
  const answer = await withRenewedToken(
    (token) => authRequest(path, body, token),
    (reply) => isRefusedTokenAnswer(reply.status, errorCodeOf(reply)),
  );
  if (answer.status < 200 || answer.status >= 300) throw answerError(answer);
  return answer.body;
}

/** The backend did not end the session: the device keeps it, and the message says so. */
export class SignOutRefusedError extends Error {
  constructor(readonly reason: unknown) {
    super(`未能退出登录：${failureMessage(reason)}`);
    this.name = 'LedgerError';
  }
}

/**
 * Ends the stored session on the backend, then on this device. Only when the backend ended it (or
 * says it was over already) is it removed here; otherwise it fails with a `SignOutRefusedError`
 * and the device stays signed in. A token the backend refuses is renewed once first.
 */
export async function endStoredSession(): Promise<void> {
  await withSessionLock(async () => {
    const stored = await readStoredSession();
    if (!stored) return;
    let answer: AuthAnswer;
    try {
      answer = await withRenewedToken(
        (token) => authRequest('logout?scope=local', {}, token),
        (reply) => isRefusedTokenAnswer(reply.status, errorCodeOf(reply)),
      );
    } catch (reason) {
      throw new SignOutRefusedError(reason);
    }
    const code = errorCodeOf(answer);
    const isEnded = (answer.status >= 200 && answer.status < 300) || (code !== undefined && ALREADY_ENDED_CODES.has(code));
    // A renewal refused on the way ended it as well, and removed it.
    if (!isEnded && (await readStoredSession())) throw new SignOutRefusedError(answerError(answer));
    const current = await readStoredSession();
    // Renewed in another tab meanwhile: the same user's session, ended with this one.
    if (current && current.user?.id === stored.user?.id) {
      await sessionStore().removeItem(STORAGE_KEYS.backendSession);
      await sessionStore().removeItem(STORAGE_KEYS.signedInPhone);
    }
  });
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
