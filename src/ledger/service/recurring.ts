import { hasRefusedCharacters, NOTE_CHARACTERS_MESSAGE } from '@/ledger/text-rules';
import { localDateText } from '@/ledger/dates';
import { isUuid, newEntryId } from '@/ledger/entry-ids';
import { moneyNumber } from '@/ledger/money';
import { type MissingRow, PAGE_ROWS, request, sendNow, write } from '@/ledger/service/request';
import { type AccountRow, type CategoryRow, type EntryRow, toAccount, toCategory, toTransaction } from '@/ledger/service/rows';
import { LedgerError, NOTE_MAX_LENGTH, NOTE_TOO_LONG_MESSAGE, checkedMoney, noteLength } from '@/ledger/service/rules';
import type { Tables } from '@/ledger/database.types';
import type {
  RecurringOccurrence,
  RecurringOutlook,
  RecurringRule,
  RecurringRuleDetail,
  RecurringRuleInput,
  TransactionInput,
} from '@/ledger/types';

const RULE_COLUMNS = '*, category:categories(*), account:accounts(*)';
const ENTRY_COLUMNS = RULE_COLUMNS;
const RULE_MISSING_MESSAGE = '这条周期记账已不存在，可能已被删除';
const RULE_MISSING: MissingRow = { codes: ['PT404', 'P0002'], message: RULE_MISSING_MESSAGE, code: 'entry_missing' };

type RuleRow = Tables<'recurring_rules'> & { category: CategoryRow | null; account: AccountRow | null };

function toRule(row: RuleRow): RecurringRule {
  return {
    id: row.id,
    type: row.type,
    amount: moneyNumber(row.amount),
    category_id: row.category_id,
    account_id: row.account_id,
    note: row.note,
    anchor_date: row.anchor_date,
    unit: row.unit as RecurringRule['unit'],
    every: row.every,
    end_date: row.end_date,
    end_count: row.end_count,
    mode: row.mode as RecurringRule['mode'],
    is_paused: row.is_paused,
    starts_on: row.starts_on,
    next_date: row.next_date,
    category: row.category ? toCategory(row.category) : null,
    account: row.account ? toAccount(row.account) : null,
  };
}

interface OccurrenceRow {
  rule_id: string;
  occurrence_date: string;
  type: RecurringOccurrence['type'];
  amount: number | string;
  note: string;
  category: CategoryRow | null;
}

function toOccurrence(row: OccurrenceRow): RecurringOccurrence {
  return {
    rule_id: row.rule_id,
    occurrence_date: row.occurrence_date,
    type: row.type,
    amount: moneyNumber(row.amount),
    note: row.note,
    category: row.category ? toCategory(row.category) : null,
  };
}

function ruleArguments(input: RecurringRuleInput, today: string) {
  const note = input.note || '';
  if (noteLength(note) > NOTE_MAX_LENGTH) throw new LedgerError(NOTE_TOO_LONG_MESSAGE, 'invalid_note');
  if (hasRefusedCharacters(note)) throw new LedgerError(NOTE_CHARACTERS_MESSAGE, 'invalid_note');
  return {
    entry_type: input.type,
    entry_amount: checkedMoney(input.amount),
    category: input.category_id || null,
    account: input.account_id || null,
    entry_note: note,
    anchor: input.anchor_date,
    unit: input.unit,
    every: input.every,
    end_date: input.end_date || null,
    end_count: input.end_count || null,
    mode: input.mode,
    today,
  } as const;
}

function checkedId(id: string): string {
  if (!isUuid(id)) throw new LedgerError(RULE_MISSING_MESSAGE, 'entry_missing');
  return id;
}

/**
 * Books every occurrence due by the device's today, once however many phones or repeats call it,
 * and answers what it booked, what waits for confirming and what comes within a week. A catch-up
 * longer than one call takes is sent again until it is done.
 */
export async function bookDueRecurring(now: Date = new Date()): Promise<RecurringOutlook> {
  const today = localDateText(now);
  let booked = 0;
  for (let call = 0; call < 20; call += 1) {
    const data = (await sendNow('ledger_book_due_recurring', { today })) as {
      booked?: number;
      more?: boolean;
      due?: OccurrenceRow[];
      upcoming?: OccurrenceRow[];
    } | null;
    booked += data?.booked ?? 0;
    if (!data?.more) {
      return { booked, due: (data?.due ?? []).map(toOccurrence), upcoming: (data?.upcoming ?? []).map(toOccurrence) };
    }
  }
  return { booked, due: [], upcoming: [] };
}

/** The user's rules, the soonest next occurrence first (ended ones last). */
export async function getRecurringRules(): Promise<RecurringRule[]> {
  const data = await request((client) =>
    client
      .from('recurring_rules')
      .select(RULE_COLUMNS)
      .order('next_date', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: true }),
  );
  return ((data ?? []) as RuleRow[]).map(toRule);
}

/** A rule with the entries it booked and its waiting and skipped occurrences, or null when there is none. */
export async function getRecurringRule(id: string): Promise<RecurringRuleDetail | null> {
  if (!isUuid(id)) return null;
  const [data, entryRows] = await Promise.all([
    request((client) =>
      client
        .from('recurring_rules')
        .select(`${RULE_COLUMNS}, occurrences:recurring_occurrences(occurrence_date, status)`)
        .eq('id', id)
        .maybeSingle(),
    ),
    request((client) =>
      client
        .from('transactions')
        .select(ENTRY_COLUMNS)
        .eq('recurring_rule_id', id)
        .order('transaction_date', { ascending: false })
        .order('created_at', { ascending: false })
        .limit(PAGE_ROWS),
    ),
  ]);
  if (!data) return null;
  const row = data as unknown as RuleRow & { occurrences: { occurrence_date: string; status: string }[] };
  const datesOf = (status: string) =>
    row.occurrences
      .filter((occurrence) => occurrence.status === status)
      .map((occurrence) => occurrence.occurrence_date)
      .sort();
  return {
    rule: toRule(row),
    entries: ((entryRows ?? []) as EntryRow[]).map(toTransaction),
    due: datesOf('due'),
    skipped: datesOf('skipped'),
  };
}

/**
 * Makes a rule, with the id its form gave it when it opened (sent again after a lost answer, it
 * makes it once). With `firstEntryId`, the entry being recorded is the rule's first occurrence,
 * booked in the same request on the anchor date.
 */
export async function createRecurringRule(
  input: RecurringRuleInput,
  ruleId: string = newEntryId(),
  firstEntryId?: string,
  now: Date = new Date(),
): Promise<void> {
  if (!isUuid(ruleId)) throw new LedgerError(`无效的编号：${ruleId}`, 'invalid_id');
  if (firstEntryId !== undefined && !isUuid(firstEntryId)) throw new LedgerError(`无效的账目编号：${firstEntryId}`, 'invalid_id');
  await write('ledger_create_recurring_rule', {
    rule_id: ruleId,
    ...ruleArguments(input, localDateText(now)),
    first_entry: firstEntryId,
  } as never);
}

/** Changes a rule from its next occurrence on; the entries it booked stay as they are. */
export async function updateRecurringRule(id: string, input: RecurringRuleInput, now: Date = new Date()): Promise<void> {
  await write(
    'ledger_update_recurring_rule',
    { rule_id: checkedId(id), ...ruleArguments(input, localDateText(now)) } as never,
    RULE_MISSING,
  );
}

/** Pauses, resumes or ends a rule today: a resumed rule never books the days it was paused. */
export async function setRecurringState(id: string, state: 'active' | 'paused' | 'ended', now: Date = new Date()): Promise<void> {
  await write('ledger_set_recurring_state', { rule_id: checkedId(id), state, today: localDateText(now) }, RULE_MISSING);
}

/** Deletes a rule; the entries it booked stay. A rule already gone raises nothing. */
export async function deleteRecurringRule(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await write('ledger_delete_recurring_rule', { rule_id: id });
}

/**
 * Books an occurrence that waits for confirming, with the amount and date the user settled on, as
 * the entry `entryId` (the confirming form's own, so a repeat books it once).
 */
export async function confirmRecurring(
  ruleId: string,
  occurrenceDate: string,
  change: Pick<TransactionInput, 'amount' | 'transaction_date'>,
  entryId: string = newEntryId(),
): Promise<void> {
  await write(
    'ledger_confirm_recurring',
    {
      rule_id: checkedId(ruleId),
      occurrence: occurrenceDate,
      entry_id: entryId,
      entry_amount: checkedMoney(change.amount),
      entry_date: change.transaction_date,
    } as never,
    RULE_MISSING,
  );
}

/** Skips an occurrence that waits for confirming; the skip is kept. */
export async function skipRecurring(ruleId: string, occurrenceDate: string): Promise<void> {
  await write('ledger_skip_recurring', { rule_id: checkedId(ruleId), occurrence: occurrenceDate }, RULE_MISSING);
}
