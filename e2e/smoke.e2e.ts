import type { Browser } from 'playwright-core';
import { createUser, eventually, launchBrowser, openApp, screenshot, sql } from './harness';

describe('web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('loads and shows its first screen without script errors', async () => {
    // The harness fails the journey on any page or console error from the page's creation on.
    const app = await openApp(browser);
    await app.page.getByText('首页').first().waitFor({ timeout: 30000 });
    await screenshot(app.page, 'smoke-first-screen');
    await app.close();
  });

  it('asks for home’s data in one request as it boots, fetches no font, and the other screens’ code only after the figures', async () => {
    const user = await createUser();
    await sql("insert into transactions (owner_id, type, amount, transaction_date) values ($1, 'expense', 8.8, current_date)", [
      user.userId,
    ]);
    // Notes the moment home's list appears, as it happens.
    const initScript = `new MutationObserver(() => {
      if (window.__figuresAt === undefined && document.querySelector('[data-testid="home-recent-list"]')) {
        window.__figuresAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });`;
    const app = await openApp(browser, { user, initScript });
    await app.page.locator('[data-testid="home-recent-list"]').waitFor({ timeout: 30000 });
    const figuresAt = await app.page.evaluate(() => (window as unknown as { __figuresAt: number }).__figuresAt);
    type Fetched = { name: string; startTime: number };
    const fetched = () =>
      app.page.evaluate(() =>
        performance.getEntriesByType('resource').map((r) => ({ name: new URL(r.name).pathname, startTime: r.startTime })),
      );
    await eventually(fetched, (all: Fetched[]) => expect(all.some((r) => r.name.includes('settings-screen'))).toBe(true));
    const all = await fetched();
    // Home's data is one read; beside it goes the one write of a home load, the booking of what recurring rules have due.
    expect(
      all
        .filter((r) => r.name.includes('/rest/v1/'))
        .map((r) => r.name)
        .sort(),
    ).toEqual(['/rest/v1/rpc/ledger_book_due_recurring', '/rest/v1/rpc/ledger_home_overview']);
    expect(all.filter((r) => /\.(ttf|otf|woff2?)$/.test(r.name))).toEqual([]);
    for (const chunk of ['settings-screen', 'about-screen', 'sign-in-screen', 'document-view']) {
      const entry = all.find((r) => r.name.includes(chunk));
      expect(entry && entry.startTime < figuresAt).toBe(false);
    }
    await app.close();
  });
});
