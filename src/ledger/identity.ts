import type { AuthError, Session, SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/ledger/database.types';
import { getDataClient } from '@/ledger/data-client';
import { failureMessage, NETWORK_MESSAGE, NetworkFailure } from '@/ledger/failures';
import { internationalForm, normalizePhone } from '@/ledger/phone-number';
import { Outbox } from '@/ledger/outbox/outbox';
import { ReadCache } from '@/ledger/read-cache';
import {
  callAsKeptSession,
  clearEndedSignIn,
  endStoredSession,
  ensureSession,
  isRefusedTokenAnswer,
  onEndedSignInChange,
  readEndedSignIn,
  readStoredRecord,
  readStoredSession,
  sendAsSession,
  sessionStore,
  storeSession,
  withRenewedToken,
} from '@/ledger/session';
import { normalizeTypedText } from '@/ledger/typed-text';
import { STORAGE_KEYS } from '@/platform/storage-keys';

/**
 * Who holds the ledger, and every sign-in, sign-out and hand-over of it. The ledger belongs to
 * the backend user: an anonymous one made on first use, or a phone user. Binding a new number
 * keeps the same user; signing in to a number that already has a user carries this phone's
 * anonymous ledger over to it.
 */

export type Identity = { kind: 'anonymous' } | { kind: 'phone'; phone: string };

/** How a finished sign-in treated the ledger on this phone. */
export type SignInOutcome = 'linked' | 'merged' | 'signed_in';

/** A code sent and waiting to be entered: to link the number, or to sign in to its user. */
export interface CodeRequest {
  /** The number, digits with country code as the backend stores it; sent with a "+". */
  phone: string;
  mode: 'link' | 'sign_in';
}

/** A little less than the backend keeps a ticket, so a kept one is not offered again once it has lapsed. */
const HANDOVER_TICKET_REUSE_MS = 29 * 24 * 3600_000;

/** A ticket for one anonymous ledger of this phone, kept until the backend takes or refuses it. */
interface Handover {
  ticket: string;
  phone: string;
  createdAt: number;
  /** The anonymous user whose ledger the ticket hands over. */
  sourceId?: string;
  /** That user's refresh token, to ask for a new ticket should this one lapse or be lost. */
  sourceRefreshToken?: string;
}

/** What a redeemed ticket moved, as the backend counts it. */
export interface MergeOutcome {
  accounts: number;
  transactions: number;
  budgets: number;
  /** Moved accounts named like one of the number's, marked "（本机）". */
  accounts_renamed?: number;
  /** Months this phone budgeted that the number's ledger already had a budget for: the number's stayed. */
  budgets_not_merged?: { year: number; month: number }[];
}

export { normalizePhone };

/**
 * The auth part of the backend client, for asking for codes and confirming them. Its code loads
 * on first need (a chunk of its own on the web, where the first screen never waits for it); a
 * chunk that cannot be fetched fails as the network failure it is.
 */
async function loadAuthClient(): Promise<SupabaseClient<Database>['auth']> {
  const module = await import('@/ledger/auth-client').catch(() => {
    throw new NetworkFailure();
  });
  return module.getBackendClient().auth;
}

/** Fetches the auth client's code ahead (on the web), without building the client. */
export function prefetchAuthClient(): Promise<unknown> {
  return import('@/ledger/auth-client');
}

/** Whether the auth library's answer is the auth service refusing the session's token. */
function isRefusedToken({ error }: { error: AuthError | null }): boolean {
  return error !== null && isRefusedTokenAnswer(error.status ?? 0, error.code);
}

/** What the sign-in screen says of a number no code can go to. */
const PHONE_INVALID_MESSAGE = '请输入正确的手机号';

/** A number as typed (full-width digits, "＋" and wide spaces as their ASCII forms), or the Chinese line that says why it is not one. */
export function readPhoneNumber(typed: string): { digits: string } | { error: string } {
  const text = normalizeTypedText(typed).trim();
  if (text === '') return { error: '请输入手机号' };
  const digits = normalizePhone(text);
  return digits === null ? { error: PHONE_INVALID_MESSAGE } : { digits };
}

/** "8613912345678" as "139****5678". */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  const national = /^861\d{10}$/.test(digits) ? digits.slice(2) : digits;
  if (national.length < 8) return national;
  return `${national.slice(0, 3)}****${national.slice(-4)}`;
}

export async function currentIdentity(): Promise<Identity> {
  await ensureSession();
  const user = (await readStoredSession())?.user;
  return user && !user.is_anonymous && user.phone ? { kind: 'phone', phone: user.phone } : { kind: 'anonymous' };
}

/** A number refused before anything is sent; its message is the screen's. */
class PhoneNumberError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerError';
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Sends a code to the number. An anonymous user asks to take the number as its own; when the
 * number already has a user, the code signs in to that user instead.
 */
export async function requestCode(phoneInput: string): Promise<CodeRequest> {
  const read = readPhoneNumber(phoneInput);
  if ('error' in read) throw new PhoneNumberError(read.error);
  const phone = read.digits;
  const auth = await loadAuthClient();
  const identity = await currentIdentity();
  if (identity.kind === 'anonymous') {
    const { error } = await withRenewedToken(() => auth.updateUser({ phone: internationalForm(phone) }), isRefusedToken);
    if (!error) return { phone, mode: 'link' };
    if (errorCode(error) !== 'phone_exists') throw error;
  }
  const { error } = await auth.signInWithOtp({ phone: internationalForm(phone) });
  if (error) throw error;
  return { phone, mode: 'sign_in' };
}

/** Confirms the code; on success the client holds the phone user's session. */
export async function confirmCode(request: CodeRequest, code: string): Promise<SignInOutcome> {
  await ensureSession();
  lastMerges = [];
  if (request.mode === 'link') {
    await verifyPhoneChange(internationalForm(request.phone), code);
    await clearEndedSignIn();
    return 'linked';
  }
  const auth = await loadAuthClient();
  // The anonymous side sends what it has not sent yet, then agrees to hand its ledger over before it signs out.
  if ((await currentIdentity()).kind === 'anonymous') {
    await Outbox.sendBefore('登录');
    await prepareHandover(request.phone);
  }
  const { error } = await auth.verifyOtp({ phone: internationalForm(request.phone), token: code, type: 'sms' });
  if (error) throw error;
  // Another user's ledger from now on: nothing kept of the one signed out of is shown.
  await ReadCache.clear();
  await clearEndedSignIn();
  try {
    lastMerges = await finishHandover();
  } catch {
    // Signed in all the same; the ticket is kept and the home screen finishes the hand-over.
  }
  return lastMerges.length ? 'merged' : 'signed_in';
}

let lastMerges: MergeOutcome[] = [];

/** What the last confirmed sign-in carried over of this phone's ledger (empty when nothing moved). */
export function lastSignInMerges(): MergeOutcome[] {
  return lastMerges;
}

/**
 * A phone-change code is taken only with the session of the user who asked for it, which the
 * auth library's verifyOtp does not send: sent as that session, and the answer's session kept.
 */
async function verifyPhoneChange(phone: string, code: string): Promise<void> {
  const body = (await sendAsSession('verify', { phone, token: code, type: 'phone_change' })) as Partial<Session> | null;
  if (!body?.access_token || !body.refresh_token) throw new NetworkFailure();
  await storeSession(body as Session);
}

async function prepareHandover(phone: string): Promise<void> {
  const source = await readStoredSession();
  const sourceId = source?.user?.id;
  const kept = await readHandovers();
  const reusable = kept.find(
    (one) => one.phone === phone && one.sourceId === sourceId && Date.now() - one.createdAt < HANDOVER_TICKET_REUSE_MS,
  );
  if (reusable) {
    // The anonymous session has been renewed since: its token of now is the one that will work.
    const current = { ...reusable, sourceRefreshToken: source?.refresh_token };
    await writeHandovers(kept.map((one) => (one === reusable ? current : one)));
    return;
  }
  const { data, error } = await getDataClient().rpc('create_ledger_merge_ticket', { target_phone: internationalForm(phone) });
  if (error) throw error;
  // The backend keeps one open ticket per ledger, so this one replaces any earlier one of the same ledger.
  const others = kept.filter((one) => one.sourceId === undefined || one.sourceId !== sourceId);
  await writeHandovers([
    ...others,
    { ticket: data as string, phone, createdAt: Date.now(), sourceId, sourceRefreshToken: source?.refresh_token },
  ]);
}

/**
 * Redeems the tickets of the anonymous ledgers this phone signed out of, once signed in to the
 * tickets' number. Runs right after the sign-in, and again at each start, on coming back to the
 * app and from the pending notice until the backend takes or refuses each ticket. Returns what
 * each ticket moved, leaving out those that moved nothing.
 */
export async function finishHandover(): Promise<MergeOutcome[]> {
  if ((await readHandovers()).length === 0) return [];
  const identity = await currentIdentity();
  // Still the anonymous side: the sign-in has not happened (yet). Both in the form the backend stores numbers.
  if (identity.kind !== 'phone') return [];
  const merges: MergeOutcome[] = [];
  for (const kept of await readHandovers()) {
    if (kept.phone !== identity.phone) continue;
    let { data, error } = await getDataClient().rpc('redeem_ledger_merge_ticket', { ticket: kept.ticket });
    // Refused: the ticket lapsed or was used. A new one from the anonymous side, while it lets us in.
    if (error && errorCode(error) === '42501' && kept.sourceRefreshToken) {
      const ticket = await renewTicket(kept);
      if (ticket) ({ data, error } = await getDataClient().rpc('redeem_ledger_merge_ticket', { ticket }));
    }
    // Refused still: nothing to carry over. Anything else is tried again later.
    if (error && errorCode(error) !== '42501') throw error;
    const isThisLedger = (one: Handover) => (kept.sourceId ? one.sourceId === kept.sourceId : one.ticket === kept.ticket);
    await writeHandovers((await readHandovers()).filter((one) => !isThisLedger(one)));
    if (error) continue;
    const moved = (data ?? {}) as unknown as MergeOutcome;
    if ((moved.accounts ?? 0) + (moved.transactions ?? 0) + (moved.budgets ?? 0) > 0) merges.push(moved);
  }
  // What the screens kept was read before the ledger grew by what moved in.
  if (merges.length) await ReadCache.clear();
  notifyHandoverChange();
  return merges;
}

/**
 * A new ticket for a kept hand-over, asked for as its anonymous user; kept at once, so a lost
 * answer later loses nothing. Null when the anonymous side no longer lets us in or refuses.
 */
async function renewTicket(kept: Handover): Promise<string | null> {
  const call = await callAsKeptSession(kept.sourceRefreshToken as string, 'create_ledger_merge_ticket', {
    target_phone: internationalForm(kept.phone),
  });
  if (!call) return null;
  const ticket = call.error ? null : (call.data as string);
  const renewed: Handover = {
    ...kept,
    ticket: ticket ?? kept.ticket,
    sourceRefreshToken: call.refreshToken,
    createdAt: Date.now(),
  };
  await writeHandovers((await readHandovers()).map((one) => (one.ticket === kept.ticket ? renewed : one)));
  if (call.error && errorCode(call.error) !== '42501') throw call.error;
  return ticket;
}

/** The number whose sign-in still waits for this phone's ledger to be carried over, or null. */
export async function readPendingHandover(): Promise<{ phone: string } | null> {
  const user = (await readStoredSession())?.user;
  if (!user || user.is_anonymous || !user.phone) return null;
  return (await readHandovers()).some((one) => one.phone === user.phone) ? { phone: user.phone } : null;
}

const handoverListeners = new Set<() => void>();

function notifyHandoverChange(): void {
  for (const listener of handoverListeners) listener();
}

/** Calls `listener` after each attempt to finish a hand-over. */
export function onHandoverChange(listener: () => void): () => void {
  handoverListeners.add(listener);
  return () => handoverListeners.delete(listener);
}

async function readHandovers(): Promise<Handover[]> {
  const isHandover = (kept: Handover) => Boolean(kept) && typeof kept.ticket === 'string' && typeof kept.phone === 'string';
  // One ticket was kept as a record of its own before several could be.
  const kept = await readStoredRecord<Handover | Handover[]>(STORAGE_KEYS.ledgerHandover, (value) =>
    Array.isArray(value) ? value.every(isHandover) : isHandover(value),
  );
  if (!kept) return [];
  return Array.isArray(kept) ? kept : [kept];
}

async function writeHandovers(kept: Handover[]): Promise<void> {
  if (kept.length) await handoverStorage().setItem(STORAGE_KEYS.ledgerHandover, JSON.stringify(kept));
  else await handoverStorage().removeItem(STORAGE_KEYS.ledgerHandover);
}

/** Kept next to the session it belongs to. */
const handoverStorage = sessionStore;

/**
 * Ends the phone user's session on the backend and this device and starts a new anonymous ledger.
 * The phone user's ledger stays on the backend for the next sign-in. When the backend did not end
 * the session, it fails with the `SignOutRefusedError` that says so and the device keeps the
 * session. When the sign-out went through but the new ledger could not be started, it fails with
 * a `SignedOutError`: the device then holds no session, and `startNewLedger` tries again.
 */
export async function signOutToNewLedger({ discardUnsent = false }: { discardUnsent?: boolean } = {}): Promise<void> {
  await ensureSession();
  // The queue belongs to this user: sent first, or given up when the user chose so.
  if (discardUnsent) await Outbox.discardAll();
  else await Outbox.sendBefore('退出登录');
  await endStoredSession();
  await ReadCache.clear();
  await clearEndedSignIn();
  await startNewLedger();
}

/** Signed out; the new anonymous ledger was refused or not reached. Its message says why. */
export class SignedOutError extends Error {
  constructor(readonly reason: unknown) {
    super(signInFailureMessage(reason));
    this.name = 'LedgerError';
  }
}

/** Starts the anonymous ledger of a device that holds no session (any held session stands). */
export async function startNewLedger(): Promise<void> {
  try {
    await ensureSession();
  } catch (reason) {
    if (await hasSession()) throw reason;
    throw new SignedOutError(reason);
  }
}

/** Whether the device holds a session at all. */
export async function hasSession(): Promise<boolean> {
  return (await readStoredSession()) !== null;
}

export { onEndedSignInChange, readEndedSignIn };

const SECONDS_PATTERN = /(\d+)\s*seconds?/i;

/** Whether the auth library raised it: it marks its errors so. */
function isAuthFailure(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** A sign-in failure in the words the screen shows: known answers in Chinese, others as the backend put them. */
export function signInFailureMessage(error: unknown): string {
  // A data request (the hand-over): the shared mapping, so no database English reaches the screen.
  if (!isAuthFailure(error)) return failureMessage(error);
  const failure = error;
  if (failure.name === 'AuthRetryableFetchError' || failure.status === 0 || (failure.status ?? 0) >= 500) return NETWORK_MESSAGE;
  const code = failure.code;
  if (failure.status === 429 || code === 'over_sms_send_rate_limit' || code === 'over_request_rate_limit') {
    const seconds = SECONDS_PATTERN.exec(failure.message)?.[1];
    return seconds ? `操作过于频繁，请 ${seconds} 秒后再试` : '操作过于频繁，请稍后再试';
  }
  if (code === 'otp_expired') {
    return /expired/i.test(failure.message) && !/invalid/i.test(failure.message)
      ? '验证码已过期，请重新获取'
      : '验证码错误或已过期，请重新输入';
  }
  if (code === 'validation_failed' && /phone/i.test(failure.message)) return PHONE_INVALID_MESSAGE;
  if (code === 'phone_exists') return '该手机号已被其他账号使用，请重新获取验证码';
  if (code === 'sms_send_failed') return '验证码发送失败，请稍后重试';
  if (code === 'bad_jwt' || code === 'session_not_found') return '登录状态已失效，请重试';
  return failure.message.trim() !== '' ? failure.message : NETWORK_MESSAGE;
}
