import type { ListedEntry, Transaction, Transfer } from '@/ledger/types';
import { type ExactDecimal, sumAmounts, toDecimal } from '@/ledger/money';

export interface DayGroup<Entry extends ListedEntry = Transaction> {
  date: string;
  data: Entry[];
  income: ExactDecimal;
  expense: ExactDecimal;
}

/** Groups entries by `transaction_date` in the order the dates are first met, keeping list order inside a group. */
export function groupByDay<Entry extends ListedEntry>(entries: readonly Entry[]): DayGroup<Entry>[] {
  const byDate = new Map<string, Entry[]>();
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
export type DayRow = ListedEntry | Transfer;

export type DayRowGroup = Omit<DayGroup<ListedEntry>, 'data'> & { data: DayRow[] };

export function isTransfer(row: DayRow): row is Transfer {
  return 'transfer_date' in row;
}

/**
 * The day groups with each day's transfers among its entries, newest first; a day of transfers
 * alone gets a group of its own. Transfers count in no total. The lists are pages of one order,
 * so a cut list holds the transfers up to the same row as its entries.
 */
export function withTransfers(groups: readonly DayGroup<ListedEntry>[], transfers: readonly Transfer[]): DayRowGroup[] {
  const byDate = new Map<string, DayRowGroup>(groups.map((group) => [group.date, { ...group, data: [...group.data] }]));
  for (const transfer of transfers) {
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
