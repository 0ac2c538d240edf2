import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import {
  BUSY_MESSAGE,
  DATE_REFUSED_MESSAGE,
  GENERIC_MESSAGE,
  NETWORK_MESSAGE,
  QUOTA_MESSAGE,
  REFERENCE_GONE_MESSAGE,
  ROW_GONE_MESSAGE,
  TIMEOUT_MESSAGE,
  TOO_LARGE_MESSAGE,
  TOO_FREQUENT_MESSAGE,
  VALUE_REFUSED_MESSAGE,
  failureMessage,
} from '@/ledger/failures';
import { LedgerError } from '@/ledger/ledger-service';

const withStatus = (error: object, status: number) => Object.assign(error, { status });

describe('failureMessage', () => {
  it.each([
    ['the runtime fetch failing in a browser', new TypeError('Failed to fetch'), NETWORK_MESSAGE],
    ['the runtime fetch failing in Node', new TypeError('fetch failed'), NETWORK_MESSAGE],
    ['the runtime fetch failing on a phone', new TypeError('Network request failed'), NETWORK_MESSAGE],
    [
      'the data client reporting a failed fetch',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      NETWORK_MESSAGE,
    ],
    ['the auth client reporting a failed fetch', new AuthRetryableFetchError('Failed to fetch', 0), NETWORK_MESSAGE],
    ['a statement timeout', { code: '57014', message: 'canceling statement due to statement timeout' }, TIMEOUT_MESSAGE],
    [
      'a statement timeout the gateway answers 503',
      withStatus({ code: '57014', message: 'canceling statement due to statement timeout' }, 503),
      TIMEOUT_MESSAGE,
    ],
    [
      'the gateway’s queue past its deadline, without a status',
      { code: 'service_busy', message: 'The data service is busy' },
      BUSY_MESSAGE,
    ],
    ['too many requests in flight on a connection', { code: 'too_many_requests', message: 'Too many requests' }, BUSY_MESSAGE],
    ['an aborted request', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), TIMEOUT_MESSAGE],
    [
      'an account gone meanwhile',
      {
        code: '23503',
        message: 'insert or update on table "transactions" violates foreign key constraint "transactions_account_owner_fkey"',
      },
      REFERENCE_GONE_MESSAGE,
    ],
    [
      'a check refusing a value',
      { code: '23514', message: 'new row for relation "transactions" violates check constraint' },
      VALUE_REFUSED_MESSAGE,
    ],
    [
      'text that is no value of its type',
      { code: '22P02', message: 'invalid input syntax for type uuid: "x"' },
      VALUE_REFUSED_MESSAGE,
    ],
    [
      'a date that is no date',
      { code: '22008', message: 'date/time field value out of range: "2026-02-30"' },
      DATE_REFUSED_MESSAGE,
    ],
    ['a bare "Invalid input"', new Error('Invalid input'), VALUE_REFUSED_MESSAGE],
    ['a row gone', { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }, ROW_GONE_MESSAGE],
    ['an entry gone before its change', withStatus({ code: 'PT404', message: 'entry_missing' }, 404), ROW_GONE_MESSAGE],
    ["a user's share of the ledger full", withStatus({ code: 'PT403', message: 'ledger_quota_exceeded' }, 403), QUOTA_MESSAGE],
    ['a deadlock', { code: '40P01', message: 'deadlock detected' }, BUSY_MESSAGE],
    ['a gateway answering 503', withStatus({ message: 'Service Unavailable', code: '' }, 503), BUSY_MESSAGE],
    ['a rate limit', new AuthApiError('Too many requests', 429, 'over_request_rate_limit'), BUSY_MESSAGE],
    [
      'writes past the gateway’s rate',
      withStatus({ code: 'over_write_rate_limit', message: 'Too many writes from this address' }, 429),
      TOO_FREQUENT_MESSAGE,
    ],
    [
      'inserts past the database’s per-user budget',
      withStatus({ code: 'PT429', message: 'ledger_write_budget_exceeded' }, 429),
      TOO_FREQUENT_MESSAGE,
    ],
    ['a body past the gateway limit', { code: 'request_too_large', message: 'Request body too large' }, TOO_LARGE_MESSAGE],
    ['a 413 without a code', withStatus({ message: 'Payload Too Large' }, 413), TOO_LARGE_MESSAGE],
    ['a ledger error', new LedgerError('这笔账目已不存在，可能已被删除', 'entry_missing'), '这笔账目已不存在，可能已被删除'],
    ['an error of the app in Chinese', new Error('保存失败，请重试'), '保存失败，请重试'],
  ])('%s', (_name, error, expected) => {
    expect(failureMessage(error, '保存失败')).toBe(expected);
  });

  it.each([
    ['raw English of an unknown kind', new Error('something odd happened')],
    ['no error object', 'oops'],
    ['nothing', undefined],
    ['an empty message', new Error('')],
  ])('%s gives the fallback, or the general message without one', (_name, error) => {
    expect(failureMessage(error, '删除失败')).toBe('删除失败');
    expect(failureMessage(error)).toBe(GENERIC_MESSAGE);
  });
});
