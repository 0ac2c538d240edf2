import { isCalendarDate } from '@/ledger/dates';
import { SAME_ACCOUNT_MESSAGE } from '@/ledger/ledger-service';
import { readPositiveAmount } from '@/ledger/money';

import { INVALID_DATE_MESSAGE } from '@/components/entry-form/form-rules';

export interface TransferFormChoices {
  amountText: string;
  fromId: string;
  toId: string;
  dateText: string;
}

/** The first failing rule of the transfer form, in the order amount, from, to, date; null when all pass. */
export function validateTransferForm({ amountText, fromId, toId, dateText }: TransferFormChoices): string | null {
  if (amountText === '' || readPositiveAmount(amountText) === null) return '请输入有效金额 🌸';
  if (!fromId) return '请选择转出账户哦~';
  if (!toId) return '请选择转入账户哦~';
  if (fromId === toId) return SAME_ACCOUNT_MESSAGE;
  if (!isCalendarDate(dateText)) return INVALID_DATE_MESSAGE;
  return null;
}
