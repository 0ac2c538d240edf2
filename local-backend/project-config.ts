import { existsSync, readFileSync } from 'node:fs';
import { parse } from 'smol-toml';

import { normalizePhone } from './auth/one-time-codes';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './auth/rate-limits';
import { SUPABASE_CONFIG } from './paths';

type Table = Record<string, unknown>;

/** The auth settings that the local auth service takes from supabase/config.toml. */
export interface AuthSettings {
  jwtExpirySeconds: number;
  refreshTokenReuseSeconds: number;
  isAnonymousSignInEnabled: boolean;
  isPhoneSignupEnabled: boolean;
  /** Minimum time between two codes for one phone number. */
  smsMinIntervalSeconds: number;
  /** Per client address: [auth.rate_limit] where a hosted project counts per address too. */
  rateLimits: RateLimitSettings;
  /** Test phone numbers (normalized) mapped to their fixed code: DEVELOPMENT_TEST_OTP. */
  testOtp: Record<string, string>;
}

function table(value: unknown): Table {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Table) : {};
}

function durationSeconds(value: unknown, fallback: number): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return fallback;
  const match = /^(\d+)(s|m|h)$/.exec(value);
  if (!match) return fallback;
  return Number(match[1]) * { s: 1, m: 60, h: 3600 }[match[2] as 's' | 'm' | 'h'];
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Test phone numbers and their fixed code, honoured only by a development backend on this machine.
 * They are kept here rather than in supabase/config.toml, which `supabase config push` sends to a
 * hosted project, where anyone could sign in with them.
 */
const DEVELOPMENT_TEST_OTP: Readonly<Record<string, string>> = {
  '13800138000': '123456',
  // A second number, for linking a phone to an anonymous user in tests.
  '13800138001': '123456',
};

export function readAuthSettings(file = SUPABASE_CONFIG): AuthSettings {
  const auth = table(existsSync(file) ? parse(readFileSync(file, 'utf8')).auth : undefined);
  const sms = table(auth.sms);
  const limits = table(auth.rate_limit);
  const testOtp: Record<string, string> = {};
  for (const [phone, code] of Object.entries(DEVELOPMENT_TEST_OTP)) {
    testOtp[normalizePhone(phone)] = String(code);
  }
  return {
    jwtExpirySeconds: typeof auth.jwt_expiry === 'number' ? auth.jwt_expiry : 3600,
    refreshTokenReuseSeconds: typeof auth.refresh_token_reuse_interval === 'number' ? auth.refresh_token_reuse_interval : 10,
    isAnonymousSignInEnabled: auth.enable_anonymous_sign_ins !== false,
    // A new number becomes a user only with sign-ups on and the phone provider on, as hosted.
    isPhoneSignupEnabled: auth.enable_signup !== false && sms.enable_signup !== false,
    smsMinIntervalSeconds: durationSeconds(sms.max_frequency, 60),
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      anonymousUsersPerHour: count(limits.anonymous_users, DEFAULT_RATE_LIMITS.anonymousUsersPerHour),
      // sms_sent is the hosted project's one counter for every address; this backend keeps its
      // own per-address budget for text messages (and per-number limits besides).
      smsPerHour: DEFAULT_RATE_LIMITS.smsPerHour,
      verificationsPer5Minutes: count(limits.token_verifications, DEFAULT_RATE_LIMITS.verificationsPer5Minutes),
      refreshesPer5Minutes: count(limits.token_refresh, DEFAULT_RATE_LIMITS.refreshesPer5Minutes),
    },
    testOtp,
  };
}
