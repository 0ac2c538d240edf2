import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { LedgerService } from '@/ledger/ledger-service';
import { THEME, TRANSFER_COLOR } from '@/theme/palette';
import { freshUser, insertEntry, renderPages, settled, sql, waitForPath } from '@/test-support';
import { CreateTransactionScreen } from '@/screens/entries/create-transaction-screen';

import { CategoriesScreen, movedOrder } from '../categories-screen';
import { CategoryEditScreen } from '../category-edit-screen';
import { CATEGORY_COLORS, validateCategoryName } from '../category-form';
import { SettingsScreen } from '../settings-screen';

jest.mock('@/reminders/notification-facade', () =>
  jest.requireActual('@/reminders/test-support/fake-device-notifications').createFakeFacadeModule(),
);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const PAGES = {
  '(app)/index': null,
  '(app)/settings': SettingsScreen,
  '(app)/categories': CategoriesScreen,
  '(app)/category-edit': CategoryEditScreen,
  '(app)/transaction/create': CreateTransactionScreen,
};

const realTimers = jest.requireActual<{ setTimeout: typeof setTimeout }>('timers');

/**
 * Waits in real time until `check` holds. The router's fake timers let a polling wait run out
 * before the backend has answered, so this one sleeps on the real clock between looks.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let tries = 0; tries < 150; tries++) {
    let holds = false;
    // The check may read the backend while the screen's own answers land: both inside act.
    await act(async () => {
      holds = await check();
      if (!holds) await new Promise((resolve) => realTimers.setTimeout(resolve, 100));
    });
    if (holds) return;
  }
  throw new Error(`waited in vain for ${what}`);
}

const shown = (testID: string) => until(() => screen.queryByTestId(testID) !== null, testID);

async function press(testID: string) {
  await shown(testID);
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settled();
}

function relativeLuminance(color: string): number {
  const channel = (hex: string) => {
    const value = parseInt(hex, 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = [1, 3, 5].map((at) => channel(color.slice(at, at + 2)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** "hsl(h s% l%)" as "#RRGGBB". */
function hslHex(hsl: string): string {
  const [h, s, l] = (hsl.match(/[\d.]+/g) ?? []).map(Number);
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const value = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** The colour at `alpha` over `under`, both "#RRGGBB". */
function over(color: string, under: string, alpha: number): string {
  const mix = [1, 3, 5].map((at) =>
    Math.round(parseInt(color.slice(at, at + 2), 16) * alpha + parseInt(under.slice(at, at + 2), 16) * (1 - alpha))
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mix.join('')}`;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the category form', () => {
  it.each([
    ['', '请输入分类名称哦~'],
    ['   ', '请输入分类名称哦~'],
    ['一二三四五六七八九十一', '分类名称最多 10 个字'],
    ['🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯', null],
    [' 宠物 ', null],
    ['宠\u0007物', '名称含有无法保存的控制字符，请删除后重试'],
    ['宠物\uFFFF', '名称含有无法保存的控制字符，请删除后重试'],
  ])('name %j → %p', (name, expected) => {
    expect(validateCategoryName(name)).toBe(expected);
  });

  it.each<[string, 'light' | 'dark']>(
    [...CATEGORY_COLORS, TRANSFER_COLOR].flatMap((color) =>
      (['light', 'dark'] as const).map((scheme) => [color, scheme] as [string, 'light' | 'dark']),
    ),
  )('a %s glyph stands out 3:1 from its disc on the %s card', (color, scheme) => {
    const card = hslHex(THEME[scheme].card);
    // The disc is the colour at 0x20 alpha over the card (CategoryIcon).
    expect(contrast(color, over(color, card, 0x20 / 255))).toBeGreaterThanOrEqual(3);
  });

  it.each<[number, -1 | 1, string]>([
    [1, -1, 'b a c'],
    [1, 1, 'a c b'],
    [0, -1, 'a b c'],
    [2, 1, 'a b c'],
  ])('moving the one at %i by %i gives %s', (index, step, expected) => {
    expect(movedOrder(['a', 'b', 'c'], index, step).join(' ')).toBe(expected);
  });
});

describe('managing categories', () => {
  let owner: string;

  beforeEach(async () => {
    owner = await freshUser();
  });

  it('from settings: add an own category, find it in the editor, hide it, and it leaves the editor only', async () => {
    const rendered = await renderPages(PAGES, '/settings');
    await press('categories-row');
    await waitForPath(rendered, '/categories');
    await press('category-add');
    await waitForPath(rendered, '/category-edit');
    fireEvent.changeText(screen.getByTestId('category-name-input'), ' 宠物 ');
    await press('category-icon-gift');
    await press(`category-color-${CATEGORY_COLORS[5]}`);
    await press('category-save');
    await waitForPath(rendered, '/categories');

    const [pet] = await sql<{ id: string; name: string; icon: string; color: string; type: string }>(
      'select id::text, name, icon, color, type from categories where owner_id = $1',
      [owner],
    );
    expect(pet).toMatchObject({ name: '宠物', icon: 'gift', color: CATEGORY_COLORS[5], type: 'expense' });
    await shown(`category-row-${pet.id}`);
    expect(within(screen.getByTestId(`category-row-${pet.id}`)).getByText('自定义')).toBeTruthy();

    // The editor offers it, last, and its 管理 link leads back here.
    act(() => router.push('/transaction/create'));
    await waitForPath(rendered, '/transaction/create');
    await shown(`category-${pet.id}`);
    await press('category-manage');
    await waitForPath(rendered, '/categories');

    await press(`category-hide-${pet.id}`);
    await until(
      () => within(screen.getByTestId(`category-row-${pet.id}`)).queryByText('自定义 · 已隐藏') !== null,
      'hidden mark',
    );
    act(() => router.back());
    await waitForPath(rendered, '/transaction/create');
    await until(() => screen.queryByTestId(`category-${pet.id}`) === null, 'the grid without it');
    expect((await LedgerService.readCategories('expense')).find((c) => c.id === pet.id)?.is_hidden).toBe(true);
  });

  it('renames an own category; deleting it while used is refused and offers hiding', async () => {
    const id = '6f0e8c1e-5d7a-4a61-9b38-2f4c6a1d2e01';
    await LedgerService.createCategory({ type: 'expense', name: '房贷', icon: 'home', color: CATEGORY_COLORS[0] }, id);
    await insertEntry(owner, { type: 'expense', amount: 3000, date: '2025-06-01', categoryId: id });
    const rendered = await renderPages(PAGES, '/categories');
    await press(`category-open-${id}`);
    await waitForPath(rendered, '/category-edit');
    await until(() => screen.queryByTestId('category-name-input')?.props.value === '房贷', 'the loaded name');

    await press('title-delete');
    await press('confirm-delete');
    await shown('confirm-error');
    expect(screen.getByTestId('confirm-error').props.children).toBe('这个分类已有账目，不能删除；可以隐藏它，历史账目不受影响');
    await press('confirm-delete');
    await waitForPath(rendered, '/categories');
    expect(await sql('select name from categories where id = $1', [id])).toEqual([{ name: '房贷' }]);
    expect((await LedgerService.readCategories('expense')).find((c) => c.id === id)?.is_hidden).toBe(true);

    await press(`category-open-${id}`);
    await until(() => screen.queryByTestId('category-name-input')?.props.value === '房贷', 'the loaded name');
    fireEvent.changeText(screen.getByTestId('category-name-input'), '餐饮');
    await press('category-save');
    await until(() => screen.queryByText('已有名为「餐饮」的分类') !== null, 'the clash message');
    fireEvent.changeText(screen.getByTestId('category-name-input'), '按揭');
    await press('category-save');
    await waitForPath(rendered, '/categories');
    expect(await sql('select name from categories where id = $1', [id])).toEqual([{ name: '按揭' }]);
  });

  it('moves a category up the list, for this user', async () => {
    await renderPages(PAGES, '/categories');
    await settled();
    const before = await LedgerService.readCategories('income');
    await press('categories-type-income');
    await press(`category-up-${before[1].id}`);
    await until(async () => (await LedgerService.readCategories('income'))[0].id === before[1].id, 'the new order');
    expect((await LedgerService.readCategories('income')).map((c) => c.id)).toEqual(
      movedOrder(
        before.map((c) => c.id),
        1,
        -1,
      ),
    );
  });
});
