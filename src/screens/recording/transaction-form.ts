import { readPositiveAmount } from '@/ui/number-text';

export interface TransactionFormChoices {
  amountText: string;
  categoryId: string;
  accountId: string;
}

/** The first failing rule of the editor, in the order amount, category, account; null when all pass. */
export function validateTransactionForm({ amountText, categoryId, accountId }: TransactionFormChoices): string | null {
  if (amountText === '' || readPositiveAmount(amountText) === null) return '请输入有效金额 🌸';
  if (!categoryId) return '请选择分类哦~';
  if (!accountId) return '请选择账户哦~';
  return null;
}
