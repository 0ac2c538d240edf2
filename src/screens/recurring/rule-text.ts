import { scheduleLabel } from '@/ledger/recurring-schedule';
import type { RecurringRule } from '@/ledger/types';

/** A rule's name on a list: its note, else its category, else "周期记账". */
export function ruleName(rule: Pick<RecurringRule, 'note' | 'category'>): string {
  return rule.note || rule.category?.name || '周期记账';
}

/** What a rule does next: "下次 2027-02-01", "已暂停" or "已结束". */
export function ruleNextText(rule: Pick<RecurringRule, 'is_paused' | 'next_date'>): string {
  if (rule.is_paused) return '已暂停';
  if (!rule.next_date) return '已结束';
  return `下次 ${rule.next_date}`;
}

/** A rule's schedule and mode in one line: "每月 · 自动记账". */
export function ruleScheduleText(rule: Pick<RecurringRule, 'unit' | 'every' | 'mode'>): string {
  return `${scheduleLabel(rule.unit, rule.every)} · ${rule.mode === 'auto' ? '自动记账' : '提醒确认'}`;
}
