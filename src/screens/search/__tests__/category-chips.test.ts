/*
 * Checks the chips that categoryChips offers for each type filter: their order, their labels and
 * the ids behind them.
 */
import type { EntryType } from '@/ledger/types';

import { categoryChips } from '../search-form';

const category = (id: string, name: string, type: EntryType) => ({ id, name, type });
/**
 * The two types are interleaved and 其他 stands in both, so the cases show the regrouping, and the
 * type suffix that appears only when both are listed.
 */
const categories = [
  category('e1', '餐饮', 'expense'),
  category('i1', '工资', 'income'),
  category('e2', '其他', 'expense'),
  category('i2', '其他', 'income'),
  category('e3', '宠物', 'expense'),
];

describe('the search filter category chips', () => {
  it.each<[EntryType | 'all', string[]]>([
    ['all', ['餐饮', '其他（支出）', '宠物', '工资', '其他（收入）']],
    ['expense', ['餐饮', '其他', '宠物']],
    ['income', ['工资', '其他']],
  ])('for %s read %j, expense before income, each in its order', (type, labels) => {
    expect(categoryChips(categories, type).map((chip) => chip.label)).toEqual(labels);
  });

  it('keep each chip on its own id', () => {
    expect(categoryChips(categories, 'all').map((chip) => chip.id)).toEqual(['e1', 'e2', 'e3', 'i1', 'i2']);
  });
});
