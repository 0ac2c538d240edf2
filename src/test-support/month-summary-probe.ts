/**
 * Run as its own Node process (the time zone of a process is fixed when it starts): books the
 * entries given as JSON in argv[2] for a new anonymous user, then prints the month summaries
 * asked for, with the time zone the process ran in, as one JSON line.
 */
import { LedgerService } from '@/ledger/ledger-service';
import { memoryOutboxStore } from '@/ledger/outbox/memory-outbox-store';
import { Outbox } from '@/ledger/outbox/outbox';
import { memoryStorage, resetBackendClientForTests } from '@/test-support/session';
import type { EntryType } from '@/ledger/types';

interface ProbeInput {
  entries: { type: EntryType; amount: number; transaction_date: string }[];
  months: [number, number][];
}

async function main() {
  const input = JSON.parse(process.argv[2]) as ProbeInput;
  await resetBackendClientForTests({ storage: memoryStorage() });
  // Node has neither SQLite's native module nor IndexedDB.
  Outbox.restartForTests(memoryOutboxStore());
  for (const entry of input.entries) {
    await LedgerService.createTransaction({ ...entry, category_id: null, account_id: null });
  }
  const summaries = [];
  for (const [year, month] of input.months) summaries.push(await LedgerService.getMonthSummary(year, month));
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  process.stdout.write(`${JSON.stringify({ timeZone, offset: new Date(2024, 0, 1).getTimezoneOffset(), summaries })}\n`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
