import { currentYearMonth, localDateText } from '@/ledger/dates';
import { LedgerService as L } from '@/ledger/ledger-service';
import { sessionStore } from '@/ledger/session';
import { STORAGE_KEYS } from '@/platform/storage-keys';
import { addAccount, addEntry, categoriesOf, freshUser, nodeFetch, resetClient, settled, sharedBackend } from '@/test-support';

import { bootScript } from '../../../scripts/web-shell';

/**
 * The web page's first script (the one the export inlines) sends home's read with the stored
 * session before the app's code has arrived; the app's home read takes that answer instead of
 * asking again, and asks itself whenever the early read could not serve.
 */

type Win = Record<string, unknown>;

/** Runs the export's inline script in a page at `path` whose storage holds `values`. */
function runBootScript(values: Record<string, string>, options: { fetch?: typeof fetch; path?: string } = {}) {
  const { url, anonKey } = sharedBackend();
  const html = bootScript({ backendUrl: url, anonKey });
  const source = html.replace(/^<script>/, '').replace(/<\/script>$/, '');
  const sent: string[] = [];
  const win: Win = {
    location: { pathname: options.path ?? '/' },
    localStorage: { getItem: (key: string) => values[key] ?? null },
    fetch: (input: string, init?: RequestInit) => {
      sent.push(input);
      return (options.fetch ?? nodeFetch)(input, init);
    },
  };
  new Function('window', source)(win);
  (globalThis as { pindleEarlyReads?: unknown }).pindleEarlyReads = win.pindleEarlyReads;
  return { sent };
}

/** The app's requests to home's overview, counted from now on. */
async function countHomeReads() {
  const urls: string[] = [];
  await resetClient({
    keepSession: true,
    wrap: (base) => (input, init) => {
      urls.push(String(input instanceof Request ? input.url : input));
      return base(input, init);
    },
  });
  return () => urls.filter((url) => url.includes('ledger_home_overview')).length;
}

async function storedValues(session = true): Promise<Record<string, string>> {
  const text = await sessionStore().getItem(STORAGE_KEYS.backendSession);
  return { [STORAGE_KEYS.privacyConsent]: 'agreed', ...(session && text ? { [STORAGE_KEYS.backendSession]: text } : {}) };
}

const readHome = () => {
  const { year, month } = currentYearMonth();
  return L.getHomeOverview(localDateText(), year, month);
};

beforeEach(async () => {
  await freshUser();
  const account = await addAccount('现金', 100);
  const [food] = await categoriesOf('expense');
  await addEntry({
    type: 'expense',
    amount: 12.5,
    category_id: food.id,
    account_id: account.id,
    transaction_date: localDateText(),
  });
});

afterEach(async () => {
  delete (globalThis as { pindleEarlyReads?: unknown }).pindleEarlyReads;
  await settled();
});

describe('home read sent by the page before the app', () => {
  it('is taken by the app once, with the figures its own read gives', async () => {
    const expected = await readHome();
    const { sent } = runBootScript(await storedValues());
    const homeReads = await countHomeReads();
    expect(sent).toHaveLength(1);
    expect(await readHome()).toEqual(expected);
    expect(homeReads()).toBe(0);
    // Taken once: the next load asks again.
    await readHome();
    expect(homeReads()).toBe(1);
  });

  it.each([
    ['no session is stored', { session: false }],
    ['the page opened elsewhere than home', { path: '/settings' }],
    ['consent is not given', { consent: false }],
  ])('is not sent when %s', async (_case, options: { session?: boolean; path?: string; consent?: boolean }) => {
    const values = await storedValues(options.session ?? true);
    if (options.consent === false) delete values[STORAGE_KEYS.privacyConsent];
    const { sent } = runBootScript(values, { path: options.path });
    expect(sent).toHaveLength(0);
  });

  it('is not sent with a session about to expire (the app renews it first)', async () => {
    const values = await storedValues();
    const session = JSON.parse(values[STORAGE_KEYS.backendSession]) as { expires_at: number };
    session.expires_at = Math.floor(Date.now() / 1000) + 30;
    values[STORAGE_KEYS.backendSession] = JSON.stringify(session);
    const { sent } = runBootScript(values);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['the network fails', (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch],
    [
      'the backend refuses the token',
      ((input: string, init?: RequestInit) => {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', 'Bearer not-a-token');
        return nodeFetch(input, { ...init, headers });
      }) as typeof fetch,
    ],
  ])('is read again by the app when %s', async (_case, failing) => {
    const expected = await readHome();
    runBootScript(await storedValues(), { fetch: failing });
    const homeReads = await countHomeReads();
    expect(await readHome()).toEqual(expected);
    expect(homeReads()).toBe(1);
  });

  it('is not taken once the stored session is another user’s', async () => {
    const { sent } = runBootScript(await storedValues());
    expect(sent).toHaveLength(1);
    await freshUser();
    const homeReads = await countHomeReads();
    const home = await readHome();
    expect(home.recent).toEqual([]);
    expect(homeReads()).toBe(1);
  });
});
