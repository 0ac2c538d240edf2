import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { localDateText } from '@/ledger/dates';
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService } from '@/ledger/ledger-service';
import { nextOccurrences } from '@/ledger/recurring-schedule';
import type { Account, Category, RecurringRuleInput } from '@/ledger/types';
import { addAccount, balanceOf, categoriesOf, freshUser, renderPages, settled, sql, waitForPath } from '@/test-support';

import { MONTHLY, previewDates, scheduleProblem } from '@/components/recurring/schedule-choice';
import { CreateTransactionScreen } from '@/screens/entries/create-transaction-screen';
import { TransactionDetailScreen } from '@/screens/entries/transaction-detail-screen';

import { RecurringConfirmScreen } from '../recurring-confirm-screen';
import { RecurringDetailScreen } from '../recurring-detail-screen';
import { RecurringListScreen } from '../recurring-list-screen';

const PAGES = {
  '(app)/recurring/index': RecurringListScreen,
  '(app)/recurring/[id]': RecurringDetailScreen,
  '(app)/recurring/confirm': RecurringConfirmScreen,
  '(app)/recurring/edit': null,
  '(app)/(tabs)/transaction/create': CreateTransactionScreen,
  '(app)/(tabs)/transaction/[id]': TransactionDetailScreen,
  '(app)/index': null,
};

const today = localDateText();

describe('the schedule part of a form', () => {
  it.each([
    ['an interval of 0', { everyText: '0' }, '间隔请填 1 到 999 的整数'],
    ['an interval that is no number', { everyText: '2.5' }, '间隔请填 1 到 999 的整数'],
    ['an end date not a date', { endKind: 'date' as const, endDateText: '2027-02-30' }, '结束日期请按 YYYY-MM-DD 填写'],
    ['an end date before the start', { endKind: 'date' as const, endDateText: '2026-12-31' }, '结束日期不能早于开始日期'],
    ['a count of 0', { endKind: 'count' as const, endCountText: '0' }, '次数请填 1 到 10000 的整数'],
    ['every 2 months, ending after 3 times', { everyText: '2', endKind: 'count' as const, endCountText: '3' }, null],
  ])('%s', (_name, change, message) => {
    expect(scheduleProblem({ ...MONTHLY, ...change }, '2027-01-31')).toBe(message);
  });

  it('previews the next five dates from today, the anchor when it is later', () => {
    const now = new Date(2027, 0, 10);
    expect(previewDates(MONTHLY, '2026-10-31', now)).toEqual([
      '2027-01-31',
      '2027-02-28',
      '2027-03-31',
      '2027-04-30',
      '2027-05-31',
    ]);
    expect(previewDates({ ...MONTHLY, unit: 'week' }, '2027-03-01', now)[0]).toBe('2027-03-01');
    expect(previewDates({ ...MONTHLY, everyText: '' }, '2027-03-01', now)).toEqual([]);
  });
});

describe('周期记账 screens', () => {
  let account: Account;
  let category: Category;
  beforeAll(async () => {
    await freshUser();
    [category] = await categoriesOf('expense');
    account = await addAccount('工资卡', 1000);
  });

  const rule = (overrides: Partial<RecurringRuleInput> = {}): RecurringRuleInput => ({
    type: 'expense',
    amount: 88,
    category_id: category.id,
    account_id: account.id,
    note: '话费',
    anchor_date: today,
    unit: 'month',
    every: 1,
    end_date: null,
    end_count: null,
    mode: 'auto',
    ...overrides,
  });

  it('设为周期 in the editor makes the entry the first occurrence of a monthly rule, shown with its next date', async () => {
    const rendered = await renderPages(PAGES, '/', ['/transaction/create']);
    await waitFor(() => expect(screen.getByTestId(`category-${category.id}`)).toBeTruthy(), { timeout: 30000 });
    await settled();
    fireEvent.changeText(screen.getByTestId('amount-input'), '2500');
    fireEvent.changeText(screen.getByTestId('note-input'), '房租');
    fireEvent(screen.getByTestId('recurring-switch'), 'valueChange', true);
    const preview = screen.getAllByTestId('schedule-preview-date').map((node) => node.props.children);
    expect(preview).toEqual(nextOccurrences({ anchor: today, unit: 'month', every: 1 }, today, 5));
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-button'));
    });
    await waitForPath(rendered, '/');

    const [made] = (await LedgerService.getRecurringRules()).filter((r) => r.note === '房租');
    expect(made).toMatchObject({ amount: 2500, unit: 'month', mode: 'auto', anchor_date: today, next_date: preview[1] });
    const detail = await LedgerService.getRecurringRule(made.id);
    expect(detail?.entries.map((entry) => [entry.amount, entry.transaction_date])).toEqual([[2500, today]]);
    expect(await balanceOf(account.id)).toBe(1000 - 2500);
  });

  it('the list opens a rule; its booked entry carries the 周期 sign back to it; pause shows 已暂停', async () => {
    const id = newEntryId();
    const entryId = newEntryId();
    await LedgerService.createRecurringRule(rule(), id, entryId);
    const rendered = await renderPages(PAGES, '/recurring');
    await waitFor(() => expect(screen.getByTestId(`recurring-rule-${id}`)).toBeTruthy(), { timeout: 30000 });
    await settled();
    await act(async () => {
      fireEvent.press(screen.getByTestId(`recurring-rule-${id}`));
    });
    await waitForPath(rendered, `/recurring/${id}`);
    expect(screen.getByTestId('recurring-entries')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId(`transaction-item-${entryId}`));
    });
    await waitForPath(rendered, `/transaction/${entryId}`);
    await act(async () => {
      fireEvent.press(screen.getByTestId('recurring-sign'));
    });
    await waitForPath(rendered, `/recurring/${id}`);

    await act(async () => {
      fireEvent.press(screen.getByTestId('recurring-pause'));
    });
    await settled();
    await waitFor(() => expect(screen.getByText('已暂停')).toBeTruthy(), { timeout: 30000 });
    expect(screen.getByTestId('recurring-resume')).toBeTruthy();
  });

  it('a due occurrence is confirmed with a changed amount, another skipped; neither is listed again', async () => {
    const id = newEntryId();
    await LedgerService.createRecurringRule(rule({ mode: 'confirm', note: '保险', amount: 300 }), id);
    await sql(
      `update recurring_rules set anchor_date = anchor_date - 1, starts_on = starts_on - 1, unit = 'day', next_index = 0,
         next_date = anchor_date - 1 where id = $1`,
      [id],
    );
    const rendered = await renderPages(PAGES, '/recurring');
    await waitFor(() => expect(screen.getAllByTestId('recurring-due-item')).toHaveLength(2), { timeout: 30000 });
    await settled();
    await act(async () => {
      fireEvent.press(screen.getAllByTestId('recurring-due-book')[0]);
    });
    await waitFor(() => expect(screen.getByTestId('confirm-amount').props.value).toBe('300'), { timeout: 30000 });
    await settled();
    fireEvent.changeText(screen.getByTestId('confirm-amount'), '321.5');
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-book'));
    });
    await waitForPath(rendered, '/recurring');
    await waitFor(() => expect(screen.getAllByTestId('recurring-due-item')).toHaveLength(1), { timeout: 30000 });
    await act(async () => {
      fireEvent.press(screen.getByTestId('recurring-due-skip'));
    });
    await settled();
    await waitFor(() => expect(screen.queryByTestId('recurring-due')).toBeNull(), { timeout: 30000 });

    const detail = await LedgerService.getRecurringRule(id);
    expect(detail?.entries.map((entry) => entry.amount)).toEqual([321.5]);
    expect(detail?.skipped).toEqual([today]);
  });
});
