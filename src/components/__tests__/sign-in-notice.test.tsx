import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { HomeScreen } from '@/screens/overview/home-screen';
import { LedgerService as L } from '@/ledger/ledger-service';
import {
  currentUserId,
  freshPhone,
  freshUser,
  renderInTabs,
  resetClient,
  seedPhoneUser,
  signInWithPhone,
  sql,
} from '@/test-support';

import { HANDOVER_PENDING_TEXT } from '../sign-in-notice';

describe('the hand-over on the home screen', () => {
  it('is told as pending while its ticket cannot be redeemed, and 重试 finishes it once the backend is reached', async () => {
    const phone = freshPhone(51);
    const phoneUser = await seedPhoneUser(phone);
    const anonymousId = await freshUser();
    await L.createAccount({ name: '钱包', type: 'cash', balance: 12, icon: 'wallet', color: '#35AC7A' });
    const network = { isRedeemDown: true };
    await resetClient({
      keepSession: true,
      wrap: (base) => (input, init) =>
        network.isRedeemDown && String(input instanceof Request ? input.url : input).includes('/rpc/redeem_ledger_merge_ticket')
          ? Promise.reject(new TypeError('fetch failed'))
          : base(input, init),
    });
    expect(await signInWithPhone(phone)).toBe('signed_in');
    expect(await currentUserId()).toBe(phoneUser);

    await renderInTabs({ index: HomeScreen }, '/');
    await waitFor(() => expect(screen.getByTestId('handover-pending-notice')).toBeTruthy(), { timeout: 30000 });
    expect(screen.getByText(HANDOVER_PENDING_TEXT)).toBeTruthy();

    network.isRedeemDown = false;
    await act(async () => fireEvent.press(screen.getByTestId('handover-retry')));
    await waitFor(() => expect(screen.getByTestId('sign-in-outcome')).toBeTruthy(), { timeout: 30000 });
    expect(screen.getByText('已合并本机账本')).toBeTruthy();
    expect(screen.queryByTestId('handover-pending-notice')).toBeNull();
    const owners = await sql<{ owner_id: string }>('select owner_id from accounts where owner_id in ($1, $2)', [
      phoneUser,
      anonymousId,
    ]);
    expect(owners).toEqual([{ owner_id: phoneUser }]);
  });
});
