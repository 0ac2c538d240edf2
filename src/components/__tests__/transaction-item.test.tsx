import { fireEvent, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import type { Transaction } from '@/ledger/types';
import { THEME } from '@/theme/palette';
import { render } from '@/test-support';

import { CategoryIcon, glyphFor } from '../category-icon';
import { secondLine, TransactionItem } from '../transaction-item';

let mockScheme: 'light' | 'dark' = 'light';
beforeEach(() => jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => mockScheme));

const category = { id: 'c1', name: '餐饮', type: 'expense', icon: 'utensils', color: '#F97316', sort_order: 1 } as const;
const account = {
  id: 'a1',
  name: '现金',
  type: 'cash',
  balance: 0,
  icon: 'banknote',
  color: '#35AC7A',
  created_at: '',
  updated_at: '',
} as const;

function entry(fields: Partial<Transaction> = {}): Transaction {
  return {
    id: 't1',
    type: 'expense',
    amount: 3,
    category_id: 'c1',
    account_id: 'a1',
    note: '',
    transaction_date: '2026-05-01',
    created_at: '2026-05-01T01:00:00Z',
    updated_at: '2026-05-01T01:00:00Z',
    category: { ...category },
    account: { ...account },
    ...fields,
  };
}

const flatStyle = (node: { props: { style?: unknown } }) => Object.assign({}, ...[node.props.style].flat(5).filter(Boolean));

describe('secondLine', () => {
  it.each([
    ['note and account', { note: '午饭', account: { ...account } }, '午饭  ·  现金'],
    ['note only', { note: '午饭', account: null }, '午饭'],
    ['account only', { note: '', account: { ...account } }, '现金'],
    ['neither', { note: '', account: null }, ''],
  ])('%s', (_name, fields, expected) => {
    expect(secondLine(fields)).toBe(expected);
  });
});

describe('TransactionItem', () => {
  afterEach(() => {
    mockScheme = 'light';
  });

  it.each([
    ['light', 'income', 12.5, '+12.50', THEME.light.incomeText],
    ['light', 'expense', 3, '-3.00', THEME.light.expenseText],
    ['dark', 'income', 12.5, '+12.50', THEME.dark.incomeText],
    ['dark', 'expense', 3, '-3.00', THEME.dark.expenseText],
  ] as const)('in %s mode writes %s %p as %s in its text colour', (scheme, type, amount, text, color) => {
    mockScheme = scheme;
    render(<TransactionItem transaction={entry({ type, amount })} onPress={() => {}} />);
    const amountText = screen.getByTestId('transaction-item-amount');
    expect(amountText.props.children).toBe(text);
    expect(flatStyle(amountText)).toMatchObject({ color, fontWeight: '700', fontVariant: ['tabular-nums'] });
  });

  it('falls back to "未分类" and the grey circle without a category, and keeps long texts to one line', () => {
    const onPress = jest.fn();
    const note = '备'.repeat(10000);
    render(<TransactionItem transaction={entry({ category: null, category_id: null, note })} onPress={onPress} />);
    expect(screen.getByText('未分类').props.numberOfLines).toBe(1);
    // The note shrinks and the account name keeps its own width, so a long note never pushes it off.
    const [noteText, accountText] = [screen.getByTestId('transaction-item-note'), screen.getByTestId('transaction-item-account')];
    expect([noteText.props.children, accountText.props.children]).toEqual([note, '  ·  现金']);
    expect([noteText.props.numberOfLines, accountText.props.numberOfLines]).toEqual([1, 1]);
    expect([flatStyle(noteText).flexShrink, flatStyle(accountText).flexShrink]).toEqual([1, 0]);
    expect(screen.getByTestId('transaction-item-t1').props.accessibilityLabel).toBe(`未分类 ${note}  ·  现金 -3.00 2026-05-01`);
    expect(screen.getByText('2026-05-01')).toBeTruthy();
    fireEvent.press(screen.getByTestId('transaction-item-t1'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('CategoryIcon', () => {
  it.each([
    [44, 21],
    [46, 22],
    [42, 20],
    [60, 29],
    [40, 19],
    [25, 12],
  ])('at size %p draws the glyph at %p on a disc of the colour at alpha 20', (size, glyph) => {
    render(<CategoryIcon icon="car" color="#3B82F6" size={size} testID="icon" />);
    const disc = screen.getByTestId('icon');
    expect(flatStyle(disc)).toMatchObject({ width: size, height: size, borderRadius: size / 2, backgroundColor: '#3B82F620' });
    const svg = disc.findAll((node) => node.props.width !== undefined && node.props.height !== undefined)[0];
    expect([Number(svg.props.width), Number(svg.props.height)]).toEqual([glyph, glyph]);
  });

  it('maps every known name to its own glyph and anything else to the circle', () => {
    expect(glyphFor('banknotes')).toBe(glyphFor('banknote'));
    expect(glyphFor('home')).not.toBe(glyphFor('circle'));
    expect(glyphFor('no-such-icon')).toBe(glyphFor('circle'));
    expect(glyphFor('toString')).toBe(glyphFor('circle'));
  });

  it.each([
    ['a short account name stays whole beside a note', '工商银行储蓄卡', '晚饭', undefined],
    ['a long account name gives way beside a note, which keeps the rest', '招商银行信用卡（工资卡）家庭共用账户', '晚饭', '70%'],
    ['a long account name alone takes the line', '招商银行信用卡（工资卡）家庭共用账户', '', undefined],
  ])('%s', (_, name, note, maxWidth) => {
    render(<TransactionItem transaction={entry({ note, account: { ...account, name } })} onPress={() => {}} />);
    const style = flatStyle(screen.getByTestId('transaction-item-account'));
    expect([style.flexShrink, style.maxWidth ?? undefined]).toEqual([0, maxWidth ?? '100%']);
  });
});
