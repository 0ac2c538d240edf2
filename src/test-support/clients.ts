// Tests act as other users beside the app's own client, so they make raw clients of their own.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { getBackendClient } from '@/ledger/auth-client';

import { nodeFetch } from './session';

export interface BackendAddress {
  url: string;
  anonKey: string;
  databaseUrl: string;
}

/** The backend that jest's global setup started for this run. */
export function sharedBackend(): BackendAddress {
  const url = process.env.EXPO_PUBLIC_SUPABASE_URL;
  const anonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  const databaseUrl = process.env.PINDLE_TEST_DATABASE_URL;
  if (!url || !anonKey || !databaseUrl) throw new Error('No test backend: run through jest, whose global setup starts one');
  return { url, anonKey, databaseUrl };
}

/** A real client without a session, storing nothing. */
export function newClient(backend: Pick<BackendAddress, 'url' | 'anonKey'> = sharedBackend()): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: nodeFetch },
  });
}

/** A client signed in as a fresh anonymous user. */
export async function anonymousUser(
  backend?: Pick<BackendAddress, 'url' | 'anonKey'>,
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = newClient(backend);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('anonymous sign-in returned no user');
  return { client, userId: data.user.id };
}

/** Another client acting as the user the app's client is signed in as, with the same token. */
export async function sameUserClient(
  backend: Pick<BackendAddress, 'url' | 'anonKey'> = sharedBackend(),
): Promise<SupabaseClient> {
  const { data } = await getBackendClient().auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('the app client has no session');
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: nodeFetch, headers: { Authorization: `Bearer ${token}` } },
  });
}
