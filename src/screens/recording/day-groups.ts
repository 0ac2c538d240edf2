import type { Decimal } from 'decimal.js';

import type { Transaction } from '@/ledger/types';
import { sumAmounts } from '@/ledger/money';

export interface DayGroup {
  date: string;
  data: Transaction[];
  income: Decimal;
  expense: Decimal;
}

/** Groups entries by `transaction_date` in the order the dates are first met, keeping list order inside a group. */
export function groupByDay(entries: readonly Transaction[]): DayGroup[] {
  const byDate = new Map<string, Transaction[]>();
  for (const entry of entries) {
    const group = byDate.get(entry.transaction_date);
    if (group) group.push(entry);
    else byDate.set(entry.transaction_date, [entry]);
  }
  return [...byDate].map(([date, data]) => ({
    date,
    data,
    income: sumAmounts(data, 'income'),
    expense: sumAmounts(data, 'expense'),
  }));
}
