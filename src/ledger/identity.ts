import { AuthApiError, isAuthError, type AuthError, type Session } from '@supabase/supabase-js';

import {
  clearEndedSignIn,
  ensureSession,
  getBackendClient,
  onEndedSignInChange,
  readEndedSignIn,
  readStoredRecord,
  readStoredSession,
  sessionStore,
  type EndedSignIn,
} from '@/ledger/backend-client';
import { failureMessage, NETWORK_MESSAGE } from '@/ledger/failures';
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

export const OUTCOME_MESSAGES: Record<SignInOutcome | 'signed_out', string> = {
  linked: '已绑定手机号，账本已保留',
  merged: '已合并本机账本',
  signed_in: '已登录手机号账本',
  signed_out: '已退出登录，已开始新的匿名账本',
};

/** A code sent and waiting to be entered: to link the number, or to sign in to its user. */
export interface CodeRequest {
  /** The number as sent, digits with country code. */
  phone: string;
  mode: 'link' | 'sign_in';
}

const HANDOVER_STORAGE_KEY = STORAGE_KEYS.ledgerHandover;
/** A little less than the backend keeps a ticket, so a stored one is not tried once it has lapsed. */
const HANDOVER_TICKET_LIFETIME_MS = 9 * 60_000;

interface Handover {
  ticket: string;
  phone: string;
  createdAt: number;
}

/** Mainland numbers in the form the backend stores: "139 1234 5678" and "+86 139…" give "86139…". */
export function normalizePhone(input: string): string {
  const compact = input.trim().replace(/[\s\-()]/g, '');
  const digits = compact.replace(/^\+/, '');
  if (!/^\d+$/.test(digits)) return input.trim();
  // With a "+" the country code is already there.
  return !compact.startsWith('+') && /^1[3-9]\d{9}$/.test(digits) ? `86${digits}` : digits;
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

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Sends a code to the number. An anonymous user asks to take the number as its own; when the
 * number already has a user, the code signs in to that user instead.
 */
export async function requestCode(phoneInput: string): Promise<CodeRequest> {
  const phone = normalizePhone(phoneInput);
  const auth = getBackendClient().auth;
  const identity = await currentIdentity();
  if (identity.kind === 'anonymous') {
    const { error } = await auth.updateUser({ phone });
    if (!error) return { phone, mode: 'link' };
    if (errorCode(error) !== 'phone_exists') throw error;
  }
  const { error } = await auth.signInWithOtp({ phone });
  if (error) throw error;
  return { phone, mode: 'sign_in' };
}

/** Confirms the code; on success the client holds the phone user's session. */
export async function confirmCode(request: CodeRequest, code: string): Promise<SignInOutcome> {
  const auth = getBackendClient().auth;
  await ensureSession();
  if (request.mode === 'link') {
    await verifyPhoneChange(request.phone, code);
    await clearEndedSignIn();
    return 'linked';
  }
  // The anonymous side agrees to hand its ledger over before it signs out.
  if ((await currentIdentity()).kind === 'anonymous') await prepareHandover(request.phone);
  const { error } = await auth.verifyOtp({ phone: request.phone, token: code, type: 'sms' });
  if (error) throw error;
  await clearEndedSignIn();
  let isMerged = false;
  try {
    isMerged = await finishHandover();
  } catch {
    // Signed in all the same; the ticket is kept and the home screen finishes the hand-over.
  }
  return isMerged ? 'merged' : 'signed_in';
}

/**
 * A phone-change code is taken only with the session of the user who asked for it, which
 * supabase-js's verifyOtp does not send: the same request with the session, then the answer's
 * session is stored.
 */
async function verifyPhoneChange(phone: string, code: string): Promise<void> {
  const auth = getBackendClient().auth;
  const { data } = await auth.getSession();
  const inner = auth as unknown as { url: string; headers: Record<string, string>; fetch: typeof fetch };
  const response = await inner.fetch(`${inner.url}/verify`, {
    method: 'POST',
    headers: {
      ...inner.headers,
      'Content-Type': 'application/json;charset=UTF-8',
      Authorization: `Bearer ${data.session?.access_token ?? ''}`,
    },
    body: JSON.stringify({ phone, token: code, type: 'phone_change' }),
  });
  const body = (await response.json().catch(() => ({}))) as Partial<Session> & { msg?: string; error_code?: string };
  if (!response.ok || !body.access_token || !body.refresh_token)
    throw new AuthApiError(body.msg ?? response.statusText, response.status, body.error_code);
  const { error } = await auth.setSession({ access_token: body.access_token, refresh_token: body.refresh_token });
  if (error) throw error;
}

async function prepareHandover(phone: string): Promise<void> {
  const storage = handoverStorage();
  const kept = await readHandover();
  if (kept && kept.phone === phone && Date.now() - kept.createdAt < HANDOVER_TICKET_LIFETIME_MS) return;
  const { data, error } = await getBackendClient().rpc('create_ledger_merge_ticket', { target_phone: phone });
  if (error) throw error;
  await storage.setItem(
    HANDOVER_STORAGE_KEY,
    JSON.stringify({ ticket: data as string, phone, createdAt: Date.now() } satisfies Handover),
  );
}

/**
 * Redeems the ticket of the anonymous ledger this phone signed out of, once signed in to the
 * ticket's number. Runs right after the sign-in, and again later when the answer was lost.
 * True when rows were moved.
 */
export async function finishHandover(): Promise<boolean> {
  const kept = await readHandover();
  if (!kept) return false;
  const storage = handoverStorage();
  if (Date.now() - kept.createdAt >= HANDOVER_TICKET_LIFETIME_MS) {
    await storage.removeItem(HANDOVER_STORAGE_KEY);
    return false;
  }
  const identity = await currentIdentity();
  // Still the anonymous side: the sign-in has not happened (yet).
  if (identity.kind !== 'phone' || normalizePhone(identity.phone) !== kept.phone) return false;
  const { data, error } = await getBackendClient().rpc('redeem_ledger_merge_ticket', { ticket: kept.ticket });
  if (error) {
    // Refused: nothing to carry over with this ticket. Anything else may be tried again.
    if (errorCode(error) === '42501') await storage.removeItem(HANDOVER_STORAGE_KEY);
    throw error;
  }
  await storage.removeItem(HANDOVER_STORAGE_KEY);
  const moved = (data ?? {}) as Record<string, number>;
  return (moved.accounts ?? 0) + (moved.transactions ?? 0) + (moved.budgets ?? 0) > 0;
}

function readHandover(): Promise<Handover | null> {
  return readStoredRecord<Handover>(
    HANDOVER_STORAGE_KEY,
    (kept) => typeof kept.ticket === 'string' && typeof kept.phone === 'string',
  );
}

/** Kept next to the session it belongs to. */
const handoverStorage = sessionStore;

/**
 * Ends the phone user's session on this device and starts a new anonymous ledger. The phone
 * user's ledger stays on the backend for the next sign-in.
 */
export async function signOutToNewLedger(): Promise<void> {
  await ensureSession();
  const { error } = await getBackendClient().auth.signOut({ scope: 'local' });
  if (error) throw error;
  await clearEndedSignIn();
  await ensureSession();
}

export { clearEndedSignIn, onEndedSignInChange, readEndedSignIn, type EndedSignIn };

const SECONDS_PATTERN = /(\d+)\s*seconds?/i;

/** A sign-in failure in the words the screen shows: known answers in Chinese, others as the backend put them. */
export function signInFailureMessage(error: unknown): string {
  // A data request (the hand-over): the shared mapping, so no database English reaches the screen.
  if (!isAuthError(error)) return failureMessage(error);
  const failure = error as AuthError;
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
  if (code === 'phone_exists') return '该手机号已被其他账号使用，请重新获取验证码';
  if (code === 'sms_send_failed') return '验证码发送失败，请稍后重试';
  return failure.message.trim() !== '' ? failure.message : NETWORK_MESSAGE;
}

// One line for the next screen to show about what a sign-in or sign-out did.
let announcement: string | null = null;
const announcementListeners = new Set<() => void>();

export function announce(text: string): void {
  announcement = text;
  for (const listener of announcementListeners) listener();
}

/** The line announced last, once: whoever takes it shows it. */
export function takeAnnouncement(): string | null {
  const text = announcement;
  announcement = null;
  return text;
}

export function onAnnouncement(listener: () => void): () => void {
  announcementListeners.add(listener);
  return () => announcementListeners.delete(listener);
}
