import { readPhoneNumber } from '@/ledger/identity';
import { SEARCH_BOUND_CENTS_MESSAGE, SEARCH_BOUND_MESSAGE } from '@/ledger/ledger-service';
import { normalizeTypedText } from '@/ledger/typed-text';
import { invalidLimitMessage, INVALID_TOTAL_MESSAGE, validateBudget } from '@/screens/overview/budget-edit-screen';
import { accountInputOf, validateAccountForm } from '@/screens/accounts/account-form';
import { BAD_AMOUNT_MESSAGE, EMPTY_SEARCH_FORM, validateSearch } from '@/screens/search/search-form';
import { typedAmountText } from '@/components/entry-form/form-rules';
import { validateTransactionForm } from '@/screens/entries/transaction-form';
import { validateTransferForm } from '@/screens/transfers/transfer-form';

// What each money field makes of a typed text: the exact text it sends, "none" for no value
// (an empty bound, a limit that means no limit), or the message that refuses it.

const AMOUNT_MESSAGE = '请输入有效金额 🌸';
const BALANCE_MESSAGE = '请输入有效余额';

const FIELDS: Record<string, (text: string) => string> = {
  entry: (text) =>
    validateTransactionForm({ amountText: text, categoryId: 'c', accountId: 'a', dateText: '2026-01-31' }) ??
    typedAmountText(text),
  transfer: (text) =>
    validateTransferForm({ amountText: text, fromId: 'a', toId: 'b', dateText: '2026-01-31' }) ?? typedAmountText(text),
  balance: (text) => {
    const values = { nameText: '现金', type: 'cash' as const, balanceText: text };
    return validateAccountForm(values, BALANCE_MESSAGE) ?? String(accountInputOf(values).balance);
  },
  total: (text) => {
    const checked = validateBudget(text);
    return 'message' in checked ? checked.message : checked.total;
  },
  limit: (text) => {
    const checked = validateBudget('600', [{ category: { id: 'food', name: '餐饮' }, text }]);
    return 'message' in checked ? checked.message : (checked.limits[0].amount ?? 'none');
  },
  bound: (text) => {
    const checked = validateSearch({ ...EMPTY_SEARCH_FORM, minText: text });
    return 'message' in checked ? checked.message : String(checked.search.minAmount ?? 'none');
  },
};

const LIMIT_MESSAGE = invalidLimitMessage('餐饮');
/** Every field refuses the text with its own message. */
const refusedBy = {
  entry: AMOUNT_MESSAGE,
  transfer: AMOUNT_MESSAGE,
  balance: BALANCE_MESSAGE,
  total: INVALID_TOTAL_MESSAGE,
  limit: LIMIT_MESSAGE,
  bound: BAD_AMOUNT_MESSAGE,
};
/** Every field reads the text as this value. */
const all = (value: string) => ({ entry: value, transfer: value, balance: value, total: value, limit: value, bound: value });

describe('a typed text in every money field', () => {
  it.each<[string, Record<keyof typeof refusedBy, string>]>([
    ['200', all('200')],
    ['２００', all('200')],
    ['１２．５', all('12.5')],
    ['\u3000８\u3000', all('8')],
    ['\u00a012.50\u00a0', all('12.5')],
    ['＋３', all('3')],
    // Minus signs as a Chinese keyboard types them: a negative balance, no amount.
    ...['－５', '\u22125', '\u20135', '-5'].map((text): [string, Record<keyof typeof refusedBy, string>] => [
      text,
      { ...refusedBy, balance: '-5', limit: 'none' },
    ]),
    ['0', { ...refusedBy, balance: '0', limit: 'none', bound: '0' }],
    ['', { ...refusedBy, limit: 'none', bound: 'none' }],
    // Never rounded through a JS number, never cut to cents: refused as the ledger refuses it.
    ['12.3400000000000001', { ...refusedBy, bound: SEARCH_BOUND_CENTS_MESSAGE }],
    ['12.345', { ...refusedBy, bound: SEARCH_BOUND_CENTS_MESSAGE }],
    ['１２．３４５', { ...refusedBy, bound: SEARCH_BOUND_CENTS_MESSAGE }],
    ['99999999999.99', all('99999999999.99')],
    ['1e12', { ...all('1000000000000'), bound: SEARCH_BOUND_MESSAGE }],
    ['abc', refusedBy],
    ['1,000', refusedBy],
    ['1\u00a0000', refusedBy],
    ['１\u3000０００', refusedBy],
    // A form field reads a leading number; a bound must be a number as a whole.
    ['8元', { ...all('8'), bound: BAD_AMOUNT_MESSAGE }],
  ])('%j', (text, expected) => {
    const read = Object.fromEntries(Object.entries(FIELDS).map(([field, readIn]) => [field, readIn(text)]));
    expect(read).toEqual(expected);
  });
});

describe('a typed phone number', () => {
  it.each([
    ['13912345678', '8613912345678'],
    ['１３９１２３４５６７８', '8613912345678'],
    ['＋８６\u3000１３９\u3000１２３４\u3000５６７８', '8613912345678'],
    ['\u00a0139\u20131234\u20135678\u00a0', '8613912345678'],
    ['００８６ １３９１２３４５６７８', '8613912345678'],
  ])('reads %j as %s', (text, digits) => {
    expect(readPhoneNumber(text)).toEqual({ digits });
  });

  it.each([
    ['\u3000', '请输入手机号'],
    ['１３９', '请输入正确的手机号'],
  ])('refuses %j', (text, error) => {
    expect(readPhoneNumber(text)).toEqual({ error });
  });
});

describe('normalizeTypedText', () => {
  it('leaves other text as it is', () => {
    expect(normalizeTypedText('备注 note，１２ab－')).toBe('备注 note，12ab-');
  });
});
