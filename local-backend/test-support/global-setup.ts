import { LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../index';
import { outboxSmsSender, SMS_OUTBOX_ENV } from './sms-outbox';

/** Starts one ephemeral backend for the whole test run and hands its address to the workers. */
export default async function globalSetup() {
  const outbox = outboxSmsSender();
  const backend = await startLocalBackend({
    ephemeral: true,
    port: 0,
    rateLimits: LOCAL_RUN_RATE_LIMITS,
    smsSender: outbox.sender,
  });
  process.env[SMS_OUTBOX_ENV] = outbox.path;
  (globalThis as { __PINDLE_BACKEND__?: unknown }).__PINDLE_BACKEND__ = backend;
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.PINDLE_TEST_DATABASE_URL = backend.databaseUrl;
}
