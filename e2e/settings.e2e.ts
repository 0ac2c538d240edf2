import type { Browser, Page } from 'playwright-core';

import { CONSENT_KEY, launchBrowser, openApp, screenshot, setVisibility } from './harness';

const THEME_KEY = 'pindle_theme_key_v1';
const MINT_GREEN = 'rgb(16, 185, 129)';
const WARM_YELLOW = 'rgb(251, 191, 69)';
// The selected tab's label takes the accent's text tone, which reads on the white bar.
const MINT_GREEN_TEXT = 'rgb(10, 115, 80)';
const WARM_YELLOW_TEXT = 'rgb(146, 99, 3)';

async function openSettingsFromMe(page: Page) {
  await page.getByTestId('tab-me').waitFor({ timeout: 30000 });
  await page.getByTestId('tab-me').click();
  await page.getByLabel('设置', { exact: true }).first().click();
  await page.getByTestId('settings-screen').waitFor();
}

/** The colours that follow the accent: the add button's fill and the selected tab's label. */
const tabBarAccent = (page: Page) =>
  page.evaluate(() => {
    const add = document.querySelector('[data-testid="tab-add"]');
    const me = document.querySelector('[data-testid="tab-me"]');
    const label =
      me && Array.from(me.querySelectorAll('*')).find((node) => node.textContent === '我的' && node.children.length === 0);
    return {
      add: add ? getComputedStyle(add).backgroundColor : null,
      selectedTab: label ? getComputedStyle(label).color : null,
    };
  });

describe('settings in the web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each(['light', 'dark'] as const)('renders the settings screen in %s mode', async (colorScheme) => {
    const app = await openApp(browser, { colorScheme, path: '/settings' });
    await app.page.getByText('每日记账提醒').first().waitFor({ timeout: 30000 });
    await app.page.getByText('关闭 · 开启后每天定时提醒记账').waitFor();
    await screenshot(app.page, `settings-${colorScheme}`);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });

  it('switching the reminder on shows the permission preview, keeps the switch off and shows the notice', async () => {
    const app = await openApp(browser, { path: '/settings' });
    const { page } = app;
    const toggle = page.getByRole('switch', { name: '每日记账提醒' });
    await toggle.waitFor({ timeout: 30000 });
    await toggle.click();

    const dialog = page.getByTestId('notification-preview-dialog');
    await dialog.waitFor();
    await expect(dialog.getByText('请求通知权限').isVisible()).resolves.toBe(true);
    await screenshot(page, 'settings-permission-preview');

    await page.getByTestId('permission-notice').waitFor();
    await expect(toggle.isChecked()).resolves.toBe(false);
    await page.getByTestId('notification-preview-dismiss').click();
    await dialog.waitFor({ state: 'detached' });
    await expect(page.getByText('前往系统设置 →').isVisible()).resolves.toBe(true);
    await screenshot(page, 'settings-permission-notice');

    const stored = await page.evaluate(() => localStorage.getItem('pindle_notif_enabled_v1'));
    expect(stored).toBeNull();
    await app.close();
  });

  it('a stored reminder shows its time row; an hour press in the preview changes the time shown only', async () => {
    const app = await openApp(browser, {
      path: '/settings',
      storage: { pindle_notif_enabled_v1: 'true', pindle_notif_hour_v1: '23', pindle_notif_minute_v1: '30' },
    });
    const { page } = app;
    await page.getByText('已开启 · 每天 23:30 提醒记账').waitFor({ timeout: 30000 });
    await expect(page.getByRole('switch', { name: '每日记账提醒' }).isChecked()).resolves.toBe(true);
    await screenshot(page, 'settings-reminder-on');

    await page.getByTestId('reminder-hour-plus').click();
    await expect(page.getByTestId('reminder-time').textContent()).resolves.toBe('00:30');
    await page.getByTestId('notification-preview-dialog').waitFor();
    await page.getByTestId('notification-preview-dismiss').click();
    // The preview refuses permission, so nothing new is stored and no notice is shown.
    await expect(page.evaluate(() => localStorage.getItem('pindle_notif_hour_v1'))).resolves.toBe('23');
    await expect(page.getByTestId('permission-notice').count()).resolves.toBe(0);
    await app.close();
  });

  it('picking mint green recolours the tab bar at once and survives a reload', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await openSettingsFromMe(page);
    await expect(tabBarAccent(page)).resolves.toEqual({ add: WARM_YELLOW, selectedTab: WARM_YELLOW_TEXT });

    await page.getByTestId('theme-tile-mint-green').click();
    await page.getByText('🌿 当前：薄荷清绿').waitFor();
    // The tab bar stays mounted under the settings screen, so it has changed already.
    await expect(tabBarAccent(page)).resolves.toEqual({ add: MINT_GREEN, selectedTab: MINT_GREEN_TEXT });
    await screenshot(page, 'settings-mint-green');

    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await expect(tabBarAccent(page)).resolves.toEqual({ add: MINT_GREEN, selectedTab: MINT_GREEN_TEXT });
    await screenshot(page, 'settings-mint-tab-bar');

    await page.reload();
    await page.getByTestId('tab-add').waitFor({ timeout: 30000 });
    await expect(tabBarAccent(page)).resolves.toEqual({ add: MINT_GREEN, selectedTab: MINT_GREEN_TEXT });
    await expect(page.evaluate((key) => localStorage.getItem(key), THEME_KEY)).resolves.toBe('mint-green');
    await app.close();
  });

  it('resetting the consent brings the consent dialog back after the app returns to the foreground', async () => {
    const app = await openApp(browser, { path: '/settings' });
    const { page } = app;
    const row = page.getByTestId('consent-reset-row');
    await row.waitFor({ timeout: 30000 });
    await row.click();
    await page.getByText('再次点击确认重置').waitFor();
    await row.click();
    await page.getByText('重置隐私同意记录').waitFor();
    await expect(page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).resolves.toBeNull();

    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await page.getByText('隐私与服务协议').waitFor();
    await expect(page.getByTestId('settings-screen').count()).resolves.toBe(0);
    await app.close();
  });
});
