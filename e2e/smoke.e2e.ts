import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, screenshot } from './harness';

describe('web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('loads and shows its first screen without script errors', async () => {
    const app = await openApp(browser);
    const pageErrors: Error[] = [];
    app.page.on('pageerror', (err) => pageErrors.push(err));
    await app.page.getByText('首页').first().waitFor({ timeout: 30000 });
    await screenshot(app.page, 'smoke-first-screen');
    expect(pageErrors).toEqual([]);
    await app.close();
  });
});
