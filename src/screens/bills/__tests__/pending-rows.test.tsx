/*
 * Checks that an entry saved while the network is down appears on the open bills screen at once,
 * counted and marked as waiting, and that the mark goes after it has been sent. A stored entry of
 * 10 is loaded first, so the sums have to combine a figure from the backend with one that is still
 * queued. The network is then broken, a second entry is made, and the network is restored before
 * the outbox is drained.
 */
import { act, screen, waitFor, within } from 'expo-router/testing-library';

import { PENDING_FIGURES_TEXT } from '@/components/pending-note';
import { PENDING_MARK } from '@/components/transaction-item';
import { localDateText } from '@/ledger/dates';
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService } from '@/ledger/ledger-service';
import { Outbox } from '@/ledger/outbox/outbox';
import {
  expectConsoleError,
  flakyNetwork,
  freshUser,
  insertAccount,
  renderInTabs,
  resetClient,
  settled,
  sql,
} from '@/test-support';

import { BillsScreen } from '../bills-screen';

const network = flakyNetwork();
const today = localDateText();
const summary = (label: string) => screen.getByTestId(`bills-summary-${label}`).props.children as string;

describe('writes saved offline, on screen before they are sent', () => {
  let owner: string;
  let account: string;

  beforeEach(async () => {
    // The client is reset twice: once before the new user is made, and once after it with the
    // session kept, so the test goes on as that user. Both resets pass the network wrapper, since
    // a client built without it could not be broken later.
    await resetClient({ wrap: network.wrap });
    owner = await freshUser();
    await resetClient({ keepSession: true, wrap: network.wrap });
    account = await insertAccount(owner, { name: '钱包', type: 'cash', balance: 100 });
  });

  afterEach(() => network.restore());

  it('bills shows the entry marked 待同步 in its day and counts it; the marks go once it is sent', async () => {
    const [{ id: food }] = await LedgerService.getCategories('expense');
    await LedgerService.createTransaction({
      type: 'expense',
      amount: 10,
      category_id: food,
      account_id: account,
      note: '早饭',
      transaction_date: today,
    });
    await renderInTabs({ bills: BillsScreen }, '/bills');
    await waitFor(() => expect(summary('支出')).toBe('-10.00'));

    network.breakAt(0, 'not sent');
    expectConsoleError(/screen load failed/);
    // The id is chosen here rather than by the service, so the row can be found on screen and
    // later in the table.
    const id = newEntryId();
    await act(() =>
      LedgerService.createTransaction(
        { type: 'expense', amount: 25.5, category_id: food, account_id: account, note: '午饭', transaction_date: today },
        id,
      ),
    );
    // The 10 already loaded plus the waiting 25.5 gives 35.50, both in the summary and in the
    // header of the day.
    await waitFor(() => expect(summary('支出')).toBe('-35.50'));
    expect(screen.getByText(PENDING_FIGURES_TEXT)).toBeTruthy();
    expect(screen.getByTestId(`transaction-item-${id}`).props.accessibilityLabel).toContain(PENDING_MARK);
    expect(within(screen.getByTestId(`bills-day-totals-${today}`)).getByText(/35\.50/)).toBeTruthy();

    network.restore();
    await act(() => Outbox.drain());
    await waitFor(() => expect(screen.queryByText(PENDING_FIGURES_TEXT)).toBeNull());
    // Read again from the ledger: the row is the stored one, unmarked, and the sums the backend's.
    await waitFor(() =>
      expect(screen.getByTestId(`transaction-item-${id}`).props.accessibilityLabel).not.toContain(PENDING_MARK),
    );
    // The sum is unchanged by the sending: the entry has moved from the queued part into the
    // loaded part and must not be counted in both.
    expect(summary('支出')).toBe('-35.50');
    expect(await sql('select amount::text from transactions where id = $1', [id])).toEqual([{ amount: '25.5' }]);
    await settled();
  });
});
