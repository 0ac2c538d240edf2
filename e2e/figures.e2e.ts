/*
 * Drives the app in a real browser and checks what the screens show, in part against the rows in
 * the database. The tests on dates and totals open it at 07:30 in Shanghai, when the local day and
 * the UTC day differ; the consent, about and settings tests set no time. One browser is shared,
 * while pages are opened and closed inside the tests. Page errors and console problems collect in
 * an array that travels with the page, and each test expects it to be empty at the end.
 */
import type { Browser, Locator } from 'playwright-core';

import {
  CONSENT_KEY,
  createUser,
  eventually,
  front,
  launchBrowser,
  nextFrame,
  openApp,
  screenshot,
  setVisibility,
  sql,
  type AppPage,
  type TestUser,
} from './harness';

// 07:30 in Shanghai is still the previous day in UTC: the user's today is 10 March, UTC's the 9th.
const MORNING = new Date('2026-03-10T07:30:00+08:00');
const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
const INVALID_DATE = '请输入有效日期，格式为 YYYY-MM-DD';
const INVALID_AMOUNT = '请输入有效金额 🌸';

type Scheme = 'light' | 'dark';

/** The app in Shanghai at 07:30, signed in as `user`, with page errors and console problems collected. */
async function openMorning(browser: Browser, user: TestUser, path: string, colorScheme: Scheme = 'light') {
  const app = await openApp(browser, { user, path, colorScheme, fixedTime: MORNING });
  // Checks the browser's own zone first: in a browser running on UTC the same instant falls on 9
  // March, and the date checks further on would fail for a reason that has nothing to do with the
  // app.
  expect(await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Shanghai');
  return withProblems(app);
}

function withProblems(app: AppPage) {
  // Starts from a copy of the console errors gathered while the app opened, since the listeners
  // below hear only what comes later. The array is returned by reference, so a test that reads
  // problems at its end sees entries pushed in the meantime.
  const problems: string[] = [...app.consoleErrors];
  app.page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  app.page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') problems.push(`${message.type()}: ${message.text()}`);
  });
  return { ...app, problems };
}

const textOf = async (scope: Locator, testID: string) => (await scope.getByTestId(testID).first().textContent())?.trim();

async function entryRows(userId: string) {
  // Amounts come back as text, so they compare digit for digit with no float in between, and
  // created_at order lets a test pick the second save as rows[1].
  return sql<{ amount: string; transaction_date: string }>(
    "select amount::text, to_char(transaction_date, 'YYYY-MM-DD') as transaction_date from public.transactions where owner_id = $1 order by created_at",
    [userId],
  );
}

async function categoryId(type: string, name: string): Promise<string> {
  return (await sql<{ id: string }>('select id from public.categories where type = $1 and name = $2', [type, name]))[0].id;
}

/**
 * A figure fits when its text is not cut (nothing scrolls inside it), it stays on one line, and it
 * lies inside its card.
 */
async function figureFit(scope: Locator, testID: string, card: string) {
  return scope
    .getByTestId(testID)
    .first()
    .evaluate((node, cardId) => {
      const el = node as HTMLElement;
      const rect = el.getBoundingClientRect();
      // An empty card id skips the search and measures against the element two levels up; the same
      // fallback serves when no ancestor carries the given id.
      const box = (cardId ? el.closest(`[data-testid="${cardId}"]`) : null) ?? el.parentElement!.parentElement!;
      const boxRect = box.getBoundingClientRect();
      const fontSize = parseFloat(getComputedStyle(el).fontSize);
      // Half a pixel of slack absorbs fractional layout sizes. For the line test, a 20 px font
      // allows a height under 34 px: one line at a line height of 1.5 is 30, two are 60.
      return {
        text: el.textContent,
        isCut: el.scrollWidth > el.clientWidth + 0.5,
        isOneLine: rect.height < fontSize * 1.7,
        isInside: rect.left >= boxRect.left - 0.5 && rect.right <= boxRect.right + 0.5,
      };
    }, card);
}

describe('the calendar day, typed values and figures in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('before 08:00 in UTC+8 the editor dates a new entry today; invalid dates and "1,000" are refused on the screen', async () => {
    const user = await createUser();
    await sql(
      "insert into public.accounts (owner_id, name, type, balance, icon, color) values ($1, '现金', 'cash', 100, 'banknote', '#35AC7A')",
      [user.userId],
    );
    for (const scheme of ['light', 'dark'] as const) {
      const app = await openMorning(browser, user, '/transaction/create', scheme);
      const editor = await front(app.page, 'transaction-editor');
      await editor.getByText('现金', { exact: true }).waitFor();
      expect(await editor.getByTestId('date-input').inputValue()).toBe(TODAY);
      expect(await editor.getByTestId('date-input').getAttribute('placeholder')).toBe('YYYY-MM-DD');

      // The date is still today's valid one, so the refusal has to come from the amount: the comma
      // is neither read as a thousands separator nor cut off to give 1.
      await editor.getByTestId('amount-input').fill('1,000');
      await editor.getByTestId('save-button').click();
      await eventually(
        () => textOf(editor, 'error-line'),
        (text) => expect(text).toBe(INVALID_AMOUNT),
      );
      // With the amount now valid, the date is what's left to refuse. 2026-02-30 has the right
      // shape, so a check of the pattern alone would let it through.
      await editor.getByTestId('amount-input').fill('1000');
      await editor.getByTestId('date-input').fill('2026-02-30');
      await editor.getByTestId('save-button').click();
      await eventually(
        () => textOf(editor, 'error-line'),
        (text) => expect(text).toBe(INVALID_DATE),
      );
      await screenshot(app.page, `figures-editor-invalid-date-${scheme}`);
      expect(app.problems).toEqual([]);
      await app.close();
    }

    const app = await openMorning(browser, user, '/transaction/create');
    const editor = await front(app.page, 'transaction-editor');
    await editor.getByText('现金', { exact: true }).waitFor();
    // Three different ways to be wrong: month and day without leading zeros, a five-digit year,
    // and a day April doesn't have. Each round then swaps to a good date with a bad amount, so the
    // expected message changes with every press.
    for (const date of ['2026-2-3', '99999-01-01', '2026-04-31']) {
      await editor.getByTestId('amount-input').fill('12');
      await editor.getByTestId('date-input').fill(date);
      await editor.getByTestId('save-button').click();
      await eventually(
        () => textOf(editor, 'error-line'),
        (text) => expect(text).toBe(INVALID_DATE),
      );
      // The message is cleared on every press, so a shown message is this press's.
      await editor.getByTestId('amount-input').fill('1,000.50');
      await editor.getByTestId('date-input').fill(TODAY);
      await editor.getByTestId('save-button').click();
      await eventually(
        () => textOf(editor, 'error-line'),
        (text) => expect(text).toBe(INVALID_AMOUNT),
      );
    }
    expect(await entryRows(user.userId)).toEqual([]);

    // The browser's own date input writes into the typed field.
    const picker = editor.getByTestId('date-picker');
    expect(await picker.evaluate((node) => (node as HTMLInputElement).type)).toBe('date');
    expect(await picker.inputValue()).toBe(TODAY);
    await picker.fill('2026-03-05');
    expect(await editor.getByTestId('date-input').inputValue()).toBe('2026-03-05');
    // A trailing unit is accepted where a comma isn't: 8元 is stored as 8. Comparing the whole list
    // also proves that this press wrote exactly one row.
    await editor.getByTestId('amount-input').fill('8元');
    await editor.getByTestId('save-button').click();
    await eventually(
      () => entryRows(user.userId),
      (rows) => expect(rows).toEqual([{ amount: '8', transaction_date: '2026-03-05' }]),
    );
    await app.close();

    // A fresh editor at 07:30 books on the local day.
    const again = await openMorning(browser, user, '/transaction/create');
    const second = await front(again.page, 'transaction-editor');
    await second.getByText('现金', { exact: true }).waitFor();
    await second.getByTestId('amount-input').fill('12.5');
    await second.getByTestId('save-button').click();
    await eventually(
      () => entryRows(user.userId),
      (rows) => expect(rows[1]).toEqual({ amount: '12.5', transaction_date: TODAY }),
    );
    expect([...app.problems, ...again.problems]).toEqual([]);
    await again.close();
  });

  describe('with a year of entries and nine-digit figures', () => {
    let user: TestUser;
    // Runs once for the tests below, which only read: none of them saves an entry, so the totals
    // hold in whatever order they run.
    beforeAll(async () => {
      user = await createUser();
      const owner = user.userId;
      const [food, transport, shopping, salary] = await Promise.all([
        categoryId('expense', '餐饮'),
        categoryId('expense', '交通'),
        categoryId('expense', '购物'),
        categoryId('income', '工资'),
      ]);
      const insert =
        'insert into public.transactions (owner_id, type, amount, category_id, transaction_date) values ($1, $2, $3, $4, $5)';
      // Amounts go in as strings, so that no float rounding touches the cents. The 0.01 entry
      // gives the ring a second slice next to 1234567.49 and brings today's expense to exactly
      // 1234567.50.
      await sql(insert, [owner, 'income', '123456789.99', salary, TODAY]);
      await sql(insert, [owner, 'expense', '1234567.49', food, TODAY]);
      await sql(insert, [owner, 'expense', '0.01', transport, TODAY]);
      // The UTC day at 07:30 in Shanghai: what the today cards showed before.
      await sql(insert, [owner, 'income', '7', salary, YESTERDAY]);
      // 59 more days with entries, 1 January to 28 February: 61 days in the year.
      await sql(
        `insert into public.transactions (owner_id, type, amount, category_id, transaction_date)
           select $1, 'expense', 1, $2, d::date from generate_series('2026-01-01'::date, '2026-02-28'::date, interval '1 day') d`,
        [owner, shopping],
      );
    });

    it.each(['light', 'dark'] as const)('home shows today by the local day, every figure whole (%s)', async (scheme) => {
      const app = await openMorning(browser, user, '/', scheme);
      const home = await front(app.page, 'home-screen');
      // Today holds 123456789.99 in and 1234567.49 + 0.01 = 1234567.50 out. The month adds
      // yesterday's 7 to the income, giving 123456796.99, and 123456796.99 - 1234567.50 =
      // 122222229.49. A today card reading the UTC day would show an income of 7 instead.
      const expected: [string, string, string][] = [
        ['home-month-balance', '+122222229.49', 'home-month-card'],
        ['home-month-income', '¥123456796.99', ''],
        ['home-month-expense', '¥1234567.50', ''],
        ['home-today-income', '+123456789.99', ''],
        ['home-today-expense', '-1234567.50', ''],
      ];
      for (const [testID, text, card] of expected) {
        await eventually(
          () => figureFit(home, testID, card),
          (fit) => expect(fit).toEqual({ text, isCut: false, isOneLine: true, isInside: true }),
        );
      }
      await screenshot(app.page, `figures-home-${scheme}`);
      expect(app.problems).toEqual([]);
      await app.close();
    });

    it.each(['light', 'dark'] as const)(
      'statistics: whole figures, the full ring, and a year chart that scrolls and opens at the newest days (%s)',
      async (scheme) => {
        const app = await openMorning(browser, user, '/stats', scheme);
        const { page } = app;
        const stats = await front(page, 'stats-screen');
        // The same March sums rounded to whole units: 123456796.99 to 123456797, 1234567.50 up to
        // 1234568, 122222229.49 down to 122222229.
        for (const [testID, text] of [
          ['stats-income', '¥123456797'],
          ['stats-expense', '¥1234568'],
          ['stats-balance', '¥122222229'],
        ]) {
          await eventually(
            () => figureFit(stats, testID, ''),
            (fit) => expect(fit).toEqual({ text, isCut: false, isOneLine: true, isInside: true }),
          );
        }

        // The ring: 1234567.49 against 0.01. A point half-way across the ring at 9 o'clock is painted.
        const ring = stats.getByTestId('pie-chart');
        // One path for each expense category of the month, food and transport; the shopping
        // entries end in February.
        await eventually(
          () => ring.locator('path').count(),
          (count) => expect(count).toBe(2),
        );
        // elementFromPoint works in viewport coordinates and finds nothing outside the viewport,
        // so the ring must be scrolled into view before it's probed.
        await ring.scrollIntoViewIfNeeded();
        const painted = await ring.evaluate((node) => {
          const box = node.getBoundingClientRect();
          const size = box.width;
          // Half-way between the inner and outer radius, given as shares of the width: at 140 wide
          // the band runs from 32.2 to 53.2 and this is 42.7.
          const middle = ((0.38 + 0.23) / 2) * size;
          // Gives the fill of the topmost element at a point, but only if it is a path of this
          // ring; the hole and anything lying over the ring give null.
          const hit = (x: number, y: number) => {
            const el = document.elementFromPoint(box.left + x, box.top + y);
            return el?.tagName.toLowerCase() === 'path' && node.contains(el) ? el.getAttribute('fill') : null;
          };
          const first = node.querySelector('path') as SVGPathElement;
          return {
            left: hit(size / 2 - middle, size / 2),
            bottom: hit(size / 2, size / 2 + middle),
            right: hit(size / 2 + middle, size / 2),
            centre: hit(size / 2, size / 2),
            width: Math.round(first.getBBox().width * 10) / 10,
            fill: first.getAttribute('fill'),
          };
        });
        // The big slice paints the whole ring, with no hole in the middle (R = 53.2 of 140).
        expect(painted.fill).toBeTruthy();
        expect(painted).toEqual({
          left: painted.fill,
          bottom: painted.fill,
          right: painted.fill,
          centre: null,
          width: expect.any(Number),
          fill: painted.fill,
        });
        // Zero digits allows a difference under 0.5, so a width between 105.9 and 106.9 passes. A
        // near-full arc drawn as the short way between its two ends would be far narrower.
        expect(painted.width).toBeCloseTo(2 * 53.2, 0);
        await screenshot(page, `figures-stats-ring-${scheme}`);

        // The year: 61 days need more than the card's width.
        await stats.getByTestId('stats-period-year').click();
        const chart = stats.getByTestId('bar-chart-scroll');
        // Two bars for each of the 61 days, income and expense, so a side with nothing in it still
        // counts as a path.
        await eventually(
          () => stats.locator('[data-testid="bar-chart"] path').count(),
          (count) => expect(count).toBe(122),
        );
        await chart.scrollIntoViewIfNeeded();
        const view = () =>
          chart.evaluate((node) => {
            const box = node.getBoundingClientRect();
            const bars = Array.from(node.querySelectorAll('path')).map((path) => path.getBoundingClientRect());
            const isShown = (rect: DOMRect) => rect.left >= box.left - 0.5 && rect.right <= box.right + 0.5;
            return {
              overflow: node.scrollWidth - node.clientWidth,
              fromEnd: node.scrollWidth - node.clientWidth - node.scrollLeft,
              isFirstShown: isShown(bars[0]),
              isLastShown: isShown(bars[bars.length - 1]),
            };
          });
        await eventually(view, (state) => {
          // 61 groups of 10 units from x = 2 and a closing gap: 613 wide in a drawing width of 310.
          expect(state.overflow).toBe(613 - 310);
          expect(state).toMatchObject({ fromEnd: 0, isFirstShown: false, isLastShown: true });
        });
        await screenshot(page, `figures-stats-year-${scheme}`);

        // The wheel acts on whatever lies under the pointer, so the mouse goes to the chart's
        // centre first. 2000 is more than the 303 there is to scroll, which takes the chart to its
        // start.
        const box = (await chart.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(-2000, 0);
        await eventually(view, (state) => expect(state).toMatchObject({ isFirstShown: true, isLastShown: false }));
        expect(app.problems).toEqual([]);
        await app.close();
      },
    );
  });

  it('a consent whose write failed opens the app for now, and the dialog comes back at the next check', async () => {
    // The browser refuses the consent write until the test allows it.
    const refuseConsentWrite = `(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === ${JSON.stringify(CONSENT_KEY)} && !window.__consentWritable) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return setItem.call(this, key, value);
      };
    })();`;
    // The patch sits on Storage.prototype, so localStorage.setItem goes through it; keys other
    // than the consent key are still written, and the flag is looked up at each call.
    const app = withProblems(await openApp(browser, { consent: false, initScript: refuseConsentWrite }));
    const { page } = app;
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor({ timeout: 30000 });
    await page.getByText('同意并开始使用 🎉').click();
    await page.getByTestId('tab-index').waitFor({ timeout: 30000 });
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBeNull();

    // Hiding and showing the page makes the app look at the stored consent again. It finds none,
    // so the dialog replaces the tabs.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await dialog.waitFor();
    expect(await page.getByTestId('tab-index').count()).toBe(0);

    await page.evaluate(() => Object.assign(window, { __consentWritable: true }));
    await page.getByText('同意并开始使用 🎉').click();
    await page.getByTestId('tab-index').waitFor();
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // count() doesn't wait, so the app gets a frame to bring the dialog back before its absence is
    // checked.
    await nextFrame(page);
    expect(await page.getByTestId('consent-dialog').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBe('agreed');
    expect(app.problems).toEqual([]);
    await app.close();
  });

  it.each(['light', 'dark'] as const)(
    'the consent dialog opens with no focus ring, says where the ledger is, and Tab reaches the first link (%s)',
    async (colorScheme) => {
      const app = withProblems(await openApp(browser, { consent: false, colorScheme }));
      const { page } = app;
      await page.getByTestId('consent-dialog').waitFor({ timeout: 30000 });
      await page.getByText('您的账本保存在您本人的后端账户中，只有您本人可以访问；我们不会分析或出售您的任何数据。').waitFor();
      // Styles are read only once no animation is running; with no animations at all, the
      // condition is true and the wait ends at once.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // Counts elements inside the dialog that would draw an outline. Both style and width are
          // tested, because a computed width alone doesn't show that a line is drawn.
          const ringed = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="consent-dialog"] *')).filter((node) => {
            const style = getComputedStyle(node);
            return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
          });
          return { role: el.getAttribute('role'), text: el.textContent?.slice(0, 20), ringed: ringed.length };
        });
      const opened = await focused();
      expect(opened.role).not.toBe('link');
      expect(opened.ringed).toBe(0);
      await screenshot(page, `figures-consent-dialog-${colorScheme}`);
      // From the dialog (or from the page, when the browser left the focus there) Tab goes on to the first link.
      let next = opened;
      // Up to three presses, as the number needed depends on where the focus started; if no link
      // is reached by then, the expectation after the loop fails.
      for (let press = 0; press < 3 && next.role !== 'link'; press++) {
        await page.keyboard.press('Tab');
        next = await focused();
      }
      expect(next).toMatchObject({ role: 'link', text: '《用户服务协议》' });
      expect(app.problems).toEqual([]);
      await app.close();
    },
  );

  it.each(['light', 'dark'] as const)('about and the privacy policy say what the app does (%s)', async (colorScheme) => {
    const app = withProblems(await openApp(browser, { path: '/about', colorScheme }));
    const { page } = app;
    // The wait comes first because a count of 0 would also hold on a page that hasn't rendered
    // yet.
    await page.getByText('账本安全保存', { exact: true }).waitFor({ timeout: 30000 });
    expect(await page.getByText('数据本地存储').count()).toBe(0);
    await page.getByText('存于你自己的账户，只有你能访问', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, `figures-about-features-${colorScheme}`);

    await page.goto(new URL('/privacy', page.url()).href);
    const permissions = page.getByText(/android\.permission\.VIBRATE/);
    await permissions.waitFor({ timeout: 30000 });
    // Reads the whole document, including what is scrolled out of view: HTTPS has to be named,
    // while the word 加密 must not occur.
    const text = await page.getByTestId('document-privacy').textContent();
    expect(text).toContain('android.permission.RECEIVE_BOOT_COMPLETED');
    expect(text).toContain('HTTPS');
    expect(text).not.toContain('加密');
    await permissions.scrollIntoViewIfNeeded();
    await screenshot(page, `figures-privacy-permissions-${colorScheme}`);
    expect(app.problems).toEqual([]);
    await app.close();
  });

  it.each(['light', 'dark'] as const)('on the web "前往系统设置 →" tells the user what to do (%s)', async (colorScheme) => {
    const app = withProblems(await openApp(browser, { path: '/settings', colorScheme }));
    const { page } = app;
    const toggle = page.getByRole('switch', { name: '每日记账提醒' });
    await toggle.waitFor({ timeout: 30000 });
    await toggle.click();
    await page.getByTestId('notification-preview-dialog').waitFor();
    await page.getByTestId('notification-preview-dismiss').click();
    // Waits until the dialog is gone from the page, so that it can't cover the link pressed next.
    await page.getByTestId('notification-preview-dialog').waitFor({ state: 'detached' });
    await page.getByText('前往系统设置 →').click();
    const hint = page.getByTestId('permission-web-hint');
    await hint.waitFor();
    expect(await hint.textContent()).toContain('网页版无法打开系统设置');
    await screenshot(page, `figures-settings-web-hint-${colorScheme}`);
    expect(app.problems).toEqual([]);
    await app.close();
  });
});
