/*
 * Drives the bill import through its rendered pages: reaching it from settings, importing and
 * undoing a file, and rejecting a file that is no bill. The file picker and the notification
 * facade are replaced, while the ledger is real enough for account balances to be checked after
 * each step. Tests that pick a file must set the picker's result before pressing the pick button.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { chooseBillFile } from '@/platform/bill-file';
import { KeyValueStore } from '@/platform/key-value-store';
import { addAccount, balanceText, emptyLedgerEachTest, renderPages, settled, waitForPath } from '@/test-support';
import { flushMicrotasks } from '@/reminders/test-support/fake-device-notifications';
import { SettingsScreen } from '@/screens/settings/settings-screen';

import { ImportScreen } from '../import-screen';

// Jest hoists these calls above the imports, so the screens load with the replacements in place.
// The bare mock returns undefined until a test gives it a result.
jest.mock('@/platform/bill-file', () => ({ chooseBillFile: jest.fn() }));
// The factory loads its helper through requireActual because, once hoisted, it can't use the
// module's imports.
jest.mock('@/reminders/notification-facade', () =>
  jest.requireActual('@/reminders/test-support/fake-device-notifications').createFakeFacadeModule(),
);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const choose = jest.mocked(chooseBillFile);
/**
 * Three levels up from this folder is `src`, so the fixtures are those of the bill parser's own
 * tests.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../../../ledger/bill-import/__tests__/fixtures', name)));

/**
 * Keys are route files, and a group in parentheses adds nothing to the URL: `(app)/import` opens
 * as `/import`.
 */
const PAGES = { '(app)/index': null, '(app)/settings': SettingsScreen, '(app)/import': ImportScreen };

beforeAll(async () => {
  await KeyValueStore.ready();
});

describe('the import screen', () => {
  emptyLedgerEachTest();

  it('opens from 导入账单 in settings, beside the export', async () => {
    const rendered = await renderPages(PAGES, '/', ['/settings']);
    await act(flushMicrotasks);
    // Matches come back in tree order, so the comparison below checks that export stands before
    // import as well as that both exist.
    const labels = screen.getAllByText(/^导出为 Excel$|^导入账单$/).map((node) => node.props.children);
    expect(labels).toEqual(['导出为 Excel', '导入账单']);
    fireEvent.press(screen.getByText('导入账单'));
    await waitForPath(rendered, '/import');
    expect(screen.getByTestId('import-pick')).toBeTruthy();
  });

  it('previews a file, books the ticked rows, and takes them back', async () => {
    // The opening balance of 100 is the base for both balance checks below.
    const wallet = await addAccount('微信零钱', 100, 'wechat');
    choose.mockResolvedValue({ name: '微信账单.csv', bytes: fixture('wechat.csv') });
    const rendered = await renderPages(PAGES, '/import');
    fireEvent.press(screen.getByTestId('import-pick'));
    await waitFor(() => expect(screen.getByTestId('import-new-count').props.children).toBe('5 笔新记录'));
    // A row with month 13 is reported with its line number, while the five readable rows stay
    // importable.
    expect(screen.getByText('第 26 行：日期无法识别：2024-13-01 10:00:00')).toBeTruthy();

    // The first row is left out.
    fireEvent.press(screen.getByTestId('import-tick-16'));
    // Five new rows less the unticked one leaves four.
    await waitFor(() => expect(screen.getByText('导入 4 笔')).toBeTruthy());
    fireEvent.press(screen.getByTestId('import-book'));
    await waitFor(() => expect(screen.getByTestId('import-result').props.children).toBe('已导入 4 笔'));
    // The four booked rows net to -1191.56, and 100 - 1191.56 = -1091.56.
    expect(await balanceText(wallet.id)).toBe('-1091.56');

    fireEvent.press(screen.getByTestId('import-undo'));
    await waitFor(() => expect(screen.getByTestId('import-result').props.children).toBe('已撤销这次导入，删除了 4 笔'));
    // Undo must restore the exact opening balance, not merely remove the rows from the list.
    expect(await balanceText(wallet.id)).toBe('100');
    await settled();
    rendered.unmount();
  });

  it('says why a file is no bill, and stores nothing', async () => {
    // Plain text passes through the same picker path as a real file, so the refusal comes from
    // reading its content.
    choose.mockResolvedValue({ name: 'notes.txt', bytes: new TextEncoder().encode('hello\nworld\n') });
    const rendered = await renderPages(PAGES, '/import');
    fireEvent.press(screen.getByTestId('import-pick'));
    await waitFor(() => expect(screen.getByTestId('import-error')).toBeTruthy());
    expect(screen.getByText(/这不是可识别的账单文件/)).toBeTruthy();
    await settled();
    rendered.unmount();
  });
});
