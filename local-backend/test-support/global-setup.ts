import { LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../index';

/** Starts one ephemeral backend for the whole test run and hands its address to the workers. */
export default async function globalSetup() {
  const backend = await startLocalBackend({ ephemeral: true, port: 0, rateLimits: LOCAL_RUN_RATE_LIMITS });
  (globalThis as { __PINDLE_BACKEND__?: unknown }).__PINDLE_BACKEND__ = backend;
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.PINDLE_TEST_DATABASE_URL = backend.databaseUrl;
}
