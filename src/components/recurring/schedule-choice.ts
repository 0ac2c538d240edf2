import { isCalendarDate, localDateText } from '@/ledger/dates';
import { nextOccurrences, type RecurringSchedule, type RecurringUnit } from '@/ledger/recurring-schedule';
import type { RecurringMode, RecurringRule, RecurringRuleInput, TransactionInput } from '@/ledger/types';

import { INVALID_DATE_MESSAGE } from '@/components/entry-form/form-rules';

/** How a rule ends, as the form offers it. */
export type EndKind = 'never' | 'date' | 'count';

/** The schedule part of a rule's form, as typed. */
export interface ScheduleChoice {
  unit: RecurringUnit;
  everyText: string;
  mode: RecurringMode;
  endKind: EndKind;
  endDateText: string;
  endCountText: string;
}

export const MONTHLY: ScheduleChoice = {
  unit: 'month',
  everyText: '1',
  mode: 'auto',
  endKind: 'never',
  endDateText: '',
  endCountText: '',
};

/** The form's choice for a stored rule. */
export function choiceOf(rule: Pick<RecurringRule, 'unit' | 'every' | 'mode' | 'end_date' | 'end_count'>): ScheduleChoice {
  return {
    unit: rule.unit,
    everyText: String(rule.every),
    mode: rule.mode,
    endKind: rule.end_date ? 'date' : rule.end_count ? 'count' : 'never',
    endDateText: rule.end_date ?? '',
    endCountText: rule.end_count ? String(rule.end_count) : '',
  };
}

const WHOLE = /^\d{1,5}$/;

/** The first thing wrong with the schedule, in the order interval, end; null when all is well. */
export function scheduleProblem(choice: ScheduleChoice, anchor: string): string | null {
  if (!isCalendarDate(anchor)) return INVALID_DATE_MESSAGE;
  if (!WHOLE.test(choice.everyText) || Number(choice.everyText) < 1 || Number(choice.everyText) > 999) {
    return '间隔请填 1 到 999 的整数';
  }
  if (choice.endKind === 'date') {
    if (!isCalendarDate(choice.endDateText)) return '结束日期请按 YYYY-MM-DD 填写';
    if (choice.endDateText < anchor) return '结束日期不能早于开始日期';
  }
  if (choice.endKind === 'count') {
    if (!WHOLE.test(choice.endCountText) || Number(choice.endCountText) < 1 || Number(choice.endCountText) > 10000) {
      return '次数请填 1 到 10000 的整数';
    }
  }
  return null;
}

/** The schedule a valid choice stands for. */
export function scheduleOf(choice: ScheduleChoice, anchor: string): RecurringSchedule {
  return {
    anchor,
    unit: choice.unit,
    every: Number(choice.everyText),
    endDate: choice.endKind === 'date' ? choice.endDateText : null,
    endCount: choice.endKind === 'count' ? Number(choice.endCountText) : null,
  };
}

/** The next five dates from today (or from the anchor, when it is later); none while the choice is not valid. */
export function previewDates(choice: ScheduleChoice, anchor: string, now: Date = new Date()): string[] {
  if (scheduleProblem(choice, anchor)) return [];
  const today = localDateText(now);
  return nextOccurrences(scheduleOf(choice, anchor), anchor > today ? anchor : today, 5);
}

/** The rule whose first occurrence is the entry being recorded: the entry's template, its date the anchor. */
export function ruleFromEntry(entry: TransactionInput, choice: ScheduleChoice): RecurringRuleInput {
  const schedule = scheduleOf(choice, entry.transaction_date);
  return {
    type: entry.type,
    amount: entry.amount,
    category_id: entry.category_id ?? '',
    account_id: entry.account_id ?? '',
    note: entry.note ?? '',
    anchor_date: entry.transaction_date,
    unit: schedule.unit,
    every: schedule.every,
    end_date: schedule.endDate ?? null,
    end_count: schedule.endCount ?? null,
    mode: choice.mode,
  };
}
