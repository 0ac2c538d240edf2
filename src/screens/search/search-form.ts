import { isCalendarDate } from '@/ledger/dates';
import {
  MONEY_CEILING,
  SEARCH_BOUND_CENTS_MESSAGE,
  SEARCH_BOUND_MESSAGE,
  SEARCH_NOTE_MAX_LENGTH,
  noteLength,
} from '@/ledger/ledger-service';
import { type ExactDecimal, exactText, readExact } from '@/ledger/money';
import { normalizeTypedText } from '@/ledger/typed-text';
import type { EntrySearch, EntryType } from '@/ledger/types';

/** The search form as typed. */
export interface SearchForm {
  note: string;
  type: EntryType | 'all';
  categoryIds: string[];
  accountId: string | null;
  startText: string;
  endText: string;
  minText: string;
  maxText: string;
}

export const EMPTY_SEARCH_FORM: SearchForm = {
  note: '',
  type: 'all',
  categoryIds: [],
  accountId: null,
  startText: '',
  endText: '',
  minText: '',
  maxText: '',
};

export const BAD_DATE_MESSAGE = '日期请按 YYYY-MM-DD 填写，例如 2026-01-31';
export const DATES_REVERSED_MESSAGE = '开始日期不能晚于结束日期';
export const BAD_AMOUNT_MESSAGE = '金额请填写不小于 0 的数字';
export const AMOUNTS_REVERSED_MESSAGE = '最低金额不能高于最高金额';
const NOTE_TOO_LONG_MESSAGE = `备注关键字最多 ${SEARCH_NOTE_MAX_LENGTH} 个字`;

/**
 * A bound as typed: null when empty, the amount when the whole text is one, else the message that
 * refuses it. A bound is held to an amount's range and cents, as the ledger checks it.
 */
function boundOf(text: string): ExactDecimal | null | { message: string } {
  const trimmed = normalizeTypedText(text).trim();
  if (trimmed === '') return null;
  const value = readExact(trimmed);
  if (value === null || value.isNegative()) return { message: BAD_AMOUNT_MESSAGE };
  if (!value.lt(MONEY_CEILING)) return { message: SEARCH_BOUND_MESSAGE };
  if (value.decimalPlaces() > 2) return { message: SEARCH_BOUND_CENTS_MESSAGE };
  return value;
}

/** The search the form asks for, or the first message that refuses it. */
export function validateSearch(form: SearchForm): { search: EntrySearch } | { message: string } {
  const note = form.note.trim();
  if (noteLength(note) > SEARCH_NOTE_MAX_LENGTH) return { message: NOTE_TOO_LONG_MESSAGE };
  const start = form.startText.trim();
  const end = form.endText.trim();
  if ((start && !isCalendarDate(start)) || (end && !isCalendarDate(end))) return { message: BAD_DATE_MESSAGE };
  if (start && end && start > end) return { message: DATES_REVERSED_MESSAGE };
  const min = boundOf(form.minText);
  if (min !== null && 'message' in min) return min;
  const max = boundOf(form.maxText);
  if (max !== null && 'message' in max) return max;
  if (min !== null && max !== null && min.greaterThan(max)) return { message: AMOUNTS_REVERSED_MESSAGE };
  return {
    search: {
      note,
      type: form.type === 'all' ? null : form.type,
      categoryIds: form.categoryIds,
      accountId: form.accountId,
      startDate: start || null,
      endDate: end || null,
      minAmount: min && exactText(min),
      maxAmount: max && exactText(max),
    },
  };
}

/** The form a search link opens with: `categories` (ids joined by commas), `type`, `account`, `from`, `to`, `note`. */
export function formFromParams(params: Record<string, string>): SearchForm {
  const type = params.type === 'income' || params.type === 'expense' ? params.type : 'all';
  return {
    ...EMPTY_SEARCH_FORM,
    note: params.note ?? '',
    type,
    categoryIds: (params.categories ?? '').split(',').filter(Boolean),
    accountId: params.account || null,
    startText: params.from ?? '',
    endText: params.to ?? '',
  };
}

/** A category chip of the search filters: its id and what it reads. */
export interface CategoryChip {
  id: string;
  label: string;
}

/**
 * The category chips for the type filter: the expense categories, then the income ones, each in
 * its own order; where a name stands in both, each says its type ("其他（支出）").
 */
export function categoryChips(
  categories: readonly { id: string; name: string; type: EntryType }[],
  type: EntryType | 'all',
): CategoryChip[] {
  const shown = categories.filter((category) => type === 'all' || category.type === type);
  const grouped = [...shown.filter((c) => c.type === 'expense'), ...shown.filter((c) => c.type === 'income')];
  const types = new Map<string, Set<EntryType>>();
  for (const category of grouped) types.set(category.name, (types.get(category.name) ?? new Set()).add(category.type));
  return grouped.map((category) => ({
    id: category.id,
    label:
      (types.get(category.name)?.size ?? 0) > 1
        ? `${category.name}（${category.type === 'income' ? '收入' : '支出'}）`
        : category.name,
  }));
}
