import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';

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
}

/** What a code is for: signing in to the number's user, or confirming a new number of one user. */
export type CodePurpose = { kind: 'sms' } | { kind: 'phone_change'; userId: string };

const HOUR_MS = 3600_000;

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
  constructor(
    private readonly pool: Pool,
    private readonly settings: OneTimeCodeSettings,
    private readonly sender: SmsSender,
    private readonly hashKey: string,
    private readonly now: () => number,
  ) {}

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
   * has a user, but the code is one nobody knows.
   */
  async request(phone: string, purpose: CodePurpose, shouldSend: (db: PoolClient) => Promise<boolean>): Promise<void> {
    if (this.isTestNumber(phone)) return;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const issued = await inTransaction(this.pool, phone, async (db) => {
      const now = this.now();
      const recent = await db.query<{ last: Date | null; first: Date | null; count: string }>(
        'select max(created_at) as last, min(created_at) as first, count(*) as count from auth.one_time_codes where phone = $1 and created_at > $2',
        [phone, new Date(now - HOUR_MS)],
      );
      const { last, first, count } = recent.rows[0];
      const intervalWaitMs = last ? last.getTime() + this.settings.minIntervalSeconds * 1000 - now : 0;
      if (intervalWaitMs > 0) throw tooManyRequests('over_sms_send_rate_limit', intervalWaitMs);
      if (Number(count) >= this.settings.perPhonePerHour && first)
        throw tooManyRequests('over_sms_send_rate_limit', first.getTime() + HOUR_MS - now);
      const isSent = await shouldSend(db);
      const stored = isSent ? this.digest(phone, code) : randomBytes(32).toString('hex');
      await db.query('update auth.one_time_codes set voided_at = $2 where phone = $1 and used_at is null and voided_at is null', [
        phone,
        new Date(now),
      ]);
      const { rows } = await db.query<{ id: string }>(
        'insert into auth.one_time_codes (phone, code_hash, created_at, expires_at, purpose, user_id) values ($1, $2, $3, $4, $5, $6) returning id',
        [
          phone,
          stored,
          new Date(now),
          new Date(now + this.settings.ttlSeconds * 1000),
          purpose.kind,
          purpose.kind === 'phone_change' ? purpose.userId : null,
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
   * Checks a code for a normalized number; on success runs `onValid` in the same transaction (with
   * the user a phone-change code was sent for; null for a test number) and returns its result. Wrong codes count against the code, which ends after the allowed tries.
   */
  async verify<T>(
    phone: string,
    tokenInput: unknown,
    kind: CodePurpose['kind'],
    onValid: (db: Pool | PoolClient, userId: string | null) => Promise<T>,
  ): Promise<T> {
    const token = typeof tokenInput === 'string' ? tokenInput.trim() : '';
    if (!/^\d{6}$/.test(token)) throw new AuthError(400, 'validation_failed', 'The code must be 6 digits');
    const testCode = this.settings.testOtp[phone];
    if (testCode !== undefined) {
      if (!sameText(token, testCode)) throw new AuthError(403, 'otp_expired', INVALID_CODE);
      return onValid(this.pool, null);
    }
    const outcome = await inTransaction(this.pool, phone, async (db): Promise<{ value: T } | AuthError> => {
      const now = this.now();
      const { rows } = await db.query<{
        id: string;
        code_hash: string;
        expires_at: Date;
        failed_attempts: number;
        user_id: string | null;
      }>(
        `select id, code_hash, expires_at, failed_attempts, user_id from auth.one_time_codes
         where phone = $1 and purpose = $2 and used_at is null and voided_at is null
         order by created_at desc limit 1 for update`,
        [phone, kind],
      );
      const pending = rows[0];
      if (!pending) return new AuthError(403, 'otp_expired', INVALID_CODE);
      if (now >= pending.expires_at.getTime()) {
        await db.query('update auth.one_time_codes set voided_at = $2 where id = $1', [pending.id, new Date(now)]);
        return new AuthError(403, 'otp_expired', INVALID_CODE);
      }
      if (!sameText(this.digest(phone, token), pending.code_hash)) {
        const failed = pending.failed_attempts + 1;
        const isVoided = failed >= this.settings.maxFailedAttempts;
        await db.query('update auth.one_time_codes set failed_attempts = $2, voided_at = $3 where id = $1', [
          pending.id,
          failed,
          isVoided ? new Date(now) : null,
        ]);
        return new AuthError(403, 'otp_expired', INVALID_CODE);
      }
      await db.query('update auth.one_time_codes set used_at = $2 where id = $1', [pending.id, new Date(now)]);
      return { value: await onValid(db, pending.user_id) };
    });
    if (outcome instanceof AuthError) throw outcome;
    return outcome.value;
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
