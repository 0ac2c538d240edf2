import { exactText, readExact } from '@/ledger/money';

/** Money values stay below this in size, so every screen can show them. */
export const MONEY_CEILING = 1e12;
export const NOTE_MAX_LENGTH = 10000;

/** A failure of the ledger's own, with a message fit to show the user. */
export class LedgerError extends Error {
  constructor(
    message: string,
    readonly code:
      | 'entry_missing'
      | 'invalid_amount'
      | 'invalid_note'
      | 'invalid_id'
      | 'budget_not_saved'
      | 'transfer_missing'
      | 'same_account'
      | 'category_missing'
      | 'restore_missing'
      | 'outbox_full'
      | 'no_session',
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

export const INVALID_MONEY_MESSAGE = '金额无效：须为小于 1 万亿的数字';
const INVALID_BALANCE_MESSAGE = '余额须在正负 1 万亿之间';
const BALANCE_CENTS_MESSAGE = '余额最多保留两位小数';
export const SEARCH_BOUND_MESSAGE = '最低、最高金额须小于 1 万亿';
export const SEARCH_BOUND_CENTS_MESSAGE = '最低、最高金额最多保留两位小数';
export const NOTE_TOO_LONG_MESSAGE = `备注最多 ${NOTE_MAX_LENGTH} 个字`;

/**
 * An amount, total or limit as exact text, when it is a finite number below the ceiling. The
 * database refuses the rest of what is no amount (0, negative, more than two decimals) itself.
 */
export function checkedMoney(value: unknown): string {
  const exact = readExact(value);
  if (!exact || !exact.abs().lt(MONEY_CEILING)) throw new LedgerError(INVALID_MONEY_MESSAGE, 'invalid_amount');
  return exactText(exact);
}

/** A balance as exact text: finite, strictly between minus and plus the ceiling, in cents. */
export function checkedBalance(value: unknown): string {
  const exact = readExact(value);
  if (!exact || !exact.abs().lt(MONEY_CEILING)) throw new LedgerError(INVALID_BALANCE_MESSAGE, 'invalid_amount');
  if (exact.decimalPlaces() > 2) throw new LedgerError(BALANCE_CENTS_MESSAGE, 'invalid_amount');
  return exactText(exact);
}

/** A search's amount bound as exact text: an amount's range and cents, said of the bound. */
export function checkedBound(value: unknown): string {
  const exact = readExact(value);
  if (!exact || !exact.abs().lt(MONEY_CEILING)) throw new LedgerError(SEARCH_BOUND_MESSAGE, 'invalid_amount');
  if (exact.decimalPlaces() > 2) throw new LedgerError(SEARCH_BOUND_CENTS_MESSAGE, 'invalid_amount');
  return exactText(exact);
}

/** A note's length as the database counts it: in characters (code points), not UTF-16 units. */
export function noteLength(note: string): number {
  return Array.from(note).length;
}
