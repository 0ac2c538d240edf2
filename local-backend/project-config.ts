import { existsSync, readFileSync } from 'node:fs';
import { normalizePhone } from './auth/one-time-codes';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './auth/rate-limits';
import { SUPABASE_CONFIG } from './paths';

type Value = string | number | boolean | Value[];
type Tables = Record<string, Record<string, Value>>;

/** The auth settings that the local auth service takes from supabase/config.toml. */
export interface AuthSettings {
  jwtExpirySeconds: number;
  refreshTokenReuseSeconds: number;
  isAnonymousSignInEnabled: boolean;
  isPhoneSignupEnabled: boolean;
  /** Minimum time between two codes for one phone number. */
  smsMinIntervalSeconds: number;
  /** Per client address. */
  rateLimits: RateLimitSettings;
  /** Test phone numbers (normalized) mapped to their fixed code: DEVELOPMENT_TEST_OTP. */
  testOtp: Record<string, string>;
}

/** Reads the small part of TOML that config.toml uses: tables, and keys with strings, numbers, booleans and flat arrays. */
export function parseToml(text: string): Tables {
  const tables: Tables = { '': {} };
  let current = tables[''];
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (!line) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      current = tables[header[1].trim()] ??= {};
      continue;
    }
    const pair = /^("[^"]*"|[A-Za-z0-9_.-]+)\s*=\s*(.+)$/.exec(line);
    if (!pair) throw new Error(`config.toml: cannot read the line "${raw}"`);
    current[unquote(pair[1])] = parseValue(pair[2].trim());
  }
  return tables;
}

function stripComment(line: string): string {
  let isQuoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') isQuoted = !isQuoted;
    else if (line[i] === '#' && !isQuoted) return line.slice(0, i);
  }
  return line;
}

function unquote(text: string): string {
  return text.startsWith('"') ? text.slice(1, -1) : text;
}

function parseValue(text: string): Value {
  if (text.startsWith('"')) return unquote(text);
  if (text === 'true' || text === 'false') return text === 'true';
  if (text.startsWith('[')) {
    const inner = text.slice(1, -1).trim();
    return inner ? inner.split(',').map((part) => parseValue(part.trim())) : [];
  }
  const number = Number(text.replace(/_/g, ''));
  if (Number.isNaN(number)) throw new Error(`config.toml: cannot read the value ${text}`);
  return number;
}

function durationSeconds(value: Value | undefined, fallback: number): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return fallback;
  const match = /^(\d+)(s|m|h)$/.exec(value);
  if (!match) return fallback;
  return Number(match[1]) * { s: 1, m: 60, h: 3600 }[match[2] as 's' | 'm' | 'h'];
}

function count(value: Value | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Test phone numbers and their fixed code, honoured only by a development backend on this machine.
 * They are kept here rather than in supabase/config.toml, which `supabase config push` sends to a
 * hosted project, where anyone could sign in with them.
 */
export const DEVELOPMENT_TEST_OTP: Readonly<Record<string, string>> = {
  '13800138000': '123456',
  // A second number, for linking a phone to an anonymous user in tests.
  '13800138001': '123456',
};

export function readAuthSettings(file = SUPABASE_CONFIG): AuthSettings {
  const tables = existsSync(file) ? parseToml(readFileSync(file, 'utf8')) : {};
  const auth = tables.auth ?? {};
  const sms = tables['auth.sms'] ?? {};
  const limits = tables['auth.rate_limit'] ?? {};
  const testOtp: Record<string, string> = {};
  for (const [phone, code] of Object.entries(DEVELOPMENT_TEST_OTP)) {
    testOtp[normalizePhone(phone)] = String(code);
  }
  return {
    jwtExpirySeconds: typeof auth.jwt_expiry === 'number' ? auth.jwt_expiry : 3600,
    refreshTokenReuseSeconds: typeof auth.refresh_token_reuse_interval === 'number' ? auth.refresh_token_reuse_interval : 10,
    isAnonymousSignInEnabled: auth.enable_anonymous_sign_ins !== false,
    isPhoneSignupEnabled: sms.enable_signup !== false,
    smsMinIntervalSeconds: durationSeconds(sms.max_frequency, 60),
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      anonymousUsersPerHour: count(limits.anonymous_users, DEFAULT_RATE_LIMITS.anonymousUsersPerHour),
      smsPerHour: count(limits.sms_sent, DEFAULT_RATE_LIMITS.smsPerHour),
      verificationsPer5Minutes: count(limits.token_verifications, DEFAULT_RATE_LIMITS.verificationsPer5Minutes),
      refreshesPer5Minutes: count(limits.token_refresh, DEFAULT_RATE_LIMITS.refreshesPer5Minutes),
    },
    testOtp,
  };
}
