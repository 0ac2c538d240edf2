/**
 * Ledger read and write timings against an ephemeral local backend seeded with one user's last
 * 365 days (20,000 entries, all shared categories, 5 accounts). Each read is set beside the same
 * aggregation run as one SQL query on the same database, and every read and write beside one
 * trivial request timed in turn with it (the floor). `npm run bench`.
 */
import { performance } from 'node:perf_hooks';

import {
  type BenchRow,
  medianMs,
  ms,
  oneRowRead,
  pairedMs,
  printTable,
  runBench,
  scaled,
  seedLedgerDays,
  startBench,
  trafficOf,
} from './ledger-bench-kit';

const RUNS = scaled(41, 3);
const WRITE_RUNS = scaled(31, 3);

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db, traffic, ownerId } = bench;
  try {
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { monthRange } = await import('@/ledger/dates');
    const { addMonths, readDate } = await import('@/ledger/period-steps');
    const seeded = await seedLedgerDays(db, ownerId);
    const { first, last } = seeded;
    // A whole month of the seeded days: the one six months back.
    const { year, month: MONTH } = addMonths(readDate(last).year, readDate(last).month, -6);
    const month = monthRange(year, MONTH);
    const { rows: counts } = await db.query<{ n: string; cats: string }>(
      'select count(*)::text as n, count(distinct category_id)::text as cats from transactions where owner_id = $1',
      [ownerId],
    );
    console.log(
      `seeded ${counts[0].n} entries over ${first}..${last}, ${counts[0].cats} categories, ${seeded.accountIds.length} accounts`,
    );

    const sql = (text: string, params: unknown[]) => () => db.query(text, params);
    const reads: { name: string; api: () => Promise<unknown>; sql: () => Promise<unknown> }[] = [
      {
        name: `getMonthSummary ${year}-${String(MONTH).padStart(2, '0')}`,
        api: () => LedgerService.getMonthSummary(year, MONTH),
        sql: sql(
          `select coalesce(sum(amount) filter (where type = 'income'), 0) as income,
                  coalesce(sum(amount) filter (where type = 'expense'), 0) as expense
           from transactions where owner_id = $1 and transaction_date between $2 and $3`,
          [ownerId, month.first, month.last],
        ),
      },
      {
        name: `getDailyStats ${first}..${last}`,
        api: () => LedgerService.getDailyStats(first, last),
        sql: sql(
          `select transaction_date,
                  coalesce(sum(amount) filter (where type = 'income'), 0) as income,
                  coalesce(sum(amount) filter (where type <> 'income'), 0) as expense
           from transactions where owner_id = $1 and transaction_date between $2 and $3
           group by transaction_date order by transaction_date`,
          [ownerId, first, last],
        ),
      },
      ...(['expense', 'income'] as const).map((type) => ({
        name: `getCategoryStats ${first}..${last} ${type}`,
        api: () => LedgerService.getCategoryStats(first, last, type),
        sql: sql(
          `select c.id, c.name, c.color, sum(t.amount) as total
           from transactions t join categories c on c.id = t.category_id
           where t.owner_id = $1 and t.type = $4 and t.transaction_date between $2 and $3
           group by c.id, c.name, c.color order by total desc`,
          [ownerId, first, last, type],
        ),
      })),
    ];

    const readRows: BenchRow[] = [];
    for (const read of reads) {
      const { requests, bytes } = await trafficOf(traffic, read.api);
      const timed = await pairedMs(read.api, oneRowRead, { runs: RUNS });
      const sqlMs = await medianMs(read.sql, { runs: RUNS });
      readRows.push({
        read: read.name,
        'median ms': ms(timed.ms),
        'floor ms beside it': ms(timed.floorMs),
        'ratio to floor': Number(timed.ratio.toFixed(2)),
        requests,
        'bytes received': bytes,
        'SQL median ms': ms(sqlMs),
        'ratio to SQL': Number((timed.ms / sqlMs).toFixed(2)),
        goal: '1 request',
      });
    }
    // What any request costs through client, gateway and PostgREST, against a one-row SQL read.
    const floorMs = await medianMs(oneRowRead, { runs: RUNS });
    const floorSqlMs = await medianMs(sql('select id from categories limit 1', []), { runs: RUNS });
    readRows.push({
      read: 'one-row read (the floor)',
      'median ms': ms(floorMs),
      'floor ms beside it': ms(floorMs),
      'ratio to floor': 1,
      requests: 1,
      'bytes received': (await trafficOf(traffic, oneRowRead)).bytes,
      'SQL median ms': ms(floorSqlMs),
      'ratio to SQL': Number((floorMs / floorSqlMs).toFixed(2)),
      goal: '',
    });
    printTable(`Reads (median of ${RUNS} runs after the warm-ups, each beside a run of one trivial request)`, readRows);

    // Writes as the editor and the detail screen make them: a new entry, an entry changed between
    // accounts and types, an entry deleted; and the same for transfers.
    const input = {
      type: 'expense' as const,
      amount: 12.34,
      category_id: null,
      account_id: seeded.accountIds[0],
      note: '',
      transaction_date: last,
    };
    const changed = { ...input, type: 'income' as const, amount: 45.6, account_id: seeded.accountIds[1] };
    const create = () => LedgerService.createTransaction(input);
    await create();
    const [{ id: editedId }] = await LedgerService.getTransactions({ limit: 1 });
    let flip = false;
    const update = () => {
      flip = !flip;
      return LedgerService.updateTransaction(editedId, flip ? changed : input);
    };
    const { rows: doomed } = await db.query<{ id: string }>(
      `insert into transactions (owner_id, type, amount, account_id, transaction_date)
       select $1, 'expense', 1.5, $2, $3 from generate_series(1, $4::int) returning id::text`,
      [ownerId, seeded.accountIds[2], last, WRITE_RUNS + 10],
    );
    const remove = () => LedgerService.deleteTransaction((doomed.pop() as { id: string }).id);
    // Transfers beside them: money between two of the accounts, one atomic call each.
    const transfer = {
      from_account_id: seeded.accountIds[0],
      to_account_id: seeded.accountIds[1],
      amount: 12.34,
      note: '',
      transfer_date: last,
    };
    const turned = { ...transfer, from_account_id: seeded.accountIds[3], to_account_id: seeded.accountIds[0], amount: 45.6 };
    const createTransfer = () => LedgerService.createTransfer(transfer);
    await createTransfer();
    const [{ id: transferId }] = await LedgerService.getTransfers({ limit: 1 });
    let turn = false;
    const updateTransfer = () => {
      turn = !turn;
      return LedgerService.updateTransfer(transferId, turn ? turned : transfer);
    };
    const { rows: doomedTransfers } = await db.query<{ id: string }>(
      `insert into transfers (owner_id, from_account_id, to_account_id, amount, transfer_date)
       select $1, $2, $3, 1.5, $4 from generate_series(1, $5::int) returning id::text`,
      [ownerId, seeded.accountIds[2], seeded.accountIds[4], last, WRITE_RUNS + 10],
    );
    const removeTransfer = () => LedgerService.deleteTransfer((doomedTransfers.pop() as { id: string }).id);
    const writes = [
      { write: 'createTransaction', run: create },
      { write: 'createTransfer', run: createTransfer },
      { write: 'updateTransaction', run: update },
      { write: 'updateTransfer', run: updateTransfer },
      { write: 'deleteTransaction', run: remove },
      { write: 'deleteTransfer', run: removeTransfer },
    ];
    const writeRows: BenchRow[] = [];
    for (const { write, run } of writes) {
      const { requests } = await trafficOf(traffic, run);
      const timed = await pairedMs(run, oneRowRead, { runs: WRITE_RUNS });
      writeRows.push({
        write,
        'median ms': ms(timed.ms),
        'floor ms beside it': ms(timed.floorMs),
        'ratio to floor': Number(timed.ratio.toFixed(2)),
        requests,
        goal: '1 request',
      });
    }
    printTable(`Writes (median of ${WRITE_RUNS} runs after the warm-ups, each beside a run of one trivial request)`, writeRows);
    const extra = [...readRows, ...writeRows].filter((row) => row.goal === '1 request' && row.requests !== 1);
    console.log(
      extra.length
        ? `more than one request: ${extra.map((row) => row.read ?? row.write).join(', ')}`
        : 'every read and write is one request',
    );

    // Screen loads have their own bench on the same seeding: screens-bench.ts.

    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
