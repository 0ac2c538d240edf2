/*
 * Exercises recurring rules from the dates they produce to the entries they book, and checks who
 * may touch them. Schedules are compared between the app's `nextOccurrences` and the backend.
 * Calendar cases run inside `timeline`, one transaction with a replaced clock that is rolled back.
 * The remaining tests use the real clock and real commits, and call `ageRule` where a rule needs
 * days already due. `expenseCategory` is shared by the whole suite, so a block sets it for its own
 * user before it makes rules.
 */
import { Client } from 'pg';

import { localDateText } from '@/ledger/dates';
import { confirmCode, requestCode } from '@/ledger/identity';
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService as L } from '@/ledger/ledger-service';
import { nextOccurrences, type RecurringSchedule } from '@/ledger/recurring-schedule';
import type { RecurringRuleInput } from '@/ledger/types';
import {
  addAccount,
  anonymousUser,
  balanceOf,
  categoriesOf,
  codeSentTo,
  currentUserId,
  freshPhone,
  seedPhoneUser,
  flakyNetwork,
  freshUser,
  resetClient,
  sameUserClient,
  sql,
  totalsOffTheirEntries,
} from '@/test-support';

/**
 * Recurring rules: the schedule (one table against the app's preview and the backend), booking on
 * the backend once per (rule, day) whoever calls and however often, and the rule's life.
 */

type Case = [string, RecurringSchedule, string, string[]];

// Each schedule's next dates from a day on: the same in the app's preview and on the backend.
const SCHEDULES: Case[] = [
  [
    'the 31st monthly through a leap February',
    { anchor: '2028-01-31', unit: 'month', every: 1 },
    '2028-01-01',
    ['2028-01-31', '2028-02-29', '2028-03-31', '2028-04-30', '2028-05-31', '2028-06-30'],
  ],
  [
    'the 31st monthly, a year on',
    { anchor: '2028-01-31', unit: 'month', every: 1 },
    '2029-02-01',
    ['2029-02-28', '2029-03-31', '2029-04-30'],
  ],
  [
    'every 2 months from 31 August',
    { anchor: '2027-08-31', unit: 'month', every: 2 },
    '2027-08-31',
    ['2027-08-31', '2027-10-31', '2027-12-31', '2028-02-29', '2028-04-30', '2028-06-30'],
  ],
  [
    'yearly from 29 February',
    { anchor: '2028-02-29', unit: 'year', every: 1 },
    '2028-01-01',
    ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29'],
  ],
  [
    'weekly across a year end',
    { anchor: '2027-12-22', unit: 'week', every: 1 },
    '2027-12-23',
    ['2027-12-29', '2028-01-05', '2028-01-12'],
  ],
  ['every 2 weeks', { anchor: '2027-01-04', unit: 'week', every: 2 }, '2027-01-05', ['2027-01-18', '2027-02-01']],
  [
    'every 3 days across a month end',
    { anchor: '2027-02-25', unit: 'day', every: 3 },
    '2027-02-25',
    ['2027-02-25', '2027-02-28', '2027-03-03', '2027-03-06'],
  ],
  [
    'an end by date',
    { anchor: '2027-01-31', unit: 'month', every: 1, endDate: '2027-04-30' },
    '2027-01-01',
    ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30'],
  ],
  [
    'an end by count',
    { anchor: '2027-01-01', unit: 'week', every: 1, endCount: 3 },
    '2026-12-01',
    ['2027-01-01', '2027-01-08', '2027-01-15'],
  ],
  [
    'an end by count, partly past',
    { anchor: '2027-01-01', unit: 'week', every: 1, endCount: 3 },
    '2027-01-02',
    ['2027-01-08', '2027-01-15'],
  ],
];

async function backendDates(schedule: RecurringSchedule, fromDay: string, count: number): Promise<string[]> {
  // The app leaves out an end that isn't set, while the backend's row type has null there. The
  // object takes the column names of `recurring_rules`, because the query turns it into a row of
  // that type without storing anything.
  const rule = {
    anchor_date: schedule.anchor,
    unit: schedule.unit,
    every: schedule.every,
    end_date: schedule.endDate ?? null,
    end_count: schedule.endCount ?? null,
  };
  // The series starts at the index the backend gives for `fromDay` and includes both ends, so with
  // `count + 2` it asks for `count + 3` occurrences. The few spare ones leave room for the nulls
  // that are dropped below.
  const rows = await sql<{ day: string | null }>(
    `select public.ledger_recurring_occurrence(r, k)::text as day
     from json_populate_record(null::public.recurring_rules, $1::json) r,
          generate_series(public.ledger_recurring_index_from(r.anchor_date, r.unit, r.every, $2::date),
                          public.ledger_recurring_index_from(r.anchor_date, r.unit, r.every, $2::date) + $3) k
     order by k`,
    [JSON.stringify(rule), fromDay, count + 2],
  );
  // An index past the rule's end gives null. For three weekly dates and a count of 10, thirteen
  // indexes are asked for and three dates remain, so a short list means that the schedule has
  // ended.
  return rows
    .map((row) => row.day)
    .filter((day): day is string => day !== null)
    .slice(0, count);
}

describe('a schedule', () => {
  it.each(SCHEDULES)('%s: the app and the backend give the same dates', async (_name, schedule, fromDay, expected) => {
    // Asks for one date more than expected and cuts it off, so an open schedule may go on past the
    // list.
    expect(nextOccurrences(schedule, fromDay, expected.length + 1).slice(0, expected.length)).toEqual(expected);
    expect(await backendDates(schedule, fromDay, expected.length)).toEqual(expected);
    // A schedule with an end must stop by itself: ten dates are asked for and exactly the expected
    // ones may come, for example two when the first of three weekly dates is already past.
    if (schedule.endDate || schedule.endCount) {
      expect(nextOccurrences(schedule, fromDay, 10)).toEqual(expected);
      expect(await backendDates(schedule, fromDay, 10)).toEqual(expected);
    }
  });
});

/**
 * The backend's clock set to `day` (noon in UTC+8) for each step, as the user, inside one
 * transaction that is rolled back: the booking can be walked through any calendar.
 */
async function timeline(userId: string) {
  // Takes a connection of its own, since the open transaction, the role, the claims and the
  // replaced clock all belong to one session and must last from step to step.
  const client = new Client({ connectionString: process.env.PINDLE_TEST_DATABASE_URL });
  await client.connect();
  await client.query('begin');
  const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
  const at = async (instant: string, text: string, params: unknown[] = [], asUser = true) => {
    // The step before may have left the session as `authenticated`. Replacing the clock function
    // needs the connection's own role, so the role is reset first and the user's taken on only
    // afterwards.
    await client.query('reset role');
    // PostgreSQL treats a function's definition like other data in a transaction: other sessions
    // keep the real clock, and the rollback in `end` restores it here. The instant is written into
    // the text because a function body can't take a query parameter.
    await client.query(
      `create or replace function public.ledger_clock() returns timestamptz language sql stable set search_path = ''
       as $$ select '${instant}'::timestamptz $$`,
    );
    if (asUser) await client.query(`set local role authenticated; select set_config('request.jwt.claims', '${claims}', true)`);
    else await client.query(`select set_config('request.jwt.claims', '', true)`);
    // An error aborts a whole PostgreSQL transaction, and every later statement would be refused.
    // Going back to this savepoint undoes just the failed step, so a test can expect a refusal and
    // carry on in the same timeline.
    await client.query('savepoint step');
    try {
      const { rows } = await client.query(text, params);
      await client.query('release savepoint step');
      return rows;
    } catch (failure) {
      await client.query('rollback to savepoint step');
      throw failure;
    }
  };
  return {
    /** Runs `text` as the user on the device day `day`, at noon in UTC+8. */
    on: (day: string, text: string, params: unknown[] = []) => at(`${day}T12:00:00+08:00`, text, params),
    at,
    book: (day: string) => at(`${day}T12:00:00+08:00`, 'select public.ledger_book_due_recurring($1::date) as outlook', [day]),
    /** The daily job's call: no signed-in user, every ledger. */
    bookAll: (day: string) =>
      at(`${day}T12:00:00+08:00`, 'select public.ledger_book_due_recurring($1::date) as outlook', [day], false),
    // Gives one text per entry, such as '2027-03-01 100', in date order, so a scenario compares
    // days and amounts in one list. The cast to float matters because `pg` returns numeric values
    // as strings, which could carry decimals.
    booked: async (ruleId: string) => {
      const { rows } = await client.query(
        `select transaction_date::text as day, amount::float as amount from public.transactions
         where recurring_rule_id = $1 order by transaction_date`,
        [ruleId],
      );
      return rows.map((row) => `${row.day} ${row.amount}`);
    },
    // Belongs in a `finally`: it drops every rule and entry of the timeline and closes the
    // connection, which would otherwise stay open with its transaction after a failed check.
    end: async () => {
      await client.query('rollback');
      await client.end();
    },
  };
}

type Timeline = Awaited<ReturnType<typeof timeline>>;

/**
 * `createRule`, `monthly` and `ruleArgs` read this when they are called. A test that switches to
 * another user loads it again first, so that the category is one that user sees.
 */
let expenseCategory: string;

/**
 * Makes the rule as the user, with `day` as both the backend's clock and the device date. What the
 * caller leaves out becomes an amount of 100, every 1 unit, no end and automatic booking. The id
 * is made here and returned once the backend has accepted the rule, so the steps can refer to it.
 */
function createRule(
  t: Timeline,
  day: string,
  rule: Partial<RecurringRuleInput> & Pick<RecurringRuleInput, 'anchor_date' | 'unit'>,
) {
  const id = newEntryId();
  return t
    .on(day, `select public.ledger_create_recurring_rule($1, 'expense', $2, $3, null, '', $4, $5, $6, $7, $8, $9, $10) as rule`, [
      id,
      rule.amount ?? 100,
      expenseCategory,
      rule.anchor_date,
      rule.unit,
      rule.every ?? 1,
      rule.end_date ?? null,
      rule.end_count ?? null,
      rule.mode ?? 'auto',
      day,
    ])
    .then(() => id);
}

describe('booking by the calendar', () => {
  let user: string;
  beforeAll(async () => {
    user = await freshUser();
    [{ id: expenseCategory }] = await categoriesOf('expense');
  });

  type Step = (t: Timeline, rule: string) => Promise<unknown>;
  // Each row holds a title, the day the rule is made, the rule, the steps and the entries expected
  // at the end. The day made matters as much as the anchor: a monthly rule anchored on 2026-06-01
  // but made on 2027-01-04 books nothing for 1 January and starts on 1 February. In the paused
  // case the pause on 4 March comes before that day is booked, so 4 to 9 March are left out and
  // booking goes on from the 10th.
  const SCENARIOS: [string, string, Parameters<typeof createRule>[2], Step[], string[]][] = [
    [
      'every 3 days, caught up later',
      '2027-03-01',
      { anchor_date: '2027-03-01', unit: 'day', every: 3 },
      [(t) => t.book('2027-03-11')],
      ['2027-03-01 100', '2027-03-04 100', '2027-03-07 100', '2027-03-10 100'],
    ],
    [
      'monthly, never before the rule was made',
      '2027-01-04',
      { anchor_date: '2026-06-01', unit: 'month' },
      [(t) => t.book('2027-03-01')],
      ['2027-02-01 100', '2027-03-01 100'],
    ],
    [
      'an end by date',
      '2027-01-15',
      { anchor_date: '2027-01-15', unit: 'month', end_date: '2027-04-20' },
      [(t) => t.book('2027-12-31')],
      ['2027-01-15 100', '2027-02-15 100', '2027-03-15 100', '2027-04-15 100'],
    ],
    [
      'an end by count',
      '2027-01-01',
      { anchor_date: '2027-01-01', unit: 'week', end_count: 3 },
      [(t) => t.book('2027-01-09'), (t) => t.book('2027-06-01')],
      ['2027-01-01 100', '2027-01-08 100', '2027-01-15 100'],
    ],
    [
      'paused and resumed: the paused days are never booked',
      '2027-03-01',
      { anchor_date: '2027-03-01', unit: 'day' },
      [
        (t) => t.book('2027-03-03'),
        (t, rule) => t.on('2027-03-04', `select public.ledger_set_recurring_state($1, 'paused', '2027-03-04')`, [rule]),
        (t) => t.book('2027-03-08'),
        (t, rule) => t.on('2027-03-10', `select public.ledger_set_recurring_state($1, 'active', '2027-03-10')`, [rule]),
        (t) => t.book('2027-03-12'),
      ],
      ['2027-03-01 100', '2027-03-02 100', '2027-03-03 100', '2027-03-10 100', '2027-03-11 100', '2027-03-12 100'],
    ],
    [
      'changed: from the next occurrence on, the booked ones as they were',
      '2027-01-05',
      { anchor_date: '2027-01-05', unit: 'month' },
      [
        (t) => t.book('2027-02-10'),
        // March 5th was missed while the app was closed: it is booked as the rule then stood.
        (t, rule) =>
          t.on(
            '2027-03-20',
            `select public.ledger_update_recurring_rule($1, 'expense', 200, $2, null, '', '2027-01-25', 'month', 1, null, null, 'auto', '2027-03-20')`,
            [rule, expenseCategory],
          ),
        (t) => t.book('2027-05-01'),
      ],
      ['2027-01-05 100', '2027-02-05 100', '2027-03-05 100', '2027-03-25 200', '2027-04-25 200'],
    ],
    [
      'ended: nothing after the day before',
      '2027-01-01',
      { anchor_date: '2027-01-01', unit: 'week' },
      [
        (t, rule) => t.on('2027-01-20', `select public.ledger_set_recurring_state($1, 'ended', '2027-01-20')`, [rule]),
        (t) => t.book('2027-03-01'),
      ],
      ['2027-01-01 100', '2027-01-08 100', '2027-01-15 100'],
    ],
  ];

  it.each(SCENARIOS)('%s', async (_name, madeOn, rule, steps, expected) => {
    // Every scenario gets a transaction of its own. A rule left over from another one would be
    // booked by the same call and spoil the count checked at the end.
    const t = await timeline(user);
    try {
      const id = await createRule(t, madeOn, rule);
      // The steps must run one after another, as they share one connection, and each sets the
      // clock that its own statement sees.
      for (const step of steps) await step(t, id);
      expect(await t.booked(id)).toEqual(expected);
      // Called again on the last day, nothing more is booked.
      const [{ outlook }] = await t.book(expected.at(-1)!.slice(0, 10));
      // The day is cut from the last expected text, so the clock may even go back: the first
      // scenario books on 11 March and is called again for the 10th. Days already booked must give
      // 0 both ways.
      expect(outlook.booked).toBe(0);
    } finally {
      await t.end();
    }
  });

  it('the daily job, called without a user, books every ledger once; the app calling after it books nothing more', async () => {
    const t = await timeline(user);
    try {
      // Long before any other test's rules fall due, so the job books this one alone.
      const id = await createRule(t, '2026-06-01', { anchor_date: '2026-06-01', unit: 'day', every: 2 });
      const [{ outlook }] = await t.bookAll('2026-06-05');
      // Every 2 days from 1 June gives the 1st, 3rd and 5th, all due by the 5th. The whole answer
      // is compared, so the job's call returns these two fields and no lists of occurrences.
      expect(outlook).toEqual({ booked: 3, more: false });
      const [{ outlook: again }] = await t.book('2026-06-05');
      expect(again.booked).toBe(0);
      expect(await t.booked(id)).toEqual(['2026-06-01 100', '2026-06-03 100', '2026-06-05 100']);
    } finally {
      await t.end();
    }
  });

  it('at 07:30 in UTC+8 on the 1st, books the 1st, not the last day of the month before', async () => {
    const t = await timeline(user);
    try {
      const id = await createRule(t, '2027-01-01', { anchor_date: '2027-01-01', unit: 'month' });
      // 07:30 on 1 February in UTC+8 is still 31 January in UTC.
      const instant = '2027-02-01T07:30:00+08:00';
      await t.at(instant, 'select public.ledger_book_due_recurring($1::date)', ['2027-02-01']);
      // Counting by the UTC day would leave 1 February out of this list.
      expect(await t.booked(id)).toEqual(['2027-01-01 100', '2027-02-01 100']);
    } finally {
      await t.end();
    }
  });

  it.each([
    ['two days ahead', '2027-02-03'],
    ['two days behind', '2027-01-29'],
  ])('refuses a device date %s of the backend clock', async (_name, day) => {
    const t = await timeline(user);
    try {
      // The clock stands at 20:00 on 31 January in UTC+8. The failed step is rolled back to its
      // savepoint, which lets the next call use the same timeline.
      await expect(t.at('2027-01-31T12:00:00Z', 'select public.ledger_book_due_recurring($1::date)', [day])).rejects.toThrow(
        /device date is off/,
      );
      // One day ahead has to pass, since a phone in UTC+12 or further east already shows 1
      // February at this instant.
      await expect(
        t.at('2027-01-31T12:00:00Z', 'select public.ledger_book_due_recurring($1::date)', ['2027-02-01']),
      ).resolves.toBeTruthy();
    } finally {
      await t.end();
    }
  });
});

/**
 * A valid automatic rule anchored today, so its first occurrence is due at once. The overrides
 * come last and win. The date and the category are read on each call, not when the file loads.
 */
const monthly = (overrides: Partial<RecurringRuleInput> = {}): RecurringRuleInput => ({
  type: 'expense',
  amount: 30,
  category_id: expenseCategory,
  account_id: '',
  note: '房租',
  anchor_date: localDateText(),
  unit: 'month',
  every: 1,
  end_date: null,
  end_count: null,
  mode: 'auto',
  ...overrides,
});

/** Moves a rule's days `days` back, as if it had been made that long ago and not booked since. */
async function ageRule(ruleId: string, days: number) {
  // In an UPDATE every expression on the right sees the old row, so `next_date` gets the same day
  // as the new anchor, not one moved back twice. The unit becomes a day as well: a rule anchored
  // today and moved by 19 days has 20 days due, today included. Starting again at index 0 makes
  // the next booking walk through all of them.
  await sql(
    `update recurring_rules set anchor_date = anchor_date - $2::int, starts_on = starts_on - $2::int,
       next_index = 0, next_date = anchor_date - $2::int, unit = 'day', every = 1 where id = $1`,
    [ruleId, days],
  );
}

describe('booking from several phones', () => {
  it('books each of 20 due days once when two clients call 20 times at the same moment', async () => {
    const user = await freshUser();
    [{ id: expenseCategory }] = await categoriesOf('expense');
    const account = await addAccount('工资卡', 1000);
    const rule = newEntryId();
    await L.createRecurringRule(monthly({ account_id: account.id, anchor_date: localDateText() }), rule);
    await ageRule(rule, 19);
    const phones = await Promise.all([sameUserClient(), sameUserClient()]);
    const today = localDateText();
    // Twenty rounds on two clients make 40 calls in flight together, all with the same device
    // date, so that a change of day during the test can't add another due day.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => phones.map((phone) => phone.rpc('ledger_book_due_recurring', { today }))).flat(),
    );
    // A call that finds the days already taken must answer normally with a smaller number, not
    // with an error. The numbers from all 40 answers then add up to 20, however the days were
    // shared out.
    expect(answers.map((answer) => answer.error)).toEqual(answers.map(() => null));
    expect(answers.reduce((sum, answer) => sum + answer.data.booked, 0)).toBe(20);
    const [{ entries, days }] = await sql(
      `select count(*)::int as entries, count(distinct transaction_date)::int as days from transactions where recurring_rule_id = $1`,
      [rule],
    );
    expect({ entries, days }).toEqual({ entries: 20, days: 20 });
    // Twenty entries of 30 bring 1000 down to 400. An entry booked twice would lower the balance
    // further, even if a later step had removed the extra row.
    expect(await balanceOf(account.id)).toBe(1000 - 20 * 30);
    expect(await totalsOffTheirEntries(user)).toEqual([]);
  });

  it('books once when the answer was lost and the call is sent again', async () => {
    const network = flakyNetwork();
    await resetClient({ wrap: network.wrap });
    [{ id: expenseCategory }] = await categoriesOf('expense');
    const rule = newEntryId();
    await L.createRecurringRule(monthly(), rule);
    // Two days back means three due days: the day before yesterday, yesterday and today.
    await ageRule(rule, 2);
    network.breakAt(0, 'answer lost');
    await expect(L.bookDueRecurring()).rejects.toBeTruthy();
    network.restore();
    // The 0 here and the three entries counted below belong together: the call that failed for the
    // app had already booked everything, and sending it again added nothing.
    expect((await L.bookDueRecurring()).booked).toBe(0);
    const [{ entries }] = await sql('select count(*)::int as entries from transactions where recurring_rule_id = $1', [rule]);
    expect(entries).toBe(3);
    // Later tests must not go on using the wrapped network, so a plain client takes its place with
    // the session kept.
    await resetClient({ keepSession: true });
  });
});

describe('a rule and its entries', () => {
  beforeAll(async () => {
    await freshUser();
    [{ id: expenseCategory }] = await categoriesOf('expense');
  });

  it('made from the editor, the entry being recorded is its first occurrence, once however often it is sent', async () => {
    const account = await addAccount('现金', 500);
    const rule = newEntryId();
    const entry = newEntryId();
    const input = monthly({ account_id: account.id });
    // The same rule id and entry id are sent twice, as an app does when it got no answer. The ids
    // come from the caller, which is how the backend can recognise the second call as the same
    // one.
    await L.createRecurringRule(input, rule, entry);
    await L.createRecurringRule(input, rule, entry);
    const detail = await L.getRecurringRule(rule);
    expect(detail?.entries.map((e) => [e.id, e.transaction_date, e.recurring_rule_id])).toEqual([[entry, localDateText(), rule]]);
    // Today is the first of the two dates and already has its entry, so the rule has to wait for
    // the second. Taking it from the schedule keeps this right on the 31st, when the next month
    // may be shorter.
    expect(detail?.rule.next_date).toBe(
      nextOccurrences({ anchor: localDateText(), unit: 'month', every: 1 }, localDateText(), 2)[1],
    );
    // 500 less one entry of 30; a second booking would leave 440.
    expect(await balanceOf(account.id)).toBe(470);
    expect((await L.bookDueRecurring()).booked).toBe(0);
  });

  it('a booked entry deleted is not booked again; a deleted rule keeps its entries', async () => {
    const rule = newEntryId();
    await L.createRecurringRule(monthly(), rule);
    await ageRule(rule, 1);
    // Moved back one day, the rule has yesterday and today due.
    expect((await L.bookDueRecurring()).booked).toBe(2);
    const [first, second] = (await L.getRecurringRule(rule))!.entries;
    await L.deleteTransaction(first.id);
    // The day counts as dealt with by its occurrence, not by whether the entry still exists;
    // looking only for entries would bring back what the user deleted.
    expect((await L.bookDueRecurring()).booked).toBe(0);
    await L.deleteRecurringRule(rule);
    // Deleting a second time must succeed as well, since the app may repeat a call whose answer it
    // never got.
    await L.deleteRecurringRule(rule);
    const kept = await L.getTransactionById(second.id);
    // The link to the rule is gone from the entry, while its amount stays as it was booked.
    expect(kept?.recurring_rule_id).toBeUndefined();
    expect(kept?.amount).toBe(30);
    // A repeated create of the deleted rule does not bring it back.
    await L.createRecurringRule(monthly(), rule);
    expect(await L.getRecurringRule(rule)).toBeNull();
  });

  it('a rule to confirm lists its days as due: one confirmed with a changed amount, one skipped and kept skipped', async () => {
    const rule = newEntryId();
    await L.createRecurringRule(monthly({ mode: 'confirm', amount: 50 }), rule);
    await ageRule(rule, 1);
    const { due, booked } = await L.bookDueRecurring();
    // For a rule to confirm, `booked` counts the occurrences that were recorded as due, although
    // no entry exists for them yet.
    expect(booked).toBe(2);
    // The user is shared with the tests before this one, so occurrences are picked out by rule id.
    const mine = due.filter((occurrence) => occurrence.rule_id === rule).map((occurrence) => occurrence.occurrence_date);
    expect(mine).toHaveLength(2);
    const entry = newEntryId();
    await L.confirmRecurring(rule, mine[0], { amount: 55.5, transaction_date: mine[0] }, entry);
    await L.confirmRecurring(rule, mine[0], { amount: 55.5, transaction_date: mine[0] }, entry);
    await L.skipRecurring(rule, mine[1]);
    await L.skipRecurring(rule, mine[1]);
    const detail = (await L.getRecurringRule(rule))!;
    // The confirmed amount replaces the rule's 50 for this entry only, and confirming twice under
    // the same entry id leaves one entry.
    expect(detail.entries.map((e) => [e.id, e.amount])).toEqual([[entry, 55.5]]);
    expect(detail).toMatchObject({ due: [], skipped: [mine[1]] });
    expect((await L.bookDueRecurring()).due.filter((occurrence) => occurrence.rule_id === rule)).toEqual([]);
  });

  it('shows what comes in the next week and counts its rows in the caps', async () => {
    const user = await freshUser();
    [{ id: expenseCategory }] = await categoriesOf('expense');
    // The daily schedule from today has today first and tomorrow second. This avoids adding 24
    // hours, which can land on the wrong day when clocks change.
    const tomorrow = nextOccurrences({ anchor: localDateText(), unit: 'day', every: 1 }, localDateText(), 2)[1];
    await L.createRecurringRule(monthly({ anchor_date: tomorrow }));
    const { upcoming } = await L.bookDueRecurring();
    expect(upcoming.map((occurrence) => [occurrence.occurrence_date, occurrence.amount, occurrence.note])).toEqual([
      [tomorrow, 30, '房租'],
    ]);
    const [usage] = await sql(
      `select recurring_rules, recurring_occurrences,
         (select count(*)::int from recurring_rules where owner_id = $1) as rules
       from ledger_usage where owner_id = $1`,
      [user],
    );
    // Nothing is due before tomorrow, so the upcoming date is only worked out for the answer and
    // takes up no occurrence in the caps.
    expect(usage).toEqual({ recurring_rules: 1, recurring_occurrences: 0, rules: 1 });
  });
});

describe('the hand-over', () => {
  it("moves the rules, their occurrences and booked entries onto the number's ledger, its own category joined by name", async () => {
    const phone = freshPhone(64);
    const anonymousId = await freshUser();
    const first = await seedPhoneUser(phone);
    const theirs = newEntryId();
    // The phone's ledger already has a category of the same name and type under another id. After
    // the merge the rule must point at this one, not at the category made below.
    await sql(
      `insert into categories (id, owner_id, name, type, icon, color, sort_order) values ($2, $1, '宠物', 'expense', 'gift', '#109393', 30)`,
      [first, theirs],
    );
    const mine = newEntryId();
    await L.createCategory({ type: 'expense', name: '宠物', icon: 'gift', color: '#109393' }, mine);
    const rule = newEntryId();
    const entry = newEntryId();
    await L.createRecurringRule(monthly({ category_id: mine, mode: 'confirm' }), rule, entry);
    await ageRule(rule, 1);
    // Two days are due after the move back, but today's already has the entry the rule was made
    // with, so only yesterday's is added.
    expect((await L.bookDueRecurring()).booked).toBe(1);

    const request = await requestCode(phone);
    expect(await confirmCode(request, codeSentTo(phone))).toBe('merged');
    expect(await currentUserId()).toBe(first);

    const [moved] = await sql('select owner_id, category_id from recurring_rules where id = $1', [rule]);
    // Moving only the owner would leave the rule on the anonymous ledger's category; both columns
    // are compared to rule that out.
    expect(moved).toEqual({ owner_id: first, category_id: theirs });
    const occurrences = await sql(
      'select owner_id, status from recurring_occurrences where rule_id = $1 order by occurrence_date',
      [rule],
    );
    // Yesterday's waits for confirming; today's is the entry the rule was made with.
    expect(occurrences).toEqual([
      { owner_id: first, status: 'due' },
      { owner_id: first, status: 'booked' },
    ]);
    // False sorts before true in PostgreSQL, so the anonymous ledger's row comes first with zeros
    // and the phone's ledger second, with one rule and two occurrences.
    const usage = await sql(
      `select owner_id, recurring_rules, recurring_occurrences from ledger_usage where owner_id in ($1, $2) order by owner_id = $1`,
      [first, anonymousId],
    );
    expect(usage.map(({ recurring_rules, recurring_occurrences }) => [recurring_rules, recurring_occurrences])).toEqual([
      [0, 0],
      [1, 2],
    ]);
    const detail = await L.getRecurringRule(rule);
    expect(detail?.entries.map((e) => e.id)).toEqual([entry]);
    expect(detail?.due).toHaveLength(1);
  });
});

describe('hostile calls', () => {
  let victim: string;
  let victimRule: string;
  let victimEntry: string;
  let victimAccount: string;
  let attacker: Awaited<ReturnType<typeof anonymousUser>>;

  // Collects all that a foreign call could change in this ledger and reads it by direct SQL, not
  // through either user's client. Each list has a fixed order, since two equal ledgers could
  // otherwise differ in row order alone.
  const snapshot = () =>
    sql(
      `select (select json_agg(r order by r.id) from recurring_rules r where r.owner_id = $1) as rules,
              (select json_agg(o order by o.occurrence_date) from recurring_occurrences o where o.owner_id = $1) as occurrences,
              (select json_agg(t order by t.id) from transactions t where t.owner_id = $1) as entries,
              (select json_agg(a order by a.id) from accounts a where a.owner_id = $1) as accounts`,
      [victim],
    );

  beforeAll(async () => {
    victim = await freshUser();
    [{ id: expenseCategory }] = await categoriesOf('expense');
    victimAccount = (await addAccount('工资卡', 100)).id;
    victimRule = newEntryId();
    victimEntry = newEntryId();
    await L.createRecurringRule(monthly({ account_id: victimAccount, mode: 'confirm' }), victimRule, victimEntry);
    // Leaves the rule with one occurrence of each kind: today's booked with the first entry, and
    // yesterday's waiting, which the booking call after this records as due. The confirm and skip
    // cases below need the waiting one.
    await ageRule(victimRule, 1);
    await L.bookDueRecurring();
    attacker = await anonymousUser();
  });

  const today = () => localDateText();
  // Argument names follow the backend function, not `RecurringRuleInput`. Every call makes a new
  // rule id, so cases can't collide with each other, and the overrides come last, so a case
  // changes just the field it is about.
  const ruleArgs = (overrides: Record<string, unknown> = {}) => ({
    rule_id: newEntryId(),
    entry_type: 'expense',
    entry_amount: 10,
    category: expenseCategory,
    account: null,
    entry_note: '',
    anchor: today(),
    unit: 'month',
    every: 1,
    end_date: null,
    end_count: null,
    mode: 'auto',
    today: today(),
    ...overrides,
  });
  // The victim's occurrence that waits for confirming.
  const yesterday = () => localDateText(new Date(Date.now() - 86400000));

  // The calls are wrapped in functions because the table is built before the hook has filled in
  // the ids. They resolve with an `error` field instead of rejecting, so the test reads that
  // field.
  it.each<[string, () => PromiseLike<{ error: unknown }>]>([
    [
      'changing another user’s rule',
      () => attacker.client.rpc('ledger_update_recurring_rule', { ...ruleArgs(), rule_id: victimRule }),
    ],
    [
      'pausing another user’s rule',
      () => attacker.client.rpc('ledger_set_recurring_state', { rule_id: victimRule, state: 'paused', today: today() }),
    ],
    [
      'confirming another user’s occurrence',
      () =>
        attacker.client.rpc('ledger_confirm_recurring', {
          rule_id: victimRule,
          occurrence: yesterday(),
          entry_id: newEntryId(),
          entry_amount: 1,
          entry_date: today(),
        }),
    ],
    [
      'skipping another user’s occurrence',
      () => attacker.client.rpc('ledger_skip_recurring', { rule_id: victimRule, occurrence: yesterday() }),
    ],
    [
      'making a rule with another user’s rule id',
      () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ rule_id: victimRule })),
    ],
    [
      'making a rule on another user’s account',
      () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ account: victimAccount })),
    ],
    [
      'making a rule whose first entry takes another user’s entry id',
      () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ first_entry: victimEntry })),
    ],
    [
      'an occurrence written straight in, naming another user’s entry',
      () =>
        attacker.client
          .from('recurring_occurrences')
          .insert({ rule_id: victimRule, occurrence_date: '2030-01-01', status: 'booked', entry_id: victimEntry }),
    ],
    [
      'an entry written straight in, naming another user’s rule',
      () =>
        attacker.client.from('transactions').insert({
          type: 'expense',
          amount: 1,
          transaction_date: '2030-01-01',
          recurring_rule_id: victimRule,
          recurring_date: '2030-01-01',
        }),
    ],
    ['an hourly unit', () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ unit: 'hour' }))],
    ['an interval of 0', () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ every: 0 }))],
    ['a negative amount', () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ entry_amount: -5 }))],
    [
      'a note past its bound',
      () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ entry_note: '长'.repeat(10001) })),
    ],
    ['an unknown mode', () => attacker.client.rpc('ledger_create_recurring_rule', ruleArgs({ mode: 'sometimes' }))],
    [
      'a device date 3 days ahead',
      () =>
        attacker.client.rpc('ledger_book_due_recurring', {
          today: nextOccurrences({ anchor: '2000-01-01', unit: 'day', every: 1 }, today(), 4)[3],
        }),
    ],
    ['no device date', () => attacker.client.rpc('ledger_book_due_recurring', { today: null })],
    ['a device date that is no date', () => attacker.client.rpc('ledger_book_due_recurring', { today: '2027-02-30' })],
  ])('%s is refused, and the other ledger stays as it was', async (_name, call) => {
    const before = await snapshot();
    const { error } = await call();
    expect(error).toBeTruthy();
    // An error alone would not be enough, as a call could change something and then fail. Both
    // snapshots must match in every row and column.
    expect(await snapshot()).toEqual(before);
    // The same client then makes an ordinary call with a valid date, which shows that a refusal
    // doesn't leave that user shut out.
    const { error: stillServes } = await attacker.client.rpc('ledger_book_due_recurring', { today: today() });
    expect(stillServes).toBeNull();
  });

  it('deleting another user’s rule deletes nothing', async () => {
    const before = await snapshot();
    const { error } = await attacker.client.rpc('ledger_delete_recurring_rule', { rule_id: victimRule });
    // Unlike the calls above, this one answers without an error, just as a repeated delete does,
    // so only the snapshot can show that the rule is still there.
    expect(error).toBeNull();
    expect(await snapshot()).toEqual(before);
  });
});
