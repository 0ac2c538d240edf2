/*
 * Tests the search form's checks on their own, then the search screen against a ledger filled once
 * with known entries. The screen tests share those rows and only read them, so their counts and
 * sums depend on the inserts in beforeAll. Each one renders the screen inside the tabs, drives it
 * by test ids and waits for the answer to show.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { LedgerService, SEARCH_BOUND_CENTS_MESSAGE, SEARCH_BOUND_MESSAGE } from '@/ledger/ledger-service';
import type { Category } from '@/ledger/types';
import {
  clearLedger,
  currentUserId,
  flakyNetwork,
  goBack,
  insertAccount,
  renderInTabs,
  resetClient,
  sql,
  textOf,
  waitForPath,
} from '@/test-support';
import { LOAD_FAILED_TEXT } from '@/ui/load-notice';

import { AccountDetailScreen } from '@/screens/accounts/account-detail-screen';
import { SEARCH_PAGE, SearchScreen } from '../search-screen';
import {
  AMOUNTS_REVERSED_MESSAGE,
  BAD_AMOUNT_MESSAGE,
  BAD_DATE_MESSAGE,
  DATES_REVERSED_MESSAGE,
  EMPTY_SEARCH_FORM,
  validateSearch,
  type SearchForm,
} from '../search-form';

describe('validateSearch', () => {
  // Each row lays its changes over the empty form and names the message expected, or null where
  // the form passes. The full-width pair reads as 12.5 and 9: compared as text "12.5" would sort
  // before "9", so only a numeric comparison finds them reversed. The bound with sixteen decimals
  // would round to 12.34 as a floating-point number and pass the cents check, so it has to be read
  // exactly.
  it.each<[string, Partial<SearchForm>, string | null]>([
    ['a minimum above the maximum', { minText: '200', maxText: '100' }, AMOUNTS_REVERSED_MESSAGE],
    ['an equal minimum and maximum', { minText: '100', maxText: '100' }, null],
    ['a start after the end', { startText: '2026-02-01', endText: '2026-01-31' }, DATES_REVERSED_MESSAGE],
    ['a day that does not exist', { startText: '2026-02-30' }, BAD_DATE_MESSAGE],
    ['a date in another form', { endText: '2026/01/31' }, BAD_DATE_MESSAGE],
    ['an amount with letters', { minText: '12abc' }, BAD_AMOUNT_MESSAGE],
    ['a negative amount', { maxText: '-5' }, BAD_AMOUNT_MESSAGE],
    ['a full-width negative amount', { maxText: '－５' }, BAD_AMOUNT_MESSAGE],
    ['full-width amounts, compared as numbers', { minText: '１２．５', maxText: '９' }, AMOUNTS_REVERSED_MESSAGE],
    ['a bound with three decimals', { minText: '12.345' }, SEARCH_BOUND_CENTS_MESSAGE],
    ['a bound with digits past any number', { maxText: '12.3400000000000001' }, SEARCH_BOUND_CENTS_MESSAGE],
    ['a bound at a trillion', { maxText: '1e12' }, SEARCH_BOUND_MESSAGE],
    ['a note of 101 characters', { note: '超'.repeat(101) }, '备注关键字最多 100 个字'],
    ['nothing at all', {}, null],
  ])('%s', (_name, changes, message) => {
    const checked = validateSearch({ ...EMPTY_SEARCH_FORM, ...changes });
    expect('message' in checked ? checked.message : null).toBe(message);
  });

  it('trims the note and reads the amounts', () => {
    // The amounts stay text in the search, "0" included: a minimum of zero is a bound, not an
    // empty field.
    expect(validateSearch({ ...EMPTY_SEARCH_FORM, note: '  超市 ', minText: '0', maxText: '12.5', type: 'expense' })).toEqual({
      search: expect.objectContaining({ note: '超市', minAmount: '0', maxAmount: '12.5', type: 'expense' }),
    });
  });
});

describe('SearchScreen', () => {
  let ownerId: string;
  let food: Category;
  let transport: Category;
  let card: string;
  const yearAgo = '2025-12-24';

  // The ledger is emptied first, because the tests expect exact counts such as 60, 2 and 1. The
  // categories are the ledger's own, so their ids are read here and not written into the tests.
  beforeAll(async () => {
    ownerId = await currentUserId();
    await clearLedger(ownerId);
    [food, transport] = await LedgerService.getCategories('expense');
    card = await insertAccount(ownerId, { name: '银行卡', type: 'bank', balance: 0 });
    // 60 supermarket receipts over two months a year ago, and other entries besides.
    await sql(
      `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date, created_at)
       select $1, 'expense', n, $2, null, '沃尔玛超市 #' || n, date '2025-11-01' + (n % 54), now() - n * interval '1 second'
       from generate_series(1, 60) n`,
      [ownerId, food.id],
    );
    // Only these two entries are on the card; the receipts have no account. The subway fare of
    // 36.5 shares its day, 2025-12-24, with receipt 53, since 2025-11-01 plus 53 days is that
    // date.
    await sql(
      `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
       values ($1, 'expense', 36.5, $2, $3, '地铁', $4), ($1, 'income', 8000, null, $3, '工资', '2026-01-10')`,
      [ownerId, transport.id, card, yearAgo],
    );
  });

  const showSearch = (path = '/search') => renderInTabs({ search: SearchScreen }, '/bills', [path]);
  // The rows are found by the prefix of their test id, which ends in the transaction's id.
  const rows = () => screen.queryAllByTestId(/^transaction-item-/);

  // Types the note, submits, and waits for an answer. Submitting makes a new search object, so the
  // totals of the former search leave the screen at once and cannot end the wait early.
  async function search(note: string) {
    fireEvent.changeText(screen.getByTestId('search-note'), note);
    fireEvent.press(screen.getByTestId('search-submit'));
    await waitFor(
      () => expect(screen.queryByTestId('search-totals') !== null || screen.queryByTestId('search-empty') !== null).toBe(true),
      {
        timeout: 30000,
      },
    );
  }

  it('heads the matches with the sums of all of them and lists further pages as the list is scrolled', async () => {
    await showSearch();
    const spy = jest.spyOn(LedgerService, 'searchTransactions');
    await search('超市');
    // The receipts cost 1 to 60, which add up to 60 × 61 / 2 = 1830. The first page holds only 50
    // of them, so these figures have to cover the matches not yet listed.
    expect(textOf('search-matches')).toBe('共 60 笔');
    expect(textOf('search-expense')).toBe('-1830.00');
    expect(textOf('search-balance')).toBe('-1830.00');
    const first = await spy.mock.results[0].value;
    expect(first.entries).toHaveLength(SEARCH_PAGE);
    expect(screen.getByTestId('search-more')).toBeTruthy();
    fireEvent(screen.getByTestId('search-list'), 'endReached');
    // The second page brings the last 10 entries. Being shorter than a full page it marks the list
    // complete, which takes the footer away.
    await waitFor(() => expect(screen.queryByTestId('search-more') === null).toBe(true), { timeout: 30000 });
    expect(spy).toHaveBeenLastCalledWith(expect.objectContaining({ note: '超市' }), {
      limit: SEARCH_PAGE,
      after: first.entries.at(-1),
    });
    const second = await spy.mock.results[1].value;
    // Sixty distinct ids over both pages show that the second page neither repeats nor skips an
    // entry where it joins the first.
    const ids = [...first.entries, ...second.entries].map((entry: { id: string }) => entry.id);
    expect(new Set(ids).size).toBe(60);
    spy.mockRestore();
    // Folded away after the search, the filters say how many are set.
    expect(screen.queryByTestId('search-filters')).toBeNull();
  });

  it('filters by type, category and amount together, and says when nothing matches', async () => {
    await showSearch();
    // The type has to be pressed before the category, because changing the type clears the chosen
    // categories. The chip is waited for since the categories load on their own.
    fireEvent.press(screen.getByTestId('search-type-expense'));
    await waitFor(() => expect(screen.getByTestId(`search-chip-${transport.id}`)).toBeTruthy(), { timeout: 30000 });
    fireEvent.press(screen.getByTestId(`search-chip-${transport.id}`));
    fireEvent.changeText(screen.getByTestId('search-min'), '30');
    fireEvent.changeText(screen.getByTestId('search-max'), '40');
    // The category matters here: receipts costing 30 to 40 are expenses inside the same amount
    // range, and only the transport chip keeps them out.
    await search('');
    expect(textOf('search-matches')).toBe('共 1 笔');
    expect(screen.getByTestId(`search-day-${yearAgo}`)).toBeTruthy();
    // Type, category and amount make three; the minimum and maximum count as one filter.
    expect(screen.getByText('筛选条件（3 项）')).toBeTruthy();
    await search('不存在的备注');
    expect(screen.getByText('没有找到符合条件的账目')).toBeTruthy();
  });

  it('refuses a minimum above the maximum with a message and searches nothing', async () => {
    await showSearch();
    const spy = jest.spyOn(LedgerService, 'searchTransactions');
    fireEvent.changeText(screen.getByTestId('search-min'), '50');
    fireEvent.changeText(screen.getByTestId('search-max'), '5');
    fireEvent.press(screen.getByTestId('search-submit'));
    // No wait is needed, as the form is checked within the press itself, before any request.
    expect(screen.getByTestId('error-line').props.children).toBe(AMOUNTS_REVERSED_MESSAGE);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('opens a result and comes back to the results as they were', async () => {
    const rendered = await renderInTabs({ search: SearchScreen, 'transaction/[id]': () => null }, '/bills', ['/search']);
    await search('地铁');
    const [row] = rows();
    fireEvent.press(row);
    await waitForPath(rendered, `/transaction/${row.props.testID.slice('transaction-item-'.length)}`);
    // The search screen stays mounted below the entry, so the typed note is still there, while the
    // focus makes it read its matches again.
    await goBack(rendered, '/search');
    await waitFor(() => expect(textOf('search-matches')).toBe('共 1 笔'), { timeout: 30000 });
    expect(screen.getByTestId('search-note').props.value).toBe('地铁');
  });

  it('says a search failed when its answer was lost, and finds the matches on 重试', async () => {
    await showSearch();
    // Waiting for a chip lets the category load finish before the network is wrapped, so the lost
    // answer belongs to the search.
    await waitFor(() => expect(screen.getByTestId(`search-chip-${food.id}`)).toBeTruthy(), { timeout: 30000 });
    // The failure is logged as an error; the mock keeps it out of the test output and lets the
    // test check that it was logged.
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const network = flakyNetwork();
    await resetClient({ keepSession: true, wrap: network.wrap });
    try {
      network.breakAt(0, 'answer lost');
      fireEvent.changeText(screen.getByTestId('search-note'), '地铁');
      fireEvent.press(screen.getByTestId('search-submit'));
      await waitFor(() => expect(screen.getByTestId('load-failure')).toBeTruthy(), { timeout: 30000 });
      expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
      // A failed search must not look like one that found nothing, so no totals may show.
      expect(screen.queryByTestId('search-totals')).toBeNull();
      network.restore();
      fireEvent.press(screen.getByTestId('load-retry'));
      await waitFor(() => expect(textOf('search-matches')).toBe('共 1 笔'), { timeout: 30000 });
      expect(errorSpy).toHaveBeenCalled();
    } finally {
      // Runs even when an expectation above fails, so the next test gets a working client and a
      // real console.
      network.restore();
      await resetClient({ keepSession: true });
      errorSpy.mockRestore();
    }
  });

  it("opens from an account's detail with that account's entries", async () => {
    const rendered = await renderInTabs({ search: SearchScreen, 'account/[id]': AccountDetailScreen }, '/me', [
      `/account/${card}`,
    ]);
    await waitFor(() => expect(screen.getByTestId('account-entries')).toBeTruthy(), { timeout: 30000 });
    fireEvent.press(screen.getByTestId('account-entries'));
    await waitForPath(rendered, '/search');
    // Nothing is pressed on the search screen: the account in the link counts as a filter, so the
    // search runs on opening. It finds the fare and the salary, the card's two entries.
    await waitFor(() => expect(textOf('search-matches')).toBe('共 2 笔'), { timeout: 30000 });
    expect(textOf('search-income')).toBe('+8000.00');
    expect(textOf('search-expense')).toBe('-36.50');
  });
});
