import { randomBytes } from 'node:crypto';

import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../index';
import { outboxSmsSender, SMS_OUTBOX_ENV } from './sms-outbox';

/** Starts one ephemeral backend for the whole test run and hands its address to the workers. */
export default async function globalSetup() {
  const outbox = outboxSmsSender();
  // Known to the workers, so a test can make a token the backend itself would have issued.
  const jwtSecret = randomBytes(32).toString('hex');
  const backend = await startLocalBackend({
    ephemeral: true,
    jwtSecret,
    port: 0,
    rateLimits: LOCAL_RUN_RATE_LIMITS,
    gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
    smsSender: outbox.sender,
  });
  process.env[SMS_OUTBOX_ENV] = outbox.path;
  (globalThis as { __PINDLE_BACKEND__?: unknown }).__PINDLE_BACKEND__ = backend;
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.PINDLE_TEST_DATABASE_URL = backend.databaseUrl;
  process.env.PINDLE_TEST_JWT_SECRET = jwtSecret;
}
