import { appendFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SmsSender } from '../auth/sms-sender';

/** Where the test backend's text messages go; set by the global setups for their workers. */
export const SMS_OUTBOX_ENV = 'PINDLE_TEST_SMS_OUTBOX';

/**
 * A sender for test backends that writes each code to a file, one JSON line per message, so tests
 * in other processes can sign in with real codes the way a person reads them off the phone.
 */
export function outboxSmsSender(): { sender: SmsSender; path: string } {
  const path = join(tmpdir(), `pindle-sms-${randomBytes(6).toString('hex')}.jsonl`);
  appendFileSync(path, '', { mode: 0o600 });
  return {
    path,
    sender: {
      async sendCode(phone, code) {
        appendFileSync(path, `${JSON.stringify({ phone, code })}\n`);
      },
    },
  };
}

/** Removes the run's outbox, codes and all; called by the global teardowns. */
export function removeSmsOutbox(): void {
  const path = process.env[SMS_OUTBOX_ENV];
  if (path) rmSync(path, { force: true });
}

/** The last code sent to `phone` (digits with country code, as the backend stores it). */
export function lastSmsCode(phone: string): string {
  const path = process.env[SMS_OUTBOX_ENV];
  if (!path || !existsSync(path))
    throw new Error(`${SMS_OUTBOX_ENV} is not set: run through a global setup that starts the backend`);
  const lines = readFileSync(path, 'utf8').trim().split('\n').filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const message = JSON.parse(lines[i]) as { phone: string; code: string };
    if (message.phone === phone) return message.code;
  }
  throw new Error(`no code was sent to ${phone}`);
}
