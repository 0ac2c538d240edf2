/*
 * Follows refused writes from the outbox to the card on the `/me` screen, against a backend whose
 * tables the test also reads and changes by SQL. The order carries the test: entries are made
 * while the network is broken, sent once it is restored, and only then is the screen opened.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { UNSENT_TITLE } from '@/components/unsent-writes-card';
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService } from '@/ledger/ledger-service';
import { Outbox } from '@/ledger/outbox/outbox';
import { MeScreen } from '@/screens/overview/me-screen';
import { flakyNetwork, freshUser, renderInTabs, resetClient, settled, sql } from '@/test-support';

const network = flakyNetwork();

describe('未能同步的记录', () => {
  afterEach(() => network.restore());

  it('lists a write the backend refused with its reason; sent again once fixed, or given up', async () => {
    await resetClient({ wrap: network.wrap });
    const owner = await freshUser();
    await resetClient({ keepSession: true, wrap: network.wrap });
    const [{ id: food }] = await LedgerService.getCategories('expense');
    // Chosen here so that the surviving row can be recognised by its id at the end.
    const gone = newEntryId();
    const kept = newEntryId();
    network.breakAt(0, 'not sent');
    // Two entries whose category is gone when they are sent: both are refused.
    for (const id of [gone, kept]) {
      // Each entry gets its own unknown category id, so making one category later repairs only one
      // of the two.
      await LedgerService.createTransaction(
        { type: 'expense', amount: 5, category_id: newEntryId(), account_id: null, note: id, transaction_date: '2026-12-30' },
        id,
      );
    }
    network.restore();
    await Outbox.drain();

    await renderInTabs({ me: MeScreen }, '/me');
    await waitFor(() => expect(screen.getByText(UNSENT_TITLE)).toBeTruthy());
    // Relies on the refused list keeping creation order: `first` is `gone` and `second` is `kept`.
    const [first, second] = (await Outbox.state()).refused;
    expect(screen.getAllByText('所选的账户或分类已不存在，请重新选择')).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByTestId(`unsent-discard-${first.seq}`)));
    await waitFor(() => expect(screen.queryByTestId(`unsent-${first.seq}`)).toBeNull());

    // Fixed meanwhile (the category made again with that id), then sent again from the list.
    await sql(
      `insert into categories (id, owner_id, name, type, icon, color, sort_order)
       select $1, $2, '补回的分类', 'expense', icon, color, 99 from categories where id = $3`,
      [second.args.category, owner, food],
    );
    await act(async () => fireEvent.press(screen.getByTestId(`unsent-resend-${second.seq}`)));
    await act(() => Outbox.drain());
    await waitFor(() => expect(screen.queryByText(UNSENT_TITLE)).toBeNull());
    // Exactly one row proves both outcomes: the discarded entry never reached the table, and the
    // resent one was written once.
    expect(await sql('select id::text from transactions where owner_id = $1', [owner])).toEqual([{ id: kept }]);
    await settled();
  });
});
