/**
 * Handing an anonymous ledger over to a phone number: one redeem of the hand-over ticket through
 * the API (as the app sends it), for a ledger of 5,000, 20,000 and 200,000 entries (a quarter, a
 * year and ten years, with budgets, own categories and transfers), into a number whose ledger
 * already holds a year of its own with the same own category names. Each row is one fresh pair of
 * users; the redeem must finish within the API's statement timeout (8 s), and every kept total and
 * count must hold afterwards. `npm run bench` (after the search bench).
 */
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import type { Client } from 'pg';
import WebSocket from 'ws';

import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend/index';
import { TOTALS_OFF_THEIR_ENTRIES } from '../src/test-support/kept-totals';
import { bulkLedgerSql } from '../src/test-support/bulk-ledger';
import { type BenchRow, IS_SMOKE, ms, printTable, runBench } from './ledger-bench-kit';

const SIZES = (process.env.HANDOVER_BENCH_SIZES ?? (IS_SMOKE ? '200' : '5000,20000,200000')).split(',').map(Number);
const TARGET_ENTRIES = IS_SMOKE ? 200 : 20000;

/** The kept counts that differ from the rows they count, for either user. */
async function usageOff(db: Client, ids: string[]) {
  const { rows } = await db.query(
    `select u.owner_id,
            u.entries = (select count(*) from transactions t where t.owner_id = u.owner_id) as entries,
            u.accounts = (select count(*) from accounts a where a.owner_id = u.owner_id) as accounts,
            u.budgets = (select count(*) from budgets b where b.owner_id = u.owner_id) as budgets,
            u.budget_lines = (select count(*) from budget_categories l where l.owner_id = u.owner_id) as budget_lines,
            u.transfers = (select count(*) from transfers r where r.owner_id = u.owner_id) as transfers,
            u.note_chars = (select coalesce(sum(char_length(note)), 0) from transactions t where t.owner_id = u.owner_id)
              + (select coalesce(sum(char_length(note)), 0) from transfers r where r.owner_id = u.owner_id) as note_chars
     from ledger_usage u where u.owner_id = any($1::uuid[])`,
    [ids],
  );
  return rows.filter((row) => Object.values(row).includes(false));
}

async function main() {
  const startedAt = performance.now();
  const codes = new Map<string, string>();
  const backend = await startLocalBackend({
    ephemeral: true,
    port: 0,
    quiet: true,
    rateLimits: LOCAL_RUN_RATE_LIMITS,
    gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
    smsSender: {
      async sendCode(phone, code) {
        codes.set(phone, code);
      },
    },
  });
  const { Client: PgClient } = await import('pg');
  const db = new PgClient({ connectionString: backend.databaseUrl });
  await db.connect();
  const client = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  const table: BenchRow[] = [];
  try {
    for (const [i, size] of SIZES.entries()) {
      const source = client();
      const anonymous = await source.auth.signInAnonymously();
      if (anonymous.error || !anonymous.data.user) throw anonymous.error ?? new Error('no anonymous user');
      const sourceId = anonymous.data.user.id;
      const phone = `1391${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(3, '0')}`;
      const target = client();
      const sent = await target.auth.signInWithOtp({ phone });
      if (sent.error) throw sent.error;
      const verified = await target.auth.verifyOtp({ phone, token: codes.get(`86${phone}`) ?? '', type: 'sms' });
      if (verified.error || !verified.data.user) throw verified.error ?? new Error('no phone user');
      const targetId = verified.data.user.id;

      const seedStart = performance.now();
      const year = new Date().getFullYear();
      await db.query(bulkLedgerSql(sourceId, { entries: size, lastYear: year }));
      await db.query(bulkLedgerSql(targetId, { entries: TARGET_ENTRIES, lastYear: year }));
      await db.query('vacuum analyze transactions, ledger_month_totals, ledger_month_category_totals');
      const seedMs = performance.now() - seedStart;

      const balances = async () =>
        (
          await db.query('select id, balance::text from accounts where owner_id = any($1::uuid[]) order by id', [
            [sourceId, targetId],
          ])
        ).rows;
      const balancesBefore = JSON.stringify(await balances());
      const ticket = await source.rpc('create_ledger_merge_ticket', { target_phone: `+86${phone}` });
      if (ticket.error) throw ticket.error;
      const start = performance.now();
      let calls = 0;
      let outcome: { data: unknown; error: { code?: string; message: string } | null };
      // The app sends the redeem again while the backend answers that more is left to move.
      do {
        calls += 1;
        outcome = await target.rpc('redeem_ledger_merge_ticket', { ticket: ticket.data as string });
      } while (!outcome.error && (outcome.data as { pending?: boolean } | null)?.pending === true && calls < 100);
      const redeemMs = performance.now() - start;

      const left = await db.query('select count(*)::int as n from transactions where owner_id = $1', [sourceId]);
      const totalsOff = await db.query(TOTALS_OFF_THEIR_ENTRIES, [[sourceId, targetId]]);
      const countsOff = await usageOff(db, [sourceId, targetId]);
      table.push({
        'entries handed over': size,
        'number already holds': TARGET_ENTRIES,
        outcome: outcome.error ? `${outcome.error.code} ${outcome.error.message}`.slice(0, 40) : 'moved',
        'redeem calls': calls,
        'redeem ms': ms(redeemMs),
        'entries left behind': left.rows[0].n,
        'balances kept': JSON.stringify(await balances()) === balancesBefore ? 'yes' : 'NO',
        'kept totals off': totalsOff.rows.length,
        'counts off': countsOff.length,
        'seed s': Number((seedMs / 1000).toFixed(1)),
      });
    }
    printTable('Hand-over of an anonymous ledger to a number with a ledger of its own (one redeem through the API)', table);
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await db.end();
    await backend.stop();
  }
}

runBench(main);
