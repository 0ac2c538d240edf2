/*
 * Checks a typed recurring-rule form and turns it into the input that the ledger takes. ruleInput
 * expects choices that validateRuleForm has already passed: it asserts that the amount reads as a
 * positive number, so an unreadable amount would reach exactText as null.
 */
import { exactText, readPositiveAmount } from '@/ledger/money';
import type { EntryType, RecurringRuleInput } from '@/ledger/types';

import { type ScheduleChoice, scheduleOf, scheduleProblem } from '@/components/recurring/schedule-choice';

export interface RuleFormChoices {
  type: EntryType;
  amountText: string;
  categoryId: string;
  accountId: string;
  note: string;
  anchor: string;
  schedule: ScheduleChoice;
}

/** The first failing rule of the form, in the order amount, category, account, schedule; null when all pass. */
export function validateRuleForm(choices: RuleFormChoices): string | null {
  if (choices.amountText === '' || readPositiveAmount(choices.amountText) === null) return '请输入有效金额 🌸';
  if (!choices.categoryId) return '请选择分类哦~';
  if (!choices.accountId) return '请选择账户哦~';
  return scheduleProblem(choices.schedule, choices.anchor);
}

/** What a valid form sends. */
export function ruleInput(choices: RuleFormChoices): RecurringRuleInput {
  const schedule = scheduleOf(choices.schedule, choices.anchor);
  // The end fields go out as null where the schedule leaves them undefined. The mode is copied
  // from the form's choice, since it is not read from what scheduleOf returns.
  return {
    type: choices.type,
    amount: exactText(readPositiveAmount(choices.amountText)!),
    category_id: choices.categoryId,
    account_id: choices.accountId,
    note: choices.note,
    anchor_date: choices.anchor,
    unit: schedule.unit,
    every: schedule.every,
    end_date: schedule.endDate ?? null,
    end_count: schedule.endCount ?? null,
    mode: choices.schedule.mode,
  };
}
