import type { CategoryStat } from '@/ledger/types';

import { dayReadout, idleReadout, readoutAmount, ringDescription } from '../chart-readout';

it.each([
  [0, '0'],
  [138, '138'],
  [12.5, '12.50'],
  [999999999999.99, '999999999999.99'],
])('readoutAmount(%d)', (value, text) => {
  expect(readoutAmount(value)).toBe(text);
});

it('reads a day, and names the busiest day or says there is none', () => {
  expect(dayReadout({ date: '2026-12-24', income: 0, expense: 138 })).toBe('12月24日 收入 ¥0 支出 ¥138');
  const days = [
    { date: '2026-12-01', income: 5, expense: 20 },
    { date: '2026-12-02', income: 0, expense: 20 },
    { date: '2026-12-03', income: 900, expense: 0 },
  ];
  expect(idleReadout(days)).toBe('支出最多：12月1日 ¥20');
  expect(idleReadout([{ date: '2026-12-03', income: 900, expense: 0 }])).toBe('这段时间没有支出');
});

it('describes the ring by its three largest categories', () => {
  const stat = (name: string, total: number, percentage: number): CategoryStat => ({
    category_id: name,
    category_name: name,
    category_color: '#000000',
    total,
    percentage,
  });
  const stats = [stat('餐饮', 500, 50), stat('交通', 300, 30), stat('购物', 150, 15), stat('其他', 50, 5)];
  expect(ringDescription(stats, 'expense')).toBe(
    '支出分类占比：餐饮 ¥500.00，50.0%；交通 ¥300.00，30.0%；购物 ¥150.00，15.0%；另有 1 个分类',
  );
});
