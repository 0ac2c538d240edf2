import { getDataClient } from '@/ledger/backend-client';

/** The most rows the backend sends in one response. */
export const PAGE_ROWS = 1000;

export function db() {
  return getDataClient();
}

/**
 * Raises a request's error. The HTTP status goes with it (when the error has none), so a busy or
 * refusing gateway can be told apart from a refused value.
 */
export function raise(error: object, status: number): never {
  if (status && !('status' in error)) Object.defineProperty(error, 'status', { value: status, enumerable: false });
  throw error;
}

/**
 * How the reading functions are called: GET, as the reads they are (never counted among a
 * client's writes, and cacheable), with their arguments in the query string.
 */
export const READ = { get: true } as const;
