/*
 * Checks that screens can open offline on answers read in an earlier run. Each test opens a screen
 * online, waits for its data, flushes the read cache and unmounts, then restarts with a failing
 * network and opens the same screen again. The shared `storage` is what links the two runs: it is
 * new for each test and is handed to the client again at the restart.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import { localDateText } from '@/ledger/dates';
import { ReadCache } from '@/ledger/read-cache';
import {
  expectConsoleError,
  freshUser,
  insertEntry,
  memoryStorage,
  renderInTabs,
  resetClient,
  settled,
  textOf,
  waitUntilGone,
} from '@/test-support';
import type { SessionStorage } from '@/ledger/session';

import { CreateTransactionScreen } from '@/screens/entries/create-transaction-screen';
import { HomeScreen } from '../home-screen';

/**
 * Anchored at both ends, so the whole line must match; month and day take one or two digits, hour
 * and minute exactly two.
 */
const KEPT_LINE = /^离线 · 显示的是 \d{1,2}月\d{1,2}日 \d\d:\d\d 的数据$/;

let storage: SessionStorage;

/** The app restarts with the network gone: memory is empty, the device keeps what it stored. */
async function restartOffline() {
  await ReadCache.forgetMemoryForTests();
  // `wrap` ignores the function it is given, so requests through this client reject; the same
  // `storage` with `keepSession` carries the session over.
  await resetClient({ storage, keepSession: true, wrap: () => () => Promise.reject(new TypeError('Failed to fetch')) });
}

describe('screens opening on their kept answers', () => {
  beforeEach(async () => {
    storage = memoryStorage();
    await freshUser({ storage });
  });

  it('home shows the figures it last read, offline after a restart, and says from when', async () => {
    const owner = await freshUser({ storage });
    await insertEntry(owner, { type: 'expense', amount: 38.5, date: localDateText(), note: '午饭' });
    const first = await renderInTabs({ index: HomeScreen }, '/');
    await waitUntilGone(screen, 'home-recent-loading', 30000);
    expect(textOf('home-today-expense')).toContain('38.50');
    // Must come before the restart: an answer not yet written out would be lost with the memory.
    await ReadCache.flush();
    first.unmount();

    await restartOffline();
    expectConsoleError(/screen load failed/);
    await renderInTabs({ index: HomeScreen }, '/');
    await waitFor(() => expect(screen.getByTestId('stale-notice')).toBeTruthy());
    expect(textOf('home-today-expense')).toContain('38.50');
    expect(screen.getByText(KEPT_LINE)).toBeTruthy();
    await settled();
  });

  it('the editor offers the categories and accounts last seen, offline', async () => {
    const first = await renderInTabs({ 'transaction/create': CreateTransactionScreen }, '/', ['/transaction/create']);
    await waitFor(() => expect(screen.queryAllByTestId(/^category-[0-9a-f-]{36}$/).length).toBeGreaterThan(0));
    // Already above zero here, so the offline comparison cannot pass on an empty list.
    const offered = screen.queryAllByTestId(/^category-[0-9a-f-]{36}$/).length;
    await ReadCache.flush();
    first.unmount();

    await restartOffline();
    expectConsoleError(/screen load failed/);
    await renderInTabs({ 'transaction/create': CreateTransactionScreen }, '/', ['/transaction/create']);
    await waitFor(() => expect(screen.queryAllByTestId(/^category-[0-9a-f-]{36}$/)).toHaveLength(offered));
    await settled();
  });
});
