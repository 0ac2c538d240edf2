import { isCalendarDate } from '@/ledger/dates';
import { exactText, readPositiveAmount } from '@/ledger/money';

export const INVALID_DATE_MESSAGE = '请输入有效日期，格式为 YYYY-MM-DD';

export interface TransactionFormChoices {
  amountText: string;
  categoryId: string;
  accountId: string;
  dateText: string;
}

/**
 * A valid amount text as exact decimal text, digit for digit as typed ("１２．５" gives "12.5"), so
 * no JS number rounds it on the way to the ledger.
 */
export function typedAmountText(amountText: string): string {
  const amount = readPositiveAmount(amountText);
  if (!amount) throw new RangeError(`Not a valid amount: ${amountText}`);
  return exactText(amount);
}

/** The first failing rule of the editor, in the order amount, category, account, date; null when all pass. */
export function validateTransactionForm({ amountText, categoryId, accountId, dateText }: TransactionFormChoices): string | null {
  if (amountText === '' || readPositiveAmount(amountText) === null) return '请输入有效金额 🌸';
  if (!categoryId) return '请选择分类哦~';
  if (!accountId) return '请选择账户哦~';
  if (!isCalendarDate(dateText)) return INVALID_DATE_MESSAGE;
  return null;
}
