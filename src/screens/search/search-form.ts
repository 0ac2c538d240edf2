import { isCalendarDate } from '@/ledger/dates';
import { SEARCH_NOTE_MAX_LENGTH, noteLength } from '@/ledger/ledger-service';
import { isSplitNumber, readNumber } from '@/ledger/money';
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

function amountOf(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = readNumber(trimmed);
  // undefined: typed, but no amount.
  return value === null || value < 0 || isSplitNumber(trimmed) || String(value) !== String(Number(trimmed)) ? undefined : value;
}

/** The search the form asks for, or the first message that refuses it. */
export function validateSearch(form: SearchForm): { search: EntrySearch } | { message: string } {
  const note = form.note.trim();
  if (noteLength(note) > SEARCH_NOTE_MAX_LENGTH) return { message: NOTE_TOO_LONG_MESSAGE };
  const start = form.startText.trim();
  const end = form.endText.trim();
  if ((start && !isCalendarDate(start)) || (end && !isCalendarDate(end))) return { message: BAD_DATE_MESSAGE };
  if (start && end && start > end) return { message: DATES_REVERSED_MESSAGE };
  const min = amountOf(form.minText);
  const max = amountOf(form.maxText);
  if (min === undefined || max === undefined) return { message: BAD_AMOUNT_MESSAGE };
  if (min !== null && max !== null && min > max) return { message: AMOUNTS_REVERSED_MESSAGE };
  return {
    search: {
      note,
      type: form.type === 'all' ? null : form.type,
      categoryIds: form.categoryIds,
      accountId: form.accountId,
      startDate: start || null,
      endDate: end || null,
      minAmount: min,
      maxAmount: max,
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
