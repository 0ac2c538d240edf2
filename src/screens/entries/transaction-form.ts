import { isCalendarDate } from '@/ledger/dates';
import { readPositiveAmount } from '@/ledger/money';

import { INVALID_DATE_MESSAGE } from '@/components/entry-form/form-rules';

export interface TransactionFormChoices {
  amountText: string;
  categoryId: string;
  accountId: string;
  dateText: string;
}

/** The first failing rule of the editor, in the order amount, category, account, date; null when all pass. */
export function validateTransactionForm({ amountText, categoryId, accountId, dateText }: TransactionFormChoices): string | null {
  if (amountText === '' || readPositiveAmount(amountText) === null) return '请输入有效金额 🌸';
  if (!categoryId) return '请选择分类哦~';
  if (!accountId) return '请选择账户哦~';
  if (!isCalendarDate(dateText)) return INVALID_DATE_MESSAGE;
  return null;
}
