import type { Transaction, Transfer } from '@/ledger/types';
import { type ExactDecimal, sumAmounts, toDecimal } from '@/ledger/money';

export interface DayGroup {
  date: string;
  data: Transaction[];
  income: ExactDecimal;
  expense: ExactDecimal;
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

/** A row of a day: an entry or a transfer. */
export type DayRow = Transaction | Transfer;

export type DayRowGroup = Omit<DayGroup, 'data'> & { data: DayRow[] };

export function isTransfer(row: DayRow): row is Transfer {
  return 'transfer_date' in row;
}

/**
 * The day groups with each day's transfers among its entries, newest first; a day of transfers
 * alone gets a group of its own. Transfers count in no total. When the entry list is cut (a
 * later page is still to come), `from` is its last day, and older transfers wait for that page.
 */
export function withTransfers(groups: readonly DayGroup[], transfers: readonly Transfer[], from?: string): DayRowGroup[] {
  const byDate = new Map<string, DayRowGroup>(groups.map((group) => [group.date, { ...group, data: [...group.data] }]));
  for (const transfer of transfers) {
    if (from !== undefined && transfer.transfer_date < from) continue;
    const group = byDate.get(transfer.transfer_date);
    if (group) group.data.push(transfer);
    else
      byDate.set(transfer.transfer_date, {
        date: transfer.transfer_date,
        data: [transfer],
        income: toDecimal(0),
        expense: toDecimal(0),
      });
  }
  const created = (row: DayRow) => Date.parse(row.created_at);
  return [...byDate.values()]
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    .map((group) => ({ ...group, data: group.data.sort((a, b) => created(b) - created(a)) }));
}
