import { lastSmsCode } from '../../local-backend/test-support/sms-outbox';
import { confirmCode, normalizePhone, requestCode, type SignInOutcome } from '@/ledger/identity';

import { newClient } from './clients';
import { sql } from './database';

/** Reads the code the test backend sent to the number, as its owner would read it off the phone. */
export function codeSentTo(phone: string): string {
  return lastSmsCode(phoneDigits(phone));
}

/** The number as the backend stores it. */
export function phoneDigits(phone: string): string {
  const digits = normalizePhone(phone);
  if (digits === null) throw new Error(`not a phone number: ${phone}`);
  return digits;
}

/** Signs the app's client in with the number, the way the sign-in screen does. */
export async function signInWithPhone(phone: string): Promise<SignInOutcome> {
  const request = await requestCode(phone);
  return confirmCode(request, codeSentTo(phone));
}

/** A client of its own signed in as the number's user (made on first sign-in), outside the app's client. */
export async function phoneUserClient(phone: string) {
  const client = newClient();
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const { data, error } = await client.auth.verifyOtp({ phone, token: codeSentTo(phone), type: 'sms' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id };
}

let counter = 0;

/**
 * A number no other test uses: each test file passes its own two-digit block, and numbers within
 * the file count up, so one number's rate limit never reaches another test.
 */
export function freshPhone(block: number): string {
  counter += 1;
  return `136${String(block).padStart(2, '0')}${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(3, '0')}`;
}

/**
 * The number's user as another phone made it earlier, written straight into the auth tables so
 * that this phone's sign-in is the number's first code (codes to one number are rate limited).
 */
export async function seedPhoneUser(phone: string): Promise<string> {
  const rows = await sql<{ id: string }>(
    `insert into auth.users (phone, phone_confirmed_at, is_anonymous, raw_app_meta_data)
     values ($1, now(), false, '{"provider": "phone", "providers": ["phone"]}') returning id`,
    [phoneDigits(phone)],
  );
  return rows[0].id;
}
