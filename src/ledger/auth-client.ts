import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PostgrestClient } from '@supabase/postgrest-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { BUILD_SETTINGS } from '@/config/build-settings';
import { getDataClient } from '@/ledger/data-client';
import type { Database } from '@/ledger/database.types';
import { clientOverrides, onDeviceClockStorage } from '@/ledger/session';
import { STORAGE_KEYS } from '@/platform/storage-keys';

export { AuthApiError } from '@supabase/supabase-js';

let client: SupabaseClient<Database> | null = null;

/**
 * The app subscribes to no realtime channel, but the client builds its realtime part at once and
 * that fails where there is no WebSocket (Node 20: tests, benchmarks). A stand-in that only fails
 * when a socket is really opened keeps the client buildable there without bundling a Node library.
 */
class MissingWebSocket {
  constructor() {
    throw new Error('WebSocket is not available in this runtime');
  }
}

/**
 * The one backend client, created on first use from the build settings: its auth part asks for
 * and confirms codes and keeps the session where the session module reads it. Only
 * `loadAuthClient`'s dynamic import (and tests) load this module, so the first screen never
 * waits for the auth library; it builds on the session module and the data client, and neither
 * imports it.
 */
export function getBackendClient(): SupabaseClient<Database> {
  if (!client) {
    const overrides = clientOverrides();
    client = createClient<Database>(BUILD_SETTINGS.backendUrl, BUILD_SETTINGS.backendAnonKey, {
      auth: {
        storage: onDeviceClockStorage(overrides.storage ?? AsyncStorage),
        storageKey: STORAGE_KEYS.backendSession,
        // Renewed by the session module instead: one attempt, and only a definite refusal ends the session.
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
      },
      ...(overrides.fetch ? { global: { fetch: overrides.fetch } } : {}),
      ...(typeof WebSocket === 'undefined' ? { realtime: { transport: MissingWebSocket as unknown as typeof WebSocket } } : {}),
    });
    // Its data part is the app's own data client: no retries, and the app's way of renewing.
    (client as unknown as { rest: PostgrestClient<Database> }).rest = getDataClient();
  }
  return client;
}

/** Drops the client, so the next use builds a new one over the stored session. */
export async function dropBackendClient(): Promise<void> {
  const previous = client;
  client = null;
  if (previous) await previous.auth.stopAutoRefresh();
}
