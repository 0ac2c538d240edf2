/*
 * Checks that the web build can be used by keyboard and screen reader: where focus lands, what Tab
 * reaches, what each stop is called, how arrow keys and typing behave, and what axe-core reports.
 * One browser and one seeded user serve the whole suite, while each test opens and closes an app
 * page of its own. The main test takes the PLACES table in order, and for each entry opens it,
 * checks focus, walks it with Tab, runs axe and then leaves. Entries depend on where the one
 * before left the app, so their order is part of the test. Problems are gathered by place name and
 * compared once at the end with an empty object.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { createUser, eventually, front, launchBrowser, nextFrame, openApp, screenshot, sql, type TestUser } from './harness';

/**
 * Noon at +08:00 is 04:00 UTC, so the calendar date is 10 March on both clocks. TODAY has to stay
 * the same date, because the seeded rows and the chart's expected days are counted from it.
 */
const NOON = new Date('2026-03-10T12:00:00+08:00');
const TODAY = '2026-03-10';
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

type Scheme = 'light' | 'dark';

/**
 * Row ids made by the database at insert. The tests build testIDs from them, such as
 * `transaction-item-<entryId>` and `me-account-<bankId>`, so they can't be written down
 * beforehand.
 */
interface Seeded {
  bankId: string;
  cardId: string;
  entryId: string;
  transferId: string;
}

async function seed(user: TestUser): Promise<Seeded> {
  const owner = user.userId;
  // Inserts one account for the user and gives back its id. The type is the same for both
  // accounts; the card differs by its name and its negative balance.
  const account = async (name: string, balance: string) =>
    (
      await sql<{ id: string }>(
        `insert into public.accounts (owner_id, name, type, balance, icon, color)
           values ($1, $2, 'bank', $3, 'credit-card', '#3B82F6') returning id`,
        [owner, name, balance],
      )
    )[0].id;
  const bankId = await account('工商银行储蓄卡', '12345.00');
  const cardId = await account('招商银行信用卡', '-800.00');
  // Looks the category up by type and name, without an owner, and takes the first match. A name
  // that is not in the table fails here, on reading `id` of undefined, before any row depends on
  // it.
  const category = async (type: string, name: string) =>
    (await sql<{ id: string }>('select id from public.categories where type = $1 and name = $2', [type, name]))[0].id;
  const food = await category('expense', '餐饮');
  const insert = `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
                    values ($1, $2, $3, $4, $5, $6, $7) returning id`;
  // Fourteen rows on the bills list under the detail, and a few days of the year behind them.
  let entryId = '';
  for (let day = 1; day <= 14; day++) {
    // Days 1 to 9 become 1 to 9 March, and days 10 to 14 become 20 to 24 February: day 12, for
    // instance, gives 2026-02-22. None of these rows falls on TODAY or after it.
    const date = `2026-0${day <= 9 ? 3 : 2}-${String(day <= 9 ? day : day + 10).padStart(2, '0')}`;
    const [row] = await sql<{ id: string }>(insert, [owner, 'expense', `${day * 3}.50`, food, bankId, `午饭 ${day}`, date]);
    // Keeps the 9 March row (27.50, 午饭 9), the newest of the fourteen, for the places that open an
    // entry's detail.
    if (day === 9) entryId = row.id;
  }
  await sql(insert, [owner, 'income', '8800.00', await category('income', '工资'), bankId, '工资', '2026-01-15']);
  // An expense on TODAY with an empty note, so a row without note text is among those that need a
  // name. It also gives the chart a figure on 10 March, next to the one on 9 March.
  await sql(insert, [owner, 'expense', '99.00', food, cardId, '', TODAY]);
  // The transfer row stores the account names beside their ids, so the two literals here must
  // match the names given to `account` above.
  const [transfer] = await sql<{ id: string }>(
    `insert into public.transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
       values ($1, $2, $3, '工商银行储蓄卡', '招商银行信用卡', 500, '还款', $4) returning id`,
    [owner, bankId, cardId, TODAY],
  );
  // The budget is for March 2026, the month of the fixed clock, with 600 of its 3000 set aside for
  // the food category.
  const [budget] = await sql<{ id: string }>(
    'insert into public.budgets (owner_id, year, month, total_amount) values ($1, 2026, 3, 3000) returning id',
    [owner],
  );
  await sql('insert into public.budget_categories (owner_id, budget_id, category_id, amount) values ($1, $2, $3, $4)', [
    owner,
    budget.id,
    food,
    '600',
  ]);
  return { bankId, cardId, entryId, transferId: transfer.id };
}

/** Where focus is, as a keyboard user meets it: its name and role, and whether it is on the screen in front. */
interface Stop {
  /**
   * A random mark that DESCRIBE_FOCUS writes on the element as `data-walk` the first time it has
   * focus. It tells two stops apart even when their role, name and testID are the same.
   */
  key: string;
  role: string;
  /**
   * Taken from aria-label, then from the elements aria-labelledby points to, then from the
   * element's own text. Inputs and textareas get no text fallback, so a field with neither
   * attribute has an empty name here.
   */
  name: string;
  testID: string | null;
  /** In the screen in front (or the open dialog), or in the tab bar. */
  isReachable: boolean;
}

/**
 * The element that has focus, described; `scope` is the screen's testID, or a dialog's. Text, not
 * a function: a function would be transpiled with helpers that the page does not have.
 */
const DESCRIBE_FOCUS = `({ scope, isDialog }) => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  if (!element.dataset.walk) element.dataset.walk = String(Math.random());
  const textOf = (node) => (node ? (node.innerText || node.textContent || '').trim() : '');
  const labelledBy = element.getAttribute('aria-labelledby');
  const isField = element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
  const name =
    (element.getAttribute('aria-label') || '').trim() ||
    (labelledBy ? labelledBy.split(' ').map((id) => textOf(document.getElementById(id))).join(' ') : '') ||
    (isField ? '' : textOf(element));
  const point = document.elementFromPoint(window.innerWidth / 2, 120);
  const inFront = Array.from(document.querySelectorAll('[data-testid="' + scope + '"]')).some(
    (node) => node.contains(element) && (isDialog || (point !== null && node.contains(point))),
  );
  const inBar = !isDialog && element.closest('[role="navigation"]') !== null;
  return {
    key: element.dataset.walk,
    role: element.getAttribute('role') || element.tagName.toLowerCase(),
    name,
    testID: element.getAttribute('data-testid'),
    isReachable: inFront || inBar,
  };
}`;

/** Presses Tab until focus comes round to where it started (or leaves the page), and lists the stops. */
async function tabWalk(page: Page, scope: string, isDialog = false, limit = 80): Promise<Stop[]> {
  const stops: Stop[] = [];
  // Marks stay on the elements between walks, but this set is new for each call, so a stop met in
  // an earlier walk does not end this one.
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The source text is wrapped in parentheses and called with its argument written as JSON,
    // which makes one expression the page can evaluate as it stands.
    const stop = (await page.evaluate(`(${DESCRIBE_FOCUS})(${JSON.stringify({ scope, isDialog })})`)) as Stop | null;
    // Null means focus is on the body or nowhere. Before the first stop that is just the starting
    // position, so Tab is pressed again; after it, focus has left the page and the walk is over.
    if (stop === null) {
      if (stops.length > 0) break;
      continue;
    }
    // A mark already seen means focus has come round. The repeated stop is not added, so a ring of
    // five elements gives five stops after six presses. A ring that never closes ends at `limit`.
    if (seen.has(stop.key)) break;
    seen.add(stop.key);
    stops.push(stop);
  }
  return stops;
}

/** Whether focus comes to the screen (or dialog) in front: a screen that opens takes it. */
async function focusLandsIn(page: Page, scope: string): Promise<boolean> {
  // A timeout becomes false instead of an error, so the caller can record where focus is and carry
  // on with the remaining places.
  return page
    .waitForFunction(
      (id) => {
        const element = document.activeElement;
        // More than one element may carry the testID, so focus inside any of them counts, as does
        // focus on the element itself.
        return Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).some((node) => element && node.contains(element));
      },
      scope,
      { timeout: 5000 },
    )
    .then(
      () => true,
      () => false,
    );
}

interface AxeFinding {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe-core's critical and serious findings on the page as it stands. */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // The script stays in the page's window while the app moves between screens, so it is added on
  // the first call and found again later. A full page load drops it, and the check then adds it
  // anew.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // AXE_RUN evaluates to a promise, which `evaluate` waits for. Each finding keeps at most six
  // nodes, with 160 characters of HTML apiece, so a failure stays readable.
  return (await page.evaluate(AXE_RUN)) as AxeFinding[];
}

// Text for the same reason as DESCRIBE_FOCUS (an async function would need a helper too).
const AXE_RUN = `axe.run(document, { resultTypes: ['violations'] }).then((result) =>
  result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.slice(0, 6).map((node) => node.html.slice(0, 160) + ' | ' + node.failureSummary),
    })),
)`;

/**
 * A stop is bad if focus went to something outside the scope and the tab bar, or if it has no name
 * to announce.
 */
const badStops = (stops: Stop[]) => stops.filter((stop) => !stop.isReachable || stop.name === '');

/** Waits until the dialog has faded out: it keeps focus to itself until then. */
async function gone(page: Page) {
  // Matches any modal, not a given testID. Going on sooner would let the fading dialog hold on to
  // focus that the next place expects to receive.
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
}

async function back(page: Page, screenId: string) {
  // Looks for the button inside the named screen, because the screens share the testID
  // `title-back` and one left underneath may have its own.
  await (await front(page, screenId)).getByTestId('title-back').click();
}

/** One screen or dialog of the table: how to reach it from where the previous one left the app. */
interface Place {
  name: string;
  /** The testID of the screen in front, or of the dialog. */
  scope: string;
  /**
   * Changes two things: the opening is awaited by testID instead of through `front`, and the walk
   * then accepts stops inside the dialog alone, so reaching the tab bar counts as a fault.
   */
  isDialog?: boolean;
  /**
   * When it resolves, the test still waits for `scope` to appear, so a plain click is enough here
   * unless the scope was already showing.
   */
  open: (page: Page, seeded: Seeded) => Promise<void>;
  /** Home again, or wherever the next place starts. */
  leave?: (page: Page) => Promise<void>;
  /** False where nothing opened: the first screen, or new figures on the screen in front. */
  takesFocus?: false;
  /** At most this many Tab stops. */
  maxStops?: number;
}

/** What went wrong at one place of the table. */
interface Finding {
  /** Focus did not come to the screen that opened; it is here instead. */
  focusIsOn?: string;
  /**
   * The bad stops, not the whole walk.
   */
  stops?: Stop[];
  stopCount?: number;
  axe?: AxeFinding[];
}

/**
 * The first 200 characters of the focused element's HTML, enough to recognise it in the failure
 * output.
 */
async function activeElement(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200) ?? 'nothing');
}

/**
 * Returns a function that fits `Place.open`; the seeded ids passed as second argument are not
 * needed for a tab.
 */
const tab = (id: string) => async (page: Page) => {
  await page.getByTestId(id).click();
};

/**
 * Order matters. An entry without `leave` stays open and is the starting point of the next: the
 * bills detail stays for the delete dialog, the account for the transfer, settings for sign-in and
 * about. The last entry of such a chain has a `leave` that steps back through the screens left
 * open.
 */
const PLACES: Place[] = [
  { name: 'home', scope: 'home-screen', open: async () => {}, takesFocus: false },
  {
    name: 'the editor over home',
    scope: 'transaction-editor',
    open: tab('tab-add'),
    leave: (page) => back(page, 'transaction-editor'),
  },
  { name: 'bills', scope: 'bills-screen', open: tab('tab-bills') },
  {
    name: 'the period picker',
    scope: 'period-picker',
    isDialog: true,
    open: async (page) => (await front(page, 'bills-screen')).getByTestId('bills-period-line-label').click(),
    leave: async (page) => {
      await page.getByTestId('picker-cancel').click();
      await gone(page);
    },
  },
  {
    name: "an entry's detail over the bills",
    scope: 'transaction-detail',
    open: async (page, seeded) => (await front(page, 'bills-screen')).getByTestId(`transaction-item-${seeded.entryId}`).click(),
  },
  {
    name: 'the delete dialog',
    scope: 'confirm-dialog',
    isDialog: true,
    open: async (page) => (await front(page, 'transaction-detail')).getByTestId('title-delete').click(),
    // Cancels, so the seeded entry survives for the run in the other scheme. Only once the dialog
    // is gone can the detail screen beneath it be closed, which brings the bills back for the
    // search entry.
    leave: async (page) => {
      await page.getByTestId('confirm-cancel').click();
      await gone(page);
      await back(page, 'transaction-detail');
    },
  },
  {
    name: 'search with its filters open',
    scope: 'search-screen',
    open: async (page) => {
      await (await front(page, 'bills-screen')).getByTestId('bills-search').click();
      await (await front(page, 'search-screen')).getByTestId('search-filters-toggle').click();
    },
    leave: (page) => back(page, 'search-screen'),
  },
  { name: 'statistics', scope: 'stats-screen', open: tab('tab-stats') },
  {
    name: "a year's statistics",
    scope: 'stats-screen',
    takesFocus: false,
    // A year of days is one stop, not one for each day.
    maxStops: 30,
    open: async (page) => {
      await (await front(page, 'stats-screen')).getByTestId('stats-period-year').click();
      // The scope is the statistics screen that is already in front, so waiting for it proves
      // nothing about the switch to a year. The chart is what must be there before the walk counts
      // stops.
      await page.getByTestId('bar-chart').waitFor();
    },
  },
  { name: 'me', scope: 'me-screen', open: tab('tab-me') },
  {
    name: 'the budget editor',
    scope: 'budget-edit-screen',
    open: async (page) => (await front(page, 'me-screen')).getByTestId('me-budget-link').click(),
    leave: (page) => back(page, 'budget-edit-screen'),
  },
  {
    name: 'an account',
    scope: 'account-detail-screen',
    open: async (page, seeded) => (await front(page, 'me-screen')).getByTestId(`me-account-${seeded.bankId}`).click(),
  },
  {
    name: 'a transfer',
    scope: 'transfer-detail',
    open: async (page, seeded) =>
      (await front(page, 'account-detail-screen')).getByTestId(`transfer-item-${seeded.transferId}`).click(),
    leave: async (page) => {
      await back(page, 'transfer-detail');
      await back(page, 'account-detail-screen');
    },
  },
  {
    name: 'the transfer form',
    scope: 'transfer-editor',
    open: async (page) => (await front(page, 'me-screen')).getByTestId('me-transfer').click(),
    leave: (page) => back(page, 'transfer-editor'),
  },
  {
    name: 'a new account',
    scope: 'create-account-screen',
    open: async (page) => (await front(page, 'me-screen')).getByTestId('me-add-account').click(),
    leave: (page) => back(page, 'create-account-screen'),
  },
  {
    name: 'settings',
    scope: 'settings-screen',
    open: async (page) => (await front(page, 'me-screen')).getByTestId('me-settings').click(),
  },
  {
    name: 'sign-in',
    scope: 'sign-in-screen',
    open: async (page) => (await front(page, 'settings-screen')).getByTestId('bind-phone-row').click(),
    // Goes back through the browser's history, then waits for settings, since the about entry
    // starts from a row on that screen.
    leave: async (page) => {
      await page.goBack();
      await front(page, 'settings-screen');
    },
  },
  {
    name: 'about',
    scope: 'about-screen',
    open: async (page) => (await front(page, 'settings-screen')).getByTestId('about-row').click(),
  },
  {
    name: 'the privacy policy',
    scope: 'document-privacy',
    open: async (page) => (await front(page, 'about-screen')).getByTestId('about-privacy').click(),
    // Closes three screens, the policy, about and settings, each by its own back button.
    leave: async (page) => {
      await back(page, 'document-privacy');
      await back(page, 'about-screen');
      await back(page, 'settings-screen');
    },
  },
  {
    name: 'categories',
    scope: 'categories-screen',
    // Reaches the categories through the editor, so the editor stays open below and is the last
    // one closed by the next entry's `leave`.
    open: async (page) => {
      await page.getByTestId('tab-add').click();
      await (await front(page, 'transaction-editor')).getByTestId('category-manage').click();
    },
  },
  {
    name: 'a new category',
    scope: 'category-edit-screen',
    open: async (page) => (await front(page, 'categories-screen')).getByTestId('category-add').click(),
    leave: async (page) => {
      await back(page, 'category-edit-screen');
      await back(page, 'categories-screen');
      await back(page, 'transaction-editor');
    },
  },
];

describe('the web build by keyboard and screen reader', () => {
  let browser: Browser;
  let user: TestUser;
  let seeded: Seeded;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    seeded = await seed(user);
  });

  afterAll(async () => {
    // The browser is undefined if launching it failed; the optional call keeps that first error
    // from being followed by another here.
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)(
    'in %s, every screen and dialog takes focus, keeps Tab on itself with named stops, and passes axe',
    async (scheme: Scheme) => {
      const app = await openApp(browser, { user, colorScheme: scheme, viewport: { width: 360, height: 800 }, fixedTime: NOON });
      const { page } = app;
      // Waits for a transaction row and not just the screen, so that home is walked with its data
      // loaded.
      await (
        await front(page, 'home-screen')
      )
        .getByTestId(/^transaction-item-/)
        .first()
        .waitFor();
      const findings: Record<string, Finding> = {};
      for (const place of PLACES) {
        try {
          await place.open(page, seeded);
          if (place.isDialog) await page.getByTestId(place.scope).waitFor();
          else await front(page, place.scope);
        } catch (error) {
          // A place that will not open ends the test, because later ones start from it. The name
          // is put in front because the underlying error speaks of testIDs alone.
          throw new Error(`opening ${place.name}: ${String(error)}`);
        }
        const finding: Finding = {};
        // Runs before the walk, as the first Tab would move focus and hide where the opening had
        // put it.
        if (place.takesFocus !== false && !(await focusLandsIn(page, place.scope))) finding.focusIsOn = await activeElement(page);
        await nextFrame(page);
        const stops = await tabWalk(page, place.scope, place.isDialog);
        const bad = badStops(stops);
        if (bad.length > 0) finding.stops = bad;
        if (place.maxStops !== undefined && stops.length > place.maxStops) finding.stopCount = stops.length;
        const axe = await axeFindings(page);
        if (axe.length > 0) finding.axe = axe;
        // Places without problems get no key, so a good run leaves `{}` and a failing one lists
        // every place at fault with its details.
        if (Object.keys(finding).length > 0) findings[place.name] = finding;
        if (place.leave) await place.leave(page);
      }
      expect(findings).toEqual({});
      await app.close();
    },
  );

  it('shows the consent dialog named, with its stops on itself, in both schemes', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const app = await openApp(browser, { consent: false, colorScheme: scheme, viewport: { width: 360, height: 800 } });
      const { page } = app;
      await page.getByTestId('consent-card').waitFor();
      // The dialog keeps Tab to itself once it has faded in.
      await page.locator('[role="dialog"] [data-testid="consent-card"]').waitFor();
      // Walked as a dialog: a stop has to lie within the card, and the card need not cover the
      // point near the top of the window that the check for ordinary screens uses.
      expect(badStops(await tabWalk(page, 'consent-card', true))).toEqual([]);
      expect(await axeFindings(page)).toEqual([]);
      await app.close();
    }
  });

  it.each([
    { width: 360, height: 800 },
    { width: 393, height: 851 },
  ])('keeps focus and every typed digit in each field of the budget editor at %o', async (viewport) => {
    const app = await openApp(browser, { user, viewport, fixedTime: NOON, path: '/budget/edit' });
    const { page } = app;
    const editor = await front(page, 'budget-edit-screen');
    await editor.getByTestId('budget-total').waitFor();
    // The text fields (the carry-over switch is an input too, of another kind).
    const fields = await editor.locator('input:not([type="checkbox"]):not([role="switch"])').count();
    // The total and a limit for each expense category.
    expect(fields).toBeGreaterThanOrEqual(11);
    // Gives the walk a known start in the title, ahead of the form, so the first text field Tab
    // meets is counted from there.
    await editor.getByTestId('title-back').focus();
    const lost: string[] = [];
    // The number of fields was taken beforehand, so each pass must find one more text field.
    // Switches and buttons in between are tabbed past; if no text field ever came, the test's own
    // timeout would end the inner loop.
    for (let i = 0; i < fields; i++) {
      // Tab on to the next field; the form scrolls it into view.
      for (;;) {
        await page.keyboard.press('Tab');
        const isTextField = await page.evaluate(() => {
          const active = document.activeElement;
          return (
            active?.tagName === 'INPUT' && active.getAttribute('type') !== 'checkbox' && active.getAttribute('role') !== 'switch'
          );
        });
        if (isTextField) break;
      }
      const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      // Leaves two frames between focus and typing, so a redraw or scroll set off by the focus can
      // do its harm before the digit is typed.
      await nextFrame(page);
      await nextFrame(page);
      await page.keyboard.type('7');
      const state = await page.evaluate(() => ({
        isStillFocused: document.activeElement?.getAttribute('aria-label'),
        value: (document.activeElement as HTMLInputElement | null)?.value ?? '',
      }));
      // `isStillFocused` holds a label, not a boolean. With 3000 in the field, both 30007 and 7
      // pass, while 73000 or an unchanged 3000 counts as lost. A field without a label is also
      // listed, since null differs from the empty string.
      if (state.isStillFocused !== label || !state.value.endsWith('7')) lost.push(label);
    }
    expect(lost).toEqual([]);
    await app.close();
  });

  it('moves through segments, tabs and the chart by keys, and rings a focused field', async () => {
    const app = await openApp(browser, { user, viewport: { width: 360, height: 800 }, fixedTime: NOON });
    const { page } = app;
    await front(page, 'home-screen');

    // Space opens a tab, as Enter does.
    await page.getByTestId('tab-bills').focus();
    await page.keyboard.press('Space');
    const bills = await front(page, 'bills-screen');

    // The period switch: one stop, the arrows move the choice and the focus.
    await bills.getByTestId('period-switch-month').focus();
    // The four presses show the order day, month, year: right from month gives year, left goes
    // back, Home jumps to day, and right from there gives month again.
    await page.keyboard.press('ArrowRight');
    await expectSelected(page, 'period-switch-year');
    await page.keyboard.press('ArrowLeft');
    await expectSelected(page, 'period-switch-month');
    await page.keyboard.press('Home');
    await expectSelected(page, 'period-switch-day');
    await page.keyboard.press('ArrowRight');
    await expectSelected(page, 'period-switch-month');

    // The year's chart: one stop whose value is the readout, the arrows step from day to day.
    await page.getByTestId('tab-stats').focus();
    await page.keyboard.press('Enter');
    const stats = await front(page, 'stats-screen');
    await stats.getByTestId('stats-period-year').click();
    const chart = stats.getByRole('slider');
    await chart.focus();
    // The readout with no day chosen, kept to prove that the first arrow changes it and that
    // Escape brings it back.
    const idle = await stats.getByTestId('stats-readout').textContent();
    await page.keyboard.press('ArrowLeft');
    // The first step left lands on the fixed clock's today, not on the day before. Comparing with
    // `idle` as well rules out a pass on text that was there before the key.
    await expectReadout(page, (text) => text !== idle && text.includes('3月10日'));
    await page.keyboard.press('ArrowLeft');
    await expectReadout(page, (text) => text.includes('3月9日'));
    await screenshot(page, 'keyboard-chart-focused');
    // What a screen reader hears as the slider's value must be the same text that is shown.
    expect(await chart.getAttribute('aria-valuetext')).toBe(await stats.getByTestId('stats-readout').textContent());
    await page.keyboard.press('Escape');
    await expectReadout(page, (text) => text === idle);

    // The chosen type, category, account and theme say so.
    await page.getByTestId('tab-add').click();
    const editor = await front(page, 'transaction-editor');
    await editor.getByTestId(`account-${seeded.bankId}`).click();
    // Lists the testIDs under a prefix that carry the given state. It reads the page at that
    // moment and returns an empty list if nothing matches, so a state that may arrive late needs
    // polling around it.
    const chosen = async (scope: Locator, prefix: string, attribute: string) =>
      scope
        .locator(`[data-testid^="${prefix}"][${attribute}="true"]`)
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(await chosen(editor, 'type-switch-', 'aria-selected')).toEqual(['type-switch-expense']);
    // The seed does not return category ids, so this asks for exactly one chosen category without
    // saying which.
    expect(await chosen(editor, 'category-', 'aria-pressed')).toHaveLength(1);
    expect(await chosen(editor, 'account-', 'aria-pressed')).toEqual([`account-${seeded.bankId}`]);
    await back(page, 'transaction-editor');
    await page.getByTestId('tab-me').click();
    await (await front(page, 'me-screen')).getByTestId('me-settings').click();
    const settings = await front(page, 'settings-screen');
    await settings.getByTestId('theme-tile-ocean-blue').click();
    // The chosen tile may change some time after the click, so the list is read again until
    // ocean-blue is the one pressed tile.
    await eventually(
      () => chosen(settings, 'theme-tile-', 'aria-pressed'),
      (tiles) => expect(tiles).toEqual(['theme-tile-ocean-blue']),
    );
    await back(page, 'settings-screen');

    // A text field shows where focus is.
    await page.getByTestId('tab-bills').click();
    await (await front(page, 'bills-screen')).getByTestId('bills-search').click();
    const note = (await front(page, 'search-screen')).getByTestId('search-note');
    const ringOf = () => note.evaluate((input) => getComputedStyle(input).outlineStyle);
    // Before focus there must be no outline; otherwise the solid one awaited below would prove
    // nothing.
    expect(await ringOf()).toBe('none');
    await note.focus();
    await page.waitForFunction(() => getComputedStyle(document.activeElement as Element).outlineStyle === 'solid');
    await screenshot(page, 'keyboard-field-focused');
    await app.close();
  });
});

async function expectSelected(page: Page, testID: string) {
  // Asks for focus and selection on the same element at once, so a switch that moves the choice
  // but leaves focus behind fails by timeout.
  await page.waitForFunction(
    (id) =>
      document.activeElement?.getAttribute('data-testid') === id &&
      document.activeElement.getAttribute('aria-selected') === 'true',
    testID,
  );
}

async function expectReadout(page: Page, check: (text: string) => boolean) {
  const deadline = Date.now() + 10000;
  for (;;) {
    // Reads the visible readout from the whole page, since a hidden copy would make the locator
    // ambiguous. The check runs here and not in the page because callers compare with `idle`, a
    // variable of the test.
    const text = (await page.getByTestId('stats-readout').filter({ visible: true }).textContent()) ?? '';
    if (check(text)) return;
    // The deadline is looked at after the check, so even a reading taken past the ten seconds can
    // still pass. The error carries the last text seen.
    if (Date.now() > deadline) throw new Error(`readout still "${text}"`);
    await nextFrame(page);
  }
}
