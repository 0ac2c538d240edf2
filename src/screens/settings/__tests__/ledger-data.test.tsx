/*
 * Exercises the data section of the settings page: binding a phone, signing out and exporting the
 * ledger. Each test prepares its user first, then opens the page, presses rows and reads their
 * texts back through `rowTexts`. Failures are produced by wrapping the client's fetch, either with
 * `flakyNetwork` or with a wrapper that answers one path itself and passes other requests through.
 * The two file savers are mocks, so the exported content is read from their recorded calls, which
 * are cleared before each test.
 */
import { strFromU8, unzipSync } from 'fflate';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import Papa from 'papaparse';

import { hasSession } from '@/ledger/identity';
import { EXPORT_HEADER } from '@/ledger/export-columns';
import { LedgerService as L } from '@/ledger/ledger-service';
import { newEntryId } from '@/ledger/entry-ids';
import { Outbox } from '@/ledger/outbox/outbox';
import {
  currentUserId,
  flakyNetwork,
  freshPhone,
  freshUser,
  renderPages,
  resetClient,
  signInWithPhone,
  waitForPath,
} from '@/test-support';
import { KeyValueStore } from '@/platform/key-value-store';

import { SettingsScreen } from '../settings-screen';

jest.mock('@/reminders/notification-facade', () =>
  jest.requireActual('@/reminders/test-support/fake-device-notifications').createFakeFacadeModule(),
);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The share sheet is the device's; the test reads what would have been shared.
jest.mock('@/ledger/ledger-export-file', () => ({
  saveCsvFile: jest.fn(async () => undefined),
  saveXlsxFile: jest.fn(async () => undefined),
}));

/**
 * These are the very jest.fn objects made by the factory above, so their calls show what the page
 * handed over.
 */
const { saveCsvFile, saveXlsxFile } = jest.requireMock('@/ledger/ledger-export-file') as {
  saveCsvFile: jest.Mock;
  saveXlsxFile: jest.Mock;
};

/**
 * The pattern matches any non-empty text, so a row comes back as its texts in render order: the
 * title, then the caption.
 */
const rowTexts = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => node.props.children);

/** The settings page under the real router; renderRouter's fake timers make backend waits slow. */
async function openScreen() {
  // The sign-in route is registered because pressing the bind-phone row navigates there.
  const rendered = await renderPages({ '(app)/settings': SettingsScreen, '(auth)/sign-in': null }, '/settings');
  await waitFor(() => expect(screen.getByTestId('ledger-identity-row')).toBeTruthy(), { timeout: 30000 });
  return rendered;
}

beforeAll(async () => {
  // The store has to be ready before the first test touches the session or the page.
  await KeyValueStore.ready();
});

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementation, so `mock.calls[0]` belongs
  // to the current test.
  saveCsvFile.mockClear();
  saveXlsxFile.mockClear();
});

describe('the data section', () => {
  it('for an anonymous ledger: says so, offers binding a phone, and keeps the consent reset last', async () => {
    await freshUser();
    const rendered = await openScreen();
    expect(rowTexts('ledger-identity-row')).toEqual(['匿名账本', '账本只认这台手机，绑定手机号后换手机也能找回']);
    expect(rowTexts('bind-phone-row')).toEqual(['绑定手机号', '验证手机号，账本随号码保存']);
    expect(screen.queryByTestId('sign-out-row')).toBeNull();
    const card = within(screen.getByTestId('data-card'));
    const labels = card.queryAllByText(/./).map((node) => node.props.children);
    // The last two texts of the card are the title and caption of the reset row, which is how its
    // position at the end is checked.
    expect(labels.slice(-2)).toEqual(['重置隐私同意记录', '清除已同意状态，下次启动重新确认']);

    fireEvent.press(screen.getByTestId('bind-phone-row'));
    await waitForPath(rendered, '/sign-in');
  });

  it('for a phone user: the masked number, and signing out after a confirmation starts a new anonymous ledger', async () => {
    await freshUser();
    const phone = freshPhone(41);
    await signInWithPhone(phone);
    const phoneUser = await currentUserId();
    await openScreen();
    // The mask keeps the first three and last four digits: 12345678901 would show as 123****8901.
    await waitFor(() => expect(rowTexts('ledger-identity-row')[0]).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`), {
      timeout: 30000,
    });
    expect(screen.queryByTestId('bind-phone-row')).toBeNull();

    // This press only opens the dialog; the sign-out itself starts with the confirm button.
    await act(async () => fireEvent.press(screen.getByTestId('sign-out-row')));
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    expect(screen.getByTestId('confirm-delete').props.accessibilityLabel).toBe('确认退出');
    await act(async () => fireEvent.press(screen.getByTestId('confirm-delete')));

    await waitFor(() => expect(rowTexts('ledger-identity-row')).toEqual(['匿名账本', '已退出登录，已开始新的匿名账本']), {
      timeout: 30000,
    });
    // A different user id shows that a new ledger was really started, beyond the change of texts.
    expect(await currentUserId()).not.toBe(phoneUser);
    expect(screen.getByTestId('bind-phone-row')).toBeTruthy();
  });

  it('a sign-out with records not sent says how many, and gives them up only when confirmed again', async () => {
    const network = flakyNetwork();
    await resetClient({ wrap: network.wrap });
    await freshUser();
    await resetClient({ keepSession: true, wrap: network.wrap });
    await signInWithPhone(freshPhone(42));
    const phoneUser = await currentUserId();
    await openScreen();
    await waitFor(() => expect(screen.getByTestId('sign-out-row')).toBeTruthy(), { timeout: 30000 });
    // The network is broken only now, after the sign-in and the page load, which both need it.
    network.breakAt(0, 'not sent');
    // The ids are new and match no entry. The two deletions serve only to leave two unsent records
    // in the outbox.
    await L.deleteTransaction(newEntryId());
    await L.deleteTransaction(newEntryId());

    await act(async () => fireEvent.press(screen.getByTestId('sign-out-row')));
    await act(async () => fireEvent.press(screen.getByTestId('confirm-delete')));
    await waitFor(() =>
      expect(screen.getByText('还有 2 笔记录未同步。仍要退出，这些记录将被放弃，不会再同步到云端。')).toBeTruthy(),
    );
    // The first confirmation did not sign out. It turned the dialog into a second question with a
    // new button label, and the outbox still holds both records.
    expect(screen.getByTestId('confirm-delete').props.accessibilityLabel).toBe('放弃并退出');
    expect((await Outbox.unsent()).length).toBe(2);

    // The connection must be back before the second confirmation, because starting the new
    // anonymous ledger needs the backend.
    network.restore();
    await act(async () => fireEvent.press(screen.getByTestId('confirm-delete')));
    await waitFor(() => expect(rowTexts('ledger-identity-row')).toEqual(['匿名账本', '已退出登录，已开始新的匿名账本']), {
      timeout: 30000,
    });
    expect(await currentUserId()).not.toBe(phoneUser);
    expect(await Outbox.unsent()).toEqual([]);
  });

  it('a sign-out whose new anonymous ledger is refused shows the device signed out, the reason, and a way to try again', async () => {
    await freshUser();
    const phone = freshPhone(41);
    await signInWithPhone(phone);
    const phoneUser = await currentUserId();
    // The wrapper reads this object on each request, so changing the flag later lets sign-ups
    // through without building another client.
    const limits = { isSignUpLimited: true };
    await resetClient({
      keepSession: true,
      // Only the sign-up path is answered with 429; signing out goes through `base` and can
      // succeed. The input may be a Request or something that turns into its URL as a string.
      wrap: (base) => (input, init) =>
        limits.isSignUpLimited && String(input instanceof Request ? input.url : input).includes('/auth/v1/signup')
          ? Promise.resolve(
              new Response('{"code":429,"error_code":"over_request_rate_limit","msg":"Too many requests"}', { status: 429 }),
            )
          : base(input, init),
    });
    await openScreen();
    await waitFor(() => expect(screen.getByTestId('sign-out-row')).toBeTruthy(), { timeout: 30000 });
    await act(async () => fireEvent.press(screen.getByTestId('sign-out-row')));
    await act(async () => fireEvent.press(screen.getByTestId('confirm-delete')));

    await waitFor(
      () => expect(rowTexts('ledger-identity-row')).toEqual(['已退出登录', '新的匿名账本未能开始：操作过于频繁，请稍后再试']),
      { timeout: 30000 },
    );
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.queryByTestId('sign-out-row')).toBeNull();
    // The old session is gone even though no new one could be started, so the page must cope with
    // having no user at all.
    expect(await hasSession()).toBe(false);

    limits.isSignUpLimited = false;
    await act(async () => fireEvent.press(screen.getByTestId('start-ledger-row')));
    await waitFor(() => expect(rowTexts('ledger-identity-row')).toEqual(['匿名账本', '已退出登录，已开始新的匿名账本']), {
      timeout: 30000,
    });
    expect(await currentUserId()).not.toBe(phoneUser);
  });

  it('"导出账单" and "导出为 Excel" hand every entry on as CSV and as a workbook and say how many', async () => {
    await freshUser();
    const [food] = await L.getCategories('expense');
    // The note starts with an equals sign, which spreadsheet programs read as the start of a
    // formula. The CSV therefore carries it with a leading apostrophe, while the workbook stores
    // it unchanged in a text cell.
    await L.createTransaction({
      type: 'expense',
      amount: 12.5,
      category_id: food.id,
      account_id: null,
      note: '=午饭',
      transaction_date: '2026-12-02',
    });
    await L.createTransaction({
      type: 'income',
      amount: 300,
      category_id: null,
      account_id: null,
      note: '',
      transaction_date: '2026-12-01',
    });
    await openScreen();

    await act(async () => fireEvent.press(screen.getByTestId('export-row')));
    await waitFor(() => expect(rowTexts('export-row')).toEqual(['导出账单', '已导出 2 笔账单']), { timeout: 30000 });
    expect(saveCsvFile).toHaveBeenCalledTimes(1);
    const [fileName, text] = saveCsvFile.mock.calls[0] as [string, string];
    expect(fileName).toMatch(/^pindle-账单-\d{8}\.csv$/);
    // The byte order mark is stripped before parsing. Papa would turn a line break at the end of
    // the text into an extra row, so the exact match also shows that there is none. The later date
    // comes first.
    expect(Papa.parse(text.replace(/^\uFEFF/, ''), { newline: '\r\n' }).data).toEqual([
      [...EXPORT_HEADER],
      ['2026-12-02', '支出', food.name, '', '12.5', "'=午饭"],
      ['2026-12-01', '收入', '', '', '300', ''],
    ]);

    // The CSV export's message stays in its own row; the Excel row still shows its normal caption.
    expect(rowTexts('export-xlsx-row')).toEqual(['导出为 Excel', '全部账单导出为 Excel 表格（.xlsx）']);
    await act(async () => fireEvent.press(screen.getByTestId('export-xlsx-row')));
    await waitFor(() => expect(rowTexts('export-xlsx-row')).toEqual(['导出为 Excel', '已导出 2 笔账单']), { timeout: 30000 });
    const [workbookName, bytes] = saveXlsxFile.mock.calls[0] as [string, Uint8Array];
    expect(workbookName).toMatch(/^pindle-账单-\d{8}\.xlsx$/);
    // The same rows as the CSV's in the sheet (its cells are checked against the library and
    // LibreOffice in the export's own tests): the note as text, the amount as a number.
    const sheet = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    // Three rows: the header and the two entries.
    expect([...sheet.matchAll(/<row r="(\d+)"/g)].map((match) => match[1])).toEqual(['1', '2', '3']);
    expect(sheet).toContain(`<t xml:space="preserve">${food.name}</t>`);
    expect(sheet).toContain('<t xml:space="preserve">=午饭</t>');
    // Column E holds the amounts. They sit directly in <v> as plain numbers, and the header cell
    // does not match the pattern.
    expect([...sheet.matchAll(/<c r="E\d" s="2"><v>([^<]+)<\/v>/g)].map((match) => match[1])).toEqual(['12.5', '300']);
  });

  it('an export that cannot reach the backend says so', async () => {
    await freshUser();
    await openScreen();
    // The failing client is installed after the page has loaded, so it is the export that meets
    // the error. The session is kept, so the user stays the same.
    await resetClient({
      keepSession: true,
      wrap: (base) => (input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rest/v1/transactions')
          ? Promise.reject(new TypeError('fetch failed'))
          : base(input, init),
    });
    await act(async () => fireEvent.press(screen.getByTestId('export-row')));
    // Waits for the progress text to go rather than for the final message, so a wrong message
    // fails on the next line with its actual text.
    await waitFor(() => expect(rowTexts('export-row')[1]).not.toBe('正在导出…'), { timeout: 30000 });
    expect(rowTexts('export-row')[1]).toBe('网络连接失败，请检查网络后重试');
    expect(saveCsvFile).not.toHaveBeenCalled();
  });
});
