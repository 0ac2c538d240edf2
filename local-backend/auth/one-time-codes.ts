import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { AuthError } from './auth-errors';
import type { UserRow } from './sessions';
import type { SmsSender } from './sms-sender';

export interface OneTimeCodeSettings {
  /** Test phone numbers (digits only) and their fixed codes; they get no text message. */
  testOtp: Record<string, string>;
  isSignupEnabled: boolean;
  ttlSeconds: number;
  maxFailedAttempts: number;
  minIntervalSeconds: number;
  perPhonePerHour: number;
  /** Codes the whole backend may send per hour. */
  perHour: number;
}

const HOUR_MS = 3600_000;

/**
 * Digits only, as the hosted service stores numbers: "+86 138-0013-8000" becomes "8613800138000".
 * A mainland mobile number written without its country code is the same number.
 */
export function normalizePhone(input: unknown): string {
  if (typeof input !== 'string' || !input.trim()) throw new AuthError(400, 'validation_failed', 'A phone number is required');
  const compact = input.trim().replace(/[\s\-()]/g, '');
  const digits = compact.replace(/^\+/, '');
  if (!/^[1-9]\d{6,14}$/.test(digits)) throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return !compact.startsWith('+') && /^1\d{10}$/.test(digits) ? `86${digits}` : digits;
}

/** What a code was sent for: a sign-in, or confirming a signed-in user's new number. */
export type CodePurpose = 'sms' | 'phone_change';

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

export const phoneExists = () => new AuthError(422, 'phone_exists', 'Phone number already registered by another user');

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

  private async assertMaySignUp(db: Pool | PoolClient, phone: string, isCreateAllowed: boolean): Promise<void> {
    if (isCreateAllowed && this.settings.isSignupEnabled) return;
    const { rowCount } = await db.query('select 1 from auth.users where phone = $1', [phone]);
    if (!rowCount) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
  }

  async request(phoneInput: unknown, isCreateAllowed: boolean, change?: { userId: string }): Promise<void> {
    const phone = normalizePhone(phoneInput);
    if (this.settings.testOtp[phone]) {
      if (!change) await this.assertMaySignUp(this.pool, phone, isCreateAllowed);
      return;
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const rowId = await inTransaction(this.pool, phone, async (db) => {
      if (!change) await this.assertMaySignUp(db, phone, isCreateAllowed);
      const now = this.now();
      const hourAgo = new Date(now - HOUR_MS);
      const recent = await db.query<{ last: Date | null; count: string }>(
        'select max(created_at) as last, count(*) as count from auth.one_time_codes where phone = $1 and created_at > $2',
        [phone, hourAgo],
      );
      const last = recent.rows[0].last?.getTime();
      const waitMs = last === undefined ? 0 : last + this.settings.minIntervalSeconds * 1000 - now;
      if (waitMs > 0) {
        throw new AuthError(429, 'over_sms_send_rate_limit', `For security purposes, you can only request this after ${Math.ceil(waitMs / 1000)} seconds.`);
      }
      if (Number(recent.rows[0].count) >= this.settings.perPhonePerHour) {
        throw new AuthError(429, 'over_sms_send_rate_limit', 'Too many codes were requested for this phone number. Try again in an hour.');
      }
      const overall = await db.query<{ count: string }>('select count(*) as count from auth.one_time_codes where created_at > $1', [hourAgo]);
      if (Number(overall.rows[0].count) >= this.settings.perHour) {
        throw new AuthError(429, 'over_sms_send_rate_limit', 'The hourly limit of text messages has been reached. Try again later.');
      }
      await db.query('update auth.one_time_codes set voided_at = $2 where phone = $1 and used_at is null and voided_at is null', [phone, new Date(now)]);
      const { rows } = await db.query<{ id: string }>(
        'insert into auth.one_time_codes (phone, code_hash, created_at, expires_at, purpose, user_id) values ($1, $2, $3, $4, $5, $6) returning id',
        [phone, this.digest(phone, code), new Date(now), new Date(now + this.settings.ttlSeconds * 1000), change ? 'phone_change' : 'sms', change?.userId ?? null],
      );
      return rows[0].id;
    });
    try {
      await this.sender.sendCode(phone, code);
    } catch {
      // An undelivered code must not use up the caller's interval.
      await this.pool.query('delete from auth.one_time_codes where id = $1', [rowId]);
      throw new AuthError(422, 'sms_send_failed', 'The code could not be sent by SMS. Try again later.');
    }
  }

  /**
   * Checks a code and returns the phone's user: for a sign-in the number's user, created on first
   * sign-in; for a phone change the user who asked for it, now holding the number.
   */
  async verify(phoneInput: unknown, tokenInput: unknown, type: unknown): Promise<UserRow> {
    if (type !== 'sms' && type !== 'phone_change') {
      throw new AuthError(400, 'validation_failed', 'Only verification types "sms" and "phone_change" are supported for phone codes');
    }
    const purpose: CodePurpose = type;
    const phone = normalizePhone(phoneInput);
    const token = typeof tokenInput === 'string' ? tokenInput.trim() : '';
    if (!/^\d{6}$/.test(token)) throw new AuthError(400, 'validation_failed', 'The code must be 6 digits');
    const testCode = this.settings.testOtp[phone];
    if (testCode !== undefined) {
      if (!sameText(token, testCode)) throw new AuthError(403, 'otp_expired', 'Invalid code');
      return purpose === 'sms' ? this.signInUser(this.pool, phone) : this.confirmPhoneChange(this.pool, phone, null);
    }
    const outcome = await inTransaction(this.pool, phone, async (db) => {
      const now = this.now();
      const { rows } = await db.query<{ id: string; code_hash: string; expires_at: Date; failed_attempts: number; user_id: string | null }>(
        `select id, code_hash, expires_at, failed_attempts, user_id from auth.one_time_codes
         where phone = $1 and purpose = $2 and used_at is null and voided_at is null order by created_at desc limit 1 for update`,
        [phone, purpose],
      );
      const pending = rows[0];
      if (!pending) return new AuthError(403, 'otp_expired', 'No valid code for this phone number. Request a new code.');
      if (now >= pending.expires_at.getTime()) {
        await db.query('update auth.one_time_codes set voided_at = $2 where id = $1', [pending.id, new Date(now)]);
        return new AuthError(403, 'otp_expired', 'The code has expired. Request a new code.');
      }
      if (!sameText(this.digest(phone, token), pending.code_hash)) {
        const failed = pending.failed_attempts + 1;
        const isVoided = failed >= this.settings.maxFailedAttempts;
        await db.query('update auth.one_time_codes set failed_attempts = $2, voided_at = $3 where id = $1', [pending.id, failed, isVoided ? new Date(now) : null]);
        return isVoided
          ? new AuthError(403, 'otp_expired', 'Too many wrong codes. Request a new code.')
          : new AuthError(403, 'otp_expired', `Invalid code. ${this.settings.maxFailedAttempts - failed} tries left.`);
      }
      await db.query('update auth.one_time_codes set used_at = $2 where id = $1', [pending.id, new Date(now)]);
      return purpose === 'sms' ? this.signInUser(db, phone) : this.confirmPhoneChange(db, phone, pending.user_id);
    });
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  }

  /** Gives the number to the user waiting for it (the same user id): no longer anonymous, provider phone. */
  private async confirmPhoneChange(db: Pool | PoolClient, phone: string, userId: string | null): Promise<UserRow> {
    try {
      const { rows } = await db.query<UserRow>(
        `update auth.users
         set phone = phone_change, phone_change = null, phone_confirmed_at = now(), is_anonymous = false, updated_at = now(),
             raw_app_meta_data = raw_app_meta_data || jsonb_build_object(
               'provider', 'phone',
               'providers', (select jsonb_agg(distinct p) from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]') || '["phone"]') as p))
         where id = (select id from auth.users where phone_change = $1 and ($2::uuid is null or id = $2) order by updated_at desc limit 1)
         returning *`,
        [phone, userId],
      );
      if (!rows[0]) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
      return rows[0];
    } catch (err) {
      if ((err as { code?: string }).code === '23505') throw phoneExists();
      throw err;
    }
  }

  private async signInUser(db: Pool | PoolClient, phone: string): Promise<UserRow> {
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
