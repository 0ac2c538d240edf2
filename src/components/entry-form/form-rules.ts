import { NOTE_MAX_LENGTH } from '@/ledger/ledger-service';
import { exactText, readPositiveAmount } from '@/ledger/money';

/** The messages the entry and transfer forms share. */
export const INVALID_DATE_MESSAGE = '请输入有效日期，格式为 YYYY-MM-DD';
export const NOTE_TOO_LONG_MESSAGE = `备注太长啦，最多 ${NOTE_MAX_LENGTH} 个字哦~`;

/**
 * A valid amount text as exact decimal text, digit for digit as typed ("１２．５" gives "12.5"), so
 * no JS number rounds it on the way to the ledger.
 */
export function typedAmountText(amountText: string): string {
  const amount = readPositiveAmount(amountText);
  if (!amount) throw new RangeError(`Not a valid amount: ${amountText}`);
  return exactText(amount);
}
