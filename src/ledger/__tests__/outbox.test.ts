/*
 * Drives ledger writes through a network that can be cut, and checks both what the Outbox holds
 * and what the database ends up with. A write made offline resolves and stays in the store;
 * Outbox.drain sends it later. Direct SQL sets up accounts and reads results, so those steps
 * neither enter the queue nor feel the cut. Each test starts with an empty store and a new user,
 * and several restart the Outbox or change the session between queueing and sending, to show what
 * survives.
 */
import { newEntryId } from '@/ledger/entry-ids';
import { signOutToNewLedger } from '@/ledger/identity';
import { LedgerService as L } from '@/ledger/ledger-service';
import { memoryOutboxStore } from '@/ledger/outbox/memory-outbox-store';
import { DELETED_ELSEWHERE_MESSAGE, OUTBOX_FULL_MESSAGE, OUTBOX_LIMIT, Outbox } from '@/ledger/outbox/outbox';
import type { OutboxStore } from '@/ledger/outbox/outbox-types';
import type { TransactionInput } from '@/ledger/types';
import {
  balanceText,
  balancesOffTheirEntries,
  currentUserId,
  flakyNetwork,
  freshPhone,
  resetClient,
  seedPhoneUser,
  signInWithPhone,
  sql,
  totalsOffTheirEntries,
} from '@/test-support';

/**
 * The queue of unsent writes against the real backend: writes made with the network down are
 * kept, sent in order once it is back, each landing exactly once, whatever was lost on the way.
 */

const network = flakyNetwork();
let owner: string;
let store: OutboxStore;
let categoryId: string;

/**
 * Inserts by SQL with the balance given. That figure is the opening balance the tests later hand
 * to expectLedgerConsistent.
 */
async function openAccount(balance: number): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into accounts (owner_id, name, type, balance, icon, color)
     values ($1, '钱包', 'cash', $2, 'wallet', '#35AC7A') returning id::text`,
    [owner, balance],
  );
  return row.id;
}

/**
 * Reads categoryId when called, so it works only after beforeEach has filled it in.
 */
function entry(amount: number, accountId: string, note = ''): TransactionInput {
  return { type: 'expense', amount, category_id: categoryId, account_id: accountId, note, transaction_date: '2026-12-30' };
}

/**
 * Ordered by creation, so the result also shows the order in which the writes reached the backend.
 * Amounts come as text and are compared without rounding.
 */
const storedEntries = (accountId: string) =>
  sql<{ id: string; amount: string; note: string }>(
    'select id::text, amount::text, note from transactions where account_id = $1 order by created_at',
    [accountId],
  );

/** The network goes down from the next request on. */
const cutNetwork = () => network.breakAt(0, 'not sent');

/** Everything the ledger keeps beside its rows still follows the rows. */
async function expectLedgerConsistent(openings: Record<string, number>) {
  expect(await balancesOffTheirEntries(openings)).toEqual([]);
  expect(await totalsOffTheirEntries(owner)).toEqual([]);
}

// The order matters: the Outbox gets its empty store before the client is reset, and the owner and
// category are read only once the new session exists.
beforeEach(async () => {
  store = memoryOutboxStore();
  Outbox.restartForTests(store);
  await resetClient({ wrap: network.wrap });
  owner = await currentUserId();
  [{ id: categoryId }] = await L.getCategories('expense');
});

afterEach(() => {
  network.restore();
  Outbox.restartForTests();
});

describe('saving with the network down', () => {
  it('keeps the writes, and sends them in order once the network is back', async () => {
    const a = await openAccount(100);
    // The id is made on the client, which lets the update below name an entry the backend has not
    // seen yet.
    const id = newEntryId();
    cutNetwork();
    await L.createTransaction(entry(30, a, '午饭'), id);
    await L.updateTransaction(id, entry(32, a, '午饭加饮料'));
    await L.createTransaction(entry(5, a, '公交'));
    expect((await Outbox.unsent()).map((write) => write.name)).toEqual([
      'ledger_create_entry',
      'ledger_update_entry',
      'ledger_create_entry',
    ]);
    expect(await storedEntries(a)).toEqual([]);

    network.restore();
    await Outbox.drain();
    expect(await Outbox.unsent()).toEqual([]);
    expect((await storedEntries(a)).map((row) => [row.amount, row.note])).toEqual([
      ['32', '午饭加饮料'],
      ['5', '公交'],
    ]);
    // 100 - 32 - 5 = 63: the changed amount counts, and the first 30 leaves no trace.
    expect(await balanceText(a)).toBe('63');
    await expectLedgerConsistent({ [a]: 100 });
  });

  it('an entry created, changed and deleted before anything was sent ends as nothing', async () => {
    const a = await openAccount(100);
    const id = newEntryId();
    cutNetwork();
    await L.createTransaction(entry(30, a), id);
    await L.updateTransaction(id, entry(45, a));
    await L.deleteTransaction(id);
    network.restore();
    await Outbox.drain();
    expect(await storedEntries(a)).toEqual([]);
    // Neither the 30 nor the 45 may leave a remainder in the balance once the entry is gone.
    expect(await balanceText(a)).toBe('100');
    await expectLedgerConsistent({ [a]: 100 });
  });

  it('refuses a write past the queue limit and drops none already queued', async () => {
    cutNetwork();
    const a = newEntryId();
    // Fills the store directly to exactly OUTBOX_LIMIT, so the next write through the service is
    // the first one too many.
    for (let n = 0; n < OUTBOX_LIMIT; n += 1)
      await store.add({ owner, name: 'ledger_delete_entry', args: { entry_id: a }, queuedAt: n }, OUTBOX_LIMIT);
    // Other offline writes resolve because they are kept. This one cannot be kept, so the caller
    // has to be told by a rejection.
    await expect(L.deleteTransaction(newEntryId())).rejects.toMatchObject({ message: OUTBOX_FULL_MESSAGE });
    expect(await store.all()).toHaveLength(OUTBOX_LIMIT);
  });
});

describe('a busy backend', () => {
  it('keeps the write and tries again no sooner than its Retry-After asks', async () => {
    const a = await openAccount(100);
    // keepSession holds on to the signed-in user; under a new one the queued write would not be
    // sent at all. Only the create call is answered with 429, and every other request passes
    // through.
    await resetClient({
      keepSession: true,
      wrap: (base) => async (input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rpc/ledger_create_entry')
          ? new Response(JSON.stringify({ code: 'over_write_rate_limit', message: 'busy' }), {
              status: 429,
              headers: { 'content-type': 'application/json', 'retry-after': '7' },
            })
          : base(input, init),
    });
    // The spy records the delays while the real timers keep working.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    await L.createTransaction(entry(30, a));
    expect(await Outbox.unsent()).toHaveLength(1);
    const delays = timers.mock.calls.map(([, delay]) => delay ?? 0);
    // Retry-After counts seconds and setTimeout milliseconds, so 7 becomes 7000. Other timers may
    // be set meanwhile, hence the longest delay is the one looked at.
    expect(Math.max(...delays)).toBeGreaterThanOrEqual(7000);
    timers.mockRestore();
    await resetClient({ keepSession: true, wrap: network.wrap });
    await Outbox.drain();
    expect((await storedEntries(a)).map((row) => row.amount)).toEqual(['30']);
  });
});

describe('exactly once', () => {
  it.each([
    ['the answer lost after the backend acted', 'answer lost' as const],
    ['the request never sent', 'not sent' as const],
  ])('with %s, then the app restarted mid-send, the write lands once', async (_name, fault) => {
    const a = await openAccount(100);
    const id = newEntryId();
    // With 'answer lost' the row is already stored but the queue cannot know it and sends the
    // write again; with 'not sent' the later send is the first. Both must end in one row.
    network.breakAt(0, fault);
    await L.createTransaction(entry(30, a, '午饭'), id);
    // Killed and started again: nothing of this run is left but what the store holds.
    Outbox.restartForTests(store);
    network.restore();
    await Outbox.drain();
    // A second drain must change nothing, whether or not the first one had to repeat the write.
    await Outbox.drain();
    // The one row carries the id chosen before sending, which is what lets a repeated create be
    // told from a second entry.
    expect(await storedEntries(a)).toEqual([{ id, amount: '30', note: '午饭' }]);
    expect(await balanceText(a)).toBe('70');
    await expectLedgerConsistent({ [a]: 100 });
  });
});

describe('a refusal in the middle of the queue', () => {
  it('sets the refused write aside with its reason, holds back what depends on it, and sends the rest', async () => {
    const a = await openAccount(100);
    const gone = newEntryId();
    cutNetwork();
    // An entry whose category does not exist: the backend refuses it.
    await L.createTransaction({ ...entry(10, a), category_id: newEntryId() }, gone);
    // Names the entry whose creation will be refused, so it cannot be applied before that creation
    // succeeds.
    await L.updateTransaction(gone, entry(11, a, '依赖被拒的那笔'));
    await L.createTransaction(entry(7, a, '其后的一笔'));
    network.restore();
    await Outbox.drain();

    // waiting includes the refused write itself: of three writes one went through, which leaves
    // the refused create and the change behind it, 2 in all.
    const { refused, waiting } = await Outbox.state();
    expect(refused.map((write) => [write.name, write.refusal])).toEqual([
      ['ledger_create_entry', '所选的账户或分类已不存在，请重新选择'],
    ]);
    // The change of the refused entry waits behind it; the unrelated entry went through.
    expect(waiting).toBe(2);
    expect((await storedEntries(a)).map((row) => row.note)).toEqual(['其后的一笔']);

    // Corrected and sent again: it lands, and the change held behind it follows.
    const [write] = refused;
    // The write is picked by its seq and only its category is replaced. The other arguments stay,
    // so the change held behind it still refers to the same entry.
    await Outbox.resend(write.seq, { ...write.args, category: categoryId });
    expect(await Outbox.unsent()).toEqual([]);
    // The unrelated 7 landed first and keeps its place. The resent entry shows 11, not 10, because
    // the held change was applied after it.
    expect((await storedEntries(a)).map((row) => [row.amount, row.note])).toEqual([
      ['7', '其后的一笔'],
      ['11', '依赖被拒的那笔'],
    ]);
    await expectLedgerConsistent({ [a]: 100 });
  });

  it('a change of an entry deleted on another device is set aside, never booked again', async () => {
    const a = await openAccount(100);
    const id = newEntryId();
    // Sent while the network is up, so the entry really exists before it is changed offline and
    // deleted elsewhere.
    await L.createTransaction(entry(30, a), id);
    cutNetwork();
    await L.updateTransaction(id, entry(50, a, '改过'));
    // Deleted on another phone meanwhile.
    await sql('delete from transactions where id = $1', [id]);
    network.restore();
    await Outbox.drain();
    expect((await Outbox.state()).refused.map((write) => write.refusal)).toEqual([DELETED_ELSEWHERE_MESSAGE]);
    // Treating the change as a create would bring the deleted entry back; the empty list rules
    // that out.
    expect(await storedEntries(a)).toEqual([]);
  });
});

describe('the queue and the session', () => {
  it('is never sent under another user: it waits for the user who wrote it', async () => {
    const a = await openAccount(100);
    cutNetwork();
    await L.createTransaction(entry(30, a));
    network.restore();
    // Without keepSession the reset ends in a different user, as the check below confirms, while
    // the Outbox keeps its store.
    await resetClient({ wrap: network.wrap });
    const other = await currentUserId();
    expect(other).not.toBe(owner);
    await Outbox.drain();
    // Looks under both users: the write must be neither booked to the new one nor sent for the old
    // one.
    expect(await sql('select id from transactions where owner_id = any($1::uuid[])', [[owner, other]])).toEqual([]);
    expect(await store.all()).toHaveLength(1);
    // The store still holds the write, but the state counts only those of the user now signed in.
    expect((await Outbox.state()).waiting).toBe(0);
  });

  it('a sign-out with unsent writes says how many and ends nothing; sending them first lets it go on', async () => {
    const a = await openAccount(100);
    cutNetwork();
    await L.createTransaction(entry(30, a));
    await L.createTransaction(entry(5, a));
    // The number in the message is the count of queued writes, here two.
    await expect(signOutToNewLedger()).rejects.toMatchObject({ message: '还有 2 笔记录未同步，请联网同步后再退出登录' });
    expect(await currentUserId()).toBe(owner);
    network.restore();
    // No drain comes first: with the network back, the sign-out sends the queue itself before it
    // leaves the ledger.
    await signOutToNewLedger();
    expect(await currentUserId()).not.toBe(owner);
    expect((await storedEntries(a)).map((row) => row.amount)).toEqual(['30', '5']);
  });

  it('the hand-over of an anonymous ledger sends its queue before the ticket', async () => {
    const a = await openAccount(100);
    const phone = freshPhone(63);
    const phoneUser = await seedPhoneUser(phone);
    cutNetwork();
    await L.createTransaction(entry(30, a, '交接前记的'));
    network.restore();
    // 'merged' because the phone number already has a user. The entry is still queued at this
    // point, and if it stayed so past the change of user it would go on waiting for the old one.
    expect(await signInWithPhone(phone)).toBe('merged');
    expect(await Outbox.unsent()).toEqual([]);
    expect(await currentUserId()).toBe(phoneUser);
    expect(await sql('select owner_id::text, note from transactions where note = $1', ['交接前记的'])).toEqual([
      { owner_id: phoneUser, note: '交接前记的' },
    ]);
  });
});
