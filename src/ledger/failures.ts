/**
 * What a failed ledger or backend request means to the user, in short Chinese. Failures come from
 * three places with three shapes: the data client (PostgreSQL and PostgREST codes, and the fetch
 * failure as text), the auth client (HTTP status and `code`), and the runtime's own fetch
 * (TypeError). The ledger's own errors already carry a message for the user.
 */

export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试';
export const TIMEOUT_MESSAGE = '请求超时，请稍后重试';
export const REFERENCE_GONE_MESSAGE = '所选的账户或分类已不存在，请重新选择';
export const VALUE_REFUSED_MESSAGE = '填写的内容无效，请检查后重试';
export const DATE_REFUSED_MESSAGE = '日期无效，请按 YYYY-MM-DD 填写';
export const ROW_GONE_MESSAGE = '这条记录已不存在，可能已被删除';
export const BUSY_MESSAGE = '服务器繁忙，请稍后重试';
export const TOO_LARGE_MESSAGE = '提交的内容过多，请精简后重试';
export const QUOTA_MESSAGE = '账本已存满，请删除一些不再需要的记录后重试';
export const GENERIC_MESSAGE = '操作失败，请重试';
export const TOO_FREQUENT_MESSAGE = '操作过于频繁，请稍等一分钟后重试';

/** A backend request that got no usable answer (or could not be sent): `status` 0 when none came. */
export class NetworkFailure extends Error {
  constructor(readonly status = 0) {
    super(NETWORK_MESSAGE);
    this.name = 'NetworkFailure';
  }
}

type FailureKind =
  | 'network'
  | 'timeout'
  | 'reference_gone'
  | 'value_refused'
  | 'date_refused'
  | 'row_gone'
  | 'busy'
  | 'too_large'
  | 'too_frequent'
  | 'quota';

const KIND_MESSAGES: Record<FailureKind, string> = {
  network: NETWORK_MESSAGE,
  timeout: TIMEOUT_MESSAGE,
  reference_gone: REFERENCE_GONE_MESSAGE,
  value_refused: VALUE_REFUSED_MESSAGE,
  date_refused: DATE_REFUSED_MESSAGE,
  row_gone: ROW_GONE_MESSAGE,
  busy: BUSY_MESSAGE,
  too_large: TOO_LARGE_MESSAGE,
  too_frequent: TOO_FREQUENT_MESSAGE,
  quota: QUOTA_MESSAGE,
};

const CHINESE = /[\u3400-\u9fff]/;

const NETWORK_TEXT =
  /failed to fetch|fetch failed|network request failed|networkerror|load failed|econnrefused|econnreset|socket hang up|enotfound|network/i;
const TIMEOUT_TEXT = /statement timeout|timed? ?out|aborted/i;

const POSTGRES_KINDS: [RegExp, FailureKind][] = [
  [/^57014$/, 'timeout'],
  [/^23503$/, 'reference_gone'],
  // A date that is no date (the thirtieth of February), or not in a form the database reads.
  [/^(22007|22008)$/, 'date_refused'],
  // Check, not-null and unique violations, bad text for a type, values out of range, bad arguments.
  [/^(23514|23502|23505|22\w{3}|42883|PGRST20[2-4]|PGRST10\d)$/, 'value_refused'],
  [/^(PGRST116|P0002|PT404)$/, 'row_gone'],
  // One user's share of the ledger is full.
  [/^PT403$/, 'quota'],
  // Serialization, deadlock, lock and connection trouble, the server shutting down, pool exhaustion.
  [/^(40001|40P01|55P03|53\w{3}|57P0\d|08\w{3}|PGRST00\d)$/, 'busy'],
  [/^(request_too_large|54000)$/, 'too_large'],
  // The gateway's bounds on what one client holds of the service, and its queue's deadline (503).
  [/^(over_request_rate_limit|over_sms_send_rate_limit|too_many_requests|service_busy)$/, 'busy'],
  // The gateway's bound on writes from one address or user, and the database's on the rows one user inserts.
  [/^(over_write_rate_limit|PT429)$/, 'too_frequent'],
];

function field(error: object, name: string): unknown {
  return (error as Record<string, unknown>)[name];
}

/** The kind of a failure, or null when it is none of the known ones. */
function failureKind(error: unknown): FailureKind | null {
  if (!error || typeof error !== 'object') return null;
  const name = String(field(error, 'name') ?? '');
  const message = String(field(error, 'message') ?? '');
  const code = String(field(error, 'code') ?? '');
  const status = Number(field(error, 'status') ?? NaN);

  if (name === 'AbortError' || name === 'TimeoutError') return 'timeout';
  for (const [pattern, kind] of POSTGRES_KINDS) if (code && pattern.test(code)) return kind;
  if (status === 413) return 'too_large';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 429 || status >= 500) return 'busy';
  if (name === 'AuthRetryableFetchError' || name === 'NetworkFailure') return 'network';
  if (name === 'TypeError' && NETWORK_TEXT.test(message)) return 'network';
  // The data client reports a failed fetch as an error whose message is the TypeError's text.
  if (NETWORK_TEXT.test(message) && !code) return 'network';
  if (TIMEOUT_TEXT.test(message)) return 'timeout';
  if (/invalid input|violates/i.test(message)) return 'value_refused';
  return null;
}

/**
 * Whether a write that failed so may go through when sent again later: no network, a timeout, a
 * busy backend or gateway (5xx, 429). Anything else is the backend refusing the write as it is.
 */
export function isRetryableFailure(error: unknown): boolean {
  const kind = failureKind(error);
  return kind === 'network' || kind === 'timeout' || kind === 'busy' || kind === 'too_frequent';
}

/**
 * The message to show for a failure: a message of the app's own (Chinese) as it stands, the
 * failure kind's message, or else `fallback`. Raw backend English is never the answer.
 */
export function failureMessage(error: unknown, fallback: string = GENERIC_MESSAGE): string {
  if (error instanceof Error && error.name === 'LedgerError') return error.message;
  const kind = failureKind(error);
  if (kind) return KIND_MESSAGES[kind];
  if (error && typeof error === 'object') {
    const message = field(error, 'message');
    if (typeof message === 'string' && CHINESE.test(message)) return message;
  }
  return fallback;
}
