import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

import { normalizePhone as phoneDigits } from '../../src/ledger/phone-number';
import { AuthError } from './auth-errors';
import { tooManyRequests } from './rate-limits';
import type { UserRow } from './sessions';
import type { SmsSender } from './sms-sender';

export interface OneTimeCodeSettings {
  /** Test phone numbers (normalized) and their fixed codes; they get no text message. Empty outside development. */
  testOtp: Record<string, string>;
  isSignupEnabled: boolean;
  ttlSeconds: number;
  maxFailedAttempts: number;
  minIntervalSeconds: number;
  perPhonePerHour: number;
  /**
   * Wrong codes one number may be sent in an hour from all addresses together. The one that
   * reaches it voids the number's live codes, and for the rest of the hour a code is taken only
   * from whoever asked for it: the owner asking again signs in as ever, a guesser meets no code.
   */
  wrongCodesPerPhonePerHour: number;
}

/** Wrong codes a number was sent in the current hour, and since when it is closed to guesses. */
interface GuessWindow {
  startedAt: number;
  wrong: number;
  closedAt: number | null;
}

/** What a code is for: signing in to the number's user, or confirming a new number of one user. */
export type CodePurpose = { kind: 'sms' } | { kind: 'phone_change'; userId: string };

const HOUR_MS = 3600_000;
/** Codes one number may get in an hour from all addresses together, as a multiple of the per-address limit. */
const ALL_REQUESTERS_FACTOR = 4;

/** A sign-in code belongs to the address that asked for it, a phone-change code to its user. */
function requesterOf(purpose: CodePurpose, address: string): string {
  return purpose.kind === 'phone_change' ? `user:${purpose.userId}` : `address:${address}`;
}

/** GoTrue answers a wrong, used and expired code alike. */
const INVALID_CODE = 'Token has expired or is invalid';

/**
 * Digits with the country code, as the hosted service stores numbers, by the app's own rule:
 * "13912345678", "8613912345678", "+86 139 1234 5678" and "008613912345678" all become
 * "8613912345678".
 */
export function normalizePhone(input: unknown): string {
  if (typeof input !== 'string' || !input.trim()) throw new AuthError(400, 'validation_failed', 'A phone number is required');
  const digits = phoneDigits(input);
  if (digits === null) throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return digits;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function inTransaction<T>(pool: Pool, phone: string, work: (db: PoolClient) => Promise<T>): Promise<T> {
  const db = await pool.connect();
  try {
    await db.query('begin');
    // Serialises the requests and checks of one phone number.
    await db.query("select pg_advisory_xact_lock(hashtext('one-time-code:' || $1))", [phone]);
    const result = await work(db);
    await db.query('commit');
    return result;
  } catch (err) {
    await db.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    db.release();
  }
}

export class OneTimeCodes {
  /** Wrong guesses per number and address at codes that address did not ask for: they void nothing, but are bounded. */
  private readonly strangerGuesses: RateLimiterMemory;
  /** Per number, on the codes' clock; a number drops out an hour after its window began. */
  private readonly guessWindows = new Map<string, GuessWindow>();

  constructor(
    private readonly pool: Pool,
    private readonly settings: OneTimeCodeSettings,
    private readonly sender: SmsSender,
    private readonly hashKey: string,
    private readonly now: () => number,
  ) {
    this.strangerGuesses = new RateLimiterMemory({ points: settings.maxFailedAttempts, duration: settings.ttlSeconds });
  }

  /** Codes are stored as keyed digests: a leaked table does not give them away, even by trying all million. */
  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${phone}:${code}`).digest('hex');
  }

  isTestNumber(phone: string): boolean {
    return this.settings.testOtp[phone] !== undefined;
  }

  /**
   * Issues a code for a normalized number and texts it, unless `shouldSend` is false: then the
   * request goes through the same steps and limits, so its answer does not tell whether the number
   * has a user, but the code is one nobody knows. The interval and the hourly count are kept per
   * address, so a stranger's requests do not hold the owner's back (all addresses together get a
   * few times as many), and a new code voids only its requester's older ones (see requesterOf).
   */
  async request(
    phone: string,
    purpose: CodePurpose,
    address: string,
    shouldSend: (db: PoolClient) => Promise<boolean>,
  ): Promise<void> {
    if (this.isTestNumber(phone)) return;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const requester = requesterOf(purpose, address);
    const issued = await inTransaction(this.pool, phone, async (db) => {
      const now = this.now();
      const recent = await db.query<{
        last: Date | null;
        first: Date | null;
        count: string;
        all_count: string;
        all_first: Date | null;
      }>(
        `select max(created_at) filter (where requested_from = $3) as last, min(created_at) filter (where requested_from = $3) as first,
           count(*) filter (where requested_from = $3) as count, count(*) as all_count, min(created_at) as all_first
         from auth.one_time_codes where phone = $1 and created_at > $2`,
        [phone, new Date(now - HOUR_MS), address],
      );
      const { last, first, count, all_count, all_first } = recent.rows[0];
      const intervalWaitMs = last ? last.getTime() + this.settings.minIntervalSeconds * 1000 - now : 0;
      if (intervalWaitMs > 0) throw tooManyRequests('over_sms_send_rate_limit', intervalWaitMs);
      if (Number(count) >= this.settings.perPhonePerHour && first)
        throw tooManyRequests('over_sms_send_rate_limit', first.getTime() + HOUR_MS - now);
      if (Number(all_count) >= this.settings.perPhonePerHour * ALL_REQUESTERS_FACTOR && all_first)
        throw tooManyRequests('over_sms_send_rate_limit', all_first.getTime() + HOUR_MS - now);
      const isSent = await shouldSend(db);
      const stored = isSent ? this.digest(phone, code) : randomBytes(32).toString('hex');
      await db.query(
        'update auth.one_time_codes set voided_at = $3 where phone = $1 and requested_by = $2 and used_at is null and voided_at is null',
        [phone, requester, new Date(now)],
      );
      const { rows } = await db.query<{ id: string }>(
        'insert into auth.one_time_codes (phone, code_hash, created_at, expires_at, purpose, user_id, requested_by, requested_from) values ($1, $2, $3, $4, $5, $6, $7, $8) returning id',
        [
          phone,
          stored,
          new Date(now),
          new Date(now + this.settings.ttlSeconds * 1000),
          purpose.kind,
          purpose.kind === 'phone_change' ? purpose.userId : null,
          requester,
          address,
        ],
      );
      return { rowId: rows[0].id, isSent };
    });
    if (!issued.isSent) return;
    try {
      await this.sender.sendCode(phone, code);
    } catch {
      // An undelivered code must not use up the caller's interval.
      await this.pool.query('delete from auth.one_time_codes where id = $1', [issued.rowId]);
      throw new AuthError(422, 'sms_send_failed', 'The code could not be sent by SMS. Try again later.');
    }
  }

  /**
   * Checks a code for a normalized number against its pending codes of `purpose` (for a phone
   * change, only that user's); on success runs `onValid` in the same transaction (with the user a
   * phone-change code was sent for; null for a test number) and returns its result. A wrong code
   * counts against the codes `address` asked for, which end after the allowed tries; guesses at
   * other requesters' codes void nothing and are cut off per number and address. Every wrong code
   * counts against the number's hour as well (`wrongCodesPerPhonePerHour`).
   */
  async verify<T>(
    phone: string,
    tokenInput: unknown,
    purpose: { kind: 'sms' } | { kind: 'phone_change'; userId: string },
    address: string,
    onValid: (db: Pool | PoolClient, userId: string | null) => Promise<T>,
  ): Promise<T> {
    const token = typeof tokenInput === 'string' ? tokenInput.trim() : '';
    if (!/^\d{6}$/.test(token)) throw new AuthError(400, 'validation_failed', 'The code must be 6 digits');
    const guessKey = `${phone}|${address}`;
    const strangerBudget = await this.strangerGuesses.get(guessKey);
    if (strangerBudget && strangerBudget.remainingPoints <= 0)
      throw tooManyRequests('over_request_rate_limit', strangerBudget.msBeforeNext);
    const testCode = this.settings.testOtp[phone];
    if (testCode !== undefined) {
      if (!sameText(token, testCode)) throw new AuthError(403, 'otp_expired', INVALID_CODE);
      return onValid(this.pool, null);
    }
    const requester = requesterOf(purpose, address);
    const outcome = await inTransaction(this.pool, phone, async (db): Promise<{ value: T } | AuthError | 'stranger'> => {
      const now = this.now();
      const window = this.guessWindow(phone, now);
      const { rows } = await db.query<{
        id: string;
        code_hash: string;
        expires_at: Date;
        failed_attempts: number;
        user_id: string | null;
        requested_by: string | null;
      }>(
        `select id, code_hash, expires_at, failed_attempts, user_id, requested_by from auth.one_time_codes
         where phone = $1 and purpose = $2 and ($3::uuid is null or user_id = $3) and used_at is null and voided_at is null
           and expires_at > $4
         order by created_at desc limit 20 for update`,
        [phone, purpose.kind, purpose.kind === 'phone_change' ? purpose.userId : null, new Date(now)],
      );
      // Closed to guesses: only the codes asked for from here count, as if no other were live.
      const live = window.closedAt === null ? rows : rows.filter((pending) => pending.requested_by === requester);
      const digest = this.digest(phone, token);
      const match = live.find((pending) => sameText(digest, pending.code_hash));
      if (match) {
        await db.query('update auth.one_time_codes set used_at = $2 where id = $1', [match.id, new Date(now)]);
        return { value: await onValid(db, match.user_id) };
      }
      window.wrong += 1;
      if (window.wrong >= this.settings.wrongCodesPerPhonePerHour && window.closedAt === null) {
        window.closedAt = now;
        await db.query(
          'update auth.one_time_codes set voided_at = $2 where phone = $1 and used_at is null and voided_at is null',
          [phone, new Date(now)],
        );
        return new AuthError(403, 'otp_expired', INVALID_CODE);
      }
      const own = live.filter((pending) => pending.requested_by === requester);
      for (const pending of own) {
        const failed = pending.failed_attempts + 1;
        await db.query('update auth.one_time_codes set failed_attempts = $2, voided_at = $3 where id = $1', [
          pending.id,
          failed,
          failed >= this.settings.maxFailedAttempts ? new Date(now) : null,
        ]);
      }
      return own.length ? new AuthError(403, 'otp_expired', INVALID_CODE) : 'stranger';
    });
    if (outcome === 'stranger') {
      await this.strangerGuesses.consume(guessKey).catch((err: unknown) => {
        if (!(err instanceof RateLimiterRes)) throw err;
      });
      throw new AuthError(403, 'otp_expired', INVALID_CODE);
    }
    if (outcome instanceof AuthError) throw outcome;
    return outcome.value;
  }

  /** The number's window of wrong codes at `now`: the current one, or a new one once an hour has passed. */
  private guessWindow(phone: string, now: number): GuessWindow {
    const current = this.guessWindows.get(phone);
    if (current && now - current.startedAt < HOUR_MS) return current;
    // Windows are kept in the order they began, so the ended ones are at the front.
    this.guessWindows.delete(phone);
    for (const [key, window] of this.guessWindows) {
      if (now - window.startedAt < HOUR_MS) break;
      this.guessWindows.delete(key);
    }
    const fresh: GuessWindow = { startedAt: now, wrong: 0, closedAt: null };
    this.guessWindows.set(phone, fresh);
    return fresh;
  }

  /** The number's user, created on first sign-in. */
  async signInUser(db: Pool | PoolClient, phone: string): Promise<UserRow> {
    const { rows } = await db.query<UserRow>(
      `insert into auth.users (phone, phone_confirmed_at, is_anonymous, raw_app_meta_data, last_sign_in_at)
       values ($1, now(), false, '{"provider": "phone", "providers": ["phone"]}', now())
       on conflict (phone) do update
         set last_sign_in_at = now(), phone_confirmed_at = coalesce(auth.users.phone_confirmed_at, now()), updated_at = now()
       returning *`,
      [phone],
    );
    return rows[0];
  }
}
