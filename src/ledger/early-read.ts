import { readStoredSession } from '@/ledger/session';

/**
 * A read the page's first script sent before the app's code had arrived (the web export's inline
 * script, scripts/web-shell/boot.js): its arguments, the token it went with and its answer.
 */
interface EarlyRead {
  args: Record<string, unknown>;
  token: string;
  answer: Promise<{ status: number; body?: unknown }>;
}

type EarlyReads = Partial<Record<string, EarlyRead>>;

/**
 * The answer of the early read of `name` with these very arguments, taken once; undefined when
 * there is none, when it failed or was refused (an expired token, a network failure: the caller
 * then asks as it always does, renewing the session if need be), or when the stored session is no
 * longer the one it went with.
 */
export async function takeEarlyRead(name: string, args: Record<string, unknown>): Promise<unknown> {
  const reads = (globalThis as { pindleEarlyReads?: EarlyReads }).pindleEarlyReads;
  const early = reads?.[name];
  if (!reads || !early) return undefined;
  delete reads[name];
  const keys = Object.keys(args);
  const isSameRead = keys.length === Object.keys(early.args).length && keys.every((key) => early.args[key] === args[key]);
  if (!isSameRead) return undefined;
  const [answer, session] = await Promise.all([early.answer, readStoredSession()]);
  if (answer.status !== 200 || answer.body === undefined || session?.access_token !== early.token) return undefined;
  return answer.body;
}
