import type { PostgrestError } from '@supabase/postgrest-js';

import { getDataClient, takeRetryAfter } from '@/ledger/data-client';
import { Outbox } from '@/ledger/outbox/outbox';
import { ensureSession } from '@/ledger/session';
import type { Database } from '@/ledger/database.types';
import { LedgerError } from '@/ledger/service/rules';

/** The most rows the backend sends in one response. */
export const PAGE_ROWS = 1000;

type DataClient = ReturnType<typeof getDataClient>;
type Functions = Database['public']['Functions'];
type FunctionName = keyof Functions;

/** What postgrest-js answers for one request. */
interface Answer<T> {
  data: T | null;
  error: PostgrestError | null;
  status: number;
}

/** The backend's codes for "no such row" from a write, and what the user is told instead. */
export interface MissingRow {
  codes: readonly string[];
  message: string;
  code: LedgerError['code'];
}

/**
 * Raises a request's error. The HTTP status goes with it (when the error has none), so a busy or
 * refusing gateway can be told apart from a refused value.
 */
function raise(error: object, status: number): never {
  if (status && !('status' in error)) Object.defineProperty(error, 'status', { value: status, enumerable: false });
  // A busy backend's Retry-After goes with its error, for the outbox's next try.
  const retryAfter = status === 429 || status === 503 ? takeRetryAfter() : null;
  if (retryAfter !== null) Object.defineProperty(error, 'retryAfter', { value: retryAfter, enumerable: false });
  throw error;
}

type Send<T> = (client: DataClient) => PromiseLike<Answer<T>>;

/** Sends one request and raises its failure; the session is made sure of by the caller. */
async function sendOne<T>(send: Send<T>, missing?: MissingRow): Promise<T | null> {
  const { data, error, status } = await send(getDataClient());
  if (error) {
    if (missing?.codes.includes(error.code)) throw new LedgerError(missing.message, missing.code);
    raise(error, status);
  }
  return data;
}

/**
 * The one way a ledger request goes out: makes sure the client has a session, sends it, and
 * raises a failure: an answer `missing` names as the LedgerError it gives, anything else as the
 * backend's own error. Answers the response's data.
 */
export async function request<T>(send: Send<T>, missing?: MissingRow): Promise<T | null> {
  await ensureSession();
  return sendOne(send, missing);
}

/** A read of several pages: the session is made sure of once, then `read` sends each page as `request` does. */
export async function requestPages<T>(read: (sendPage: <R>(send: Send<R>) => Promise<R | null>) => Promise<T>): Promise<T> {
  await ensureSession();
  return read((send) => sendOne(send));
}

// The outbox sends each queued write as the request it was made as.
Outbox.setSender((queued) =>
  request((client) => client.rpc(queued.name as FunctionName, queued.args as never) as PromiseLike<Answer<unknown>>, {
    codes: [],
    message: '',
    code: 'entry_missing',
    ...queued.missing,
  } as MissingRow),
);

/**
 * A write, kept: one database function, named with its arguments, added to the outbox (the
 * device's queue of unsent writes) and sent from there, so every write of the app goes out here,
 * in order, and can be sent again as it was. Answers the backend's answer, or `queued` when the
 * network is away (it is sent once it is back); raises the backend's refusal as `write` does.
 */
export async function keptWrite<N extends FunctionName>(
  name: N,
  args: Functions[N]['Args'],
  missing?: MissingRow,
): Promise<{ sent: Functions[N]['Returns'] | null } | { queued: true }> {
  const outcome = await Outbox.submit(name, args as Record<string, unknown>, missing);
  return 'queued' in outcome ? outcome : { sent: (outcome.sent ?? null) as Functions[N]['Returns'] | null };
}

/**
 * A write: as `keptWrite`, for a caller that needs no answer; null when it was kept for later.
 * A new write function joins the outbox by being sent through here.
 */
export async function write<N extends FunctionName>(
  name: N,
  args: Functions[N]['Args'],
  missing?: MissingRow,
): Promise<Functions[N]['Returns'] | null> {
  const outcome = await keptWrite(name, args, missing);
  return 'queued' in outcome ? null : outcome.sent;
}

/**
 * A write sent at once and never kept for later: for a call whose point is its answer now and
 * that the app makes again by itself (the booking of what recurring rules have due, checked
 * against the backend's clock) or that a person watches go out (an import's batches and its
 * undo, with their progress). Each is repeat-safe, as every write is; a network failure raises.
 */
export function sendNow<N extends FunctionName>(
  name: N,
  args: Functions[N]['Args'],
  missing?: MissingRow,
): Promise<Functions[N]['Returns'] | null> {
  return request((client) => client.rpc(name, args as never) as PromiseLike<Answer<Functions[N]['Returns']>>, missing);
}

/**
 * How the reading functions are called: GET, as the reads they are (never counted among a
 * client's writes, and cacheable), with their arguments in the query string.
 */
const READ = { get: true } as const;

/** A reading function, called as a read (`READ`). */
export function readFunction<N extends FunctionName>(
  name: N,
  args: Functions[N]['Args'],
): Promise<Functions[N]['Returns'] | null> {
  return request((client) => client.rpc(name, args as never, READ) as PromiseLike<Answer<Functions[N]['Returns']>>);
}
