import { PostgrestClient } from '@supabase/postgrest-js';

import { BUILD_SETTINGS } from '@/config/build-settings';
import type { Database } from '@/ledger/database.types';
import { backendUrl, baseFetch, readStoredSession, renewStoredSession } from '@/ledger/session';

let dataClient: PostgrestClient<Database> | null = null;

/**
 * The client of the ledger's data, created on first use. A request either succeeds or fails once:
 * no retries (the screens decide what to do; retries with back-off would hold a screen's load for
 * seconds while the backend is away and hide the failure), and an authorising fetch of its own,
 * which renews the session our way rather than the auth library's.
 */
export function getDataClient(): PostgrestClient<Database> {
  dataClient ??= new PostgrestClient<Database>(backendUrl('rest/v1'), {
    schema: 'public',
    fetch: authorisedFetch,
    retry: false,
  });
  return dataClient;
}

/**
 * Sends a data request with the stored session's token. When the backend answers that the token
 * has expired (the device clock may have moved since the token came), the session is renewed once
 * and the request repeated once.
 */
const authorisedFetch: typeof fetch = async (input, init) => {
  const send = (token: string) => {
    const headers = new Headers(init?.headers);
    headers.set('apikey', BUILD_SETTINGS.backendAnonKey);
    headers.set('Authorization', `Bearer ${token}`);
    return baseFetch()(input, { ...init, headers });
  };
  const stored = await readStoredSession();
  const response = await send(stored?.access_token ?? BUILD_SETTINGS.backendAnonKey);
  noteRetryAfter(response);
  if (!stored || !(await isExpiredTokenAnswer(response))) return response;
  const renewal = await renewStoredSession(stored);
  // Reported as the network failure it is, in the form the data client turns into its error.
  if (renewal.kind === 'unavailable') throw new TypeError('fetch failed: the session could not be renewed');
  const current = await readStoredSession();
  return current ? send(current.access_token) : response;
};

let lastRetryAfter: number | null = null;

function noteRetryAfter(response: Response): void {
  if (response.status !== 429 && response.status !== 503) return;
  const seconds = Number(response.headers.get('retry-after'));
  lastRetryAfter = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** The seconds the last busy answer (429, 503) asked to wait before trying again, once; null when it asked none. */
export function takeRetryAfter(): number | null {
  const seconds = lastRetryAfter;
  lastRetryAfter = null;
  return seconds;
}

async function isExpiredTokenAnswer(response: Response): Promise<boolean> {
  if (response.status !== 401) return false;
  if (/expired/i.test(response.headers.get('www-authenticate') ?? '')) return true;
  const body = (await response
    .clone()
    .json()
    .catch(() => null)) as { message?: unknown } | null;
  return typeof body?.message === 'string' && /jwt expired/i.test(body.message);
}
