import type { AccountType } from '@/ledger/types';

/** One account type: its stored key, the chip label, and the icon and colour written onto the account. */
export interface AccountTypeRow {
  key: AccountType;
  label: string;
  color: string;
  icon: string;
}

/** The five account types, in the order of the type chips. */
export const ACCOUNT_TYPES: readonly AccountTypeRow[] = [
  { key: 'cash', label: '💵 现金', color: '#35AC7A', icon: 'banknote' },
  { key: 'bank', label: '🏦 银行卡', color: '#3B82F6', icon: 'credit-card' },
  { key: 'alipay', label: '📱 支付宝', color: '#1677FF', icon: 'smartphone' },
  { key: 'wechat', label: '💬 微信', color: '#07C160', icon: 'message-circle' },
  { key: 'other', label: '👜 其他', color: '#9CA3AF', icon: 'wallet' },
];

/** The row of a type key; the "cash" row for a key that names no type. */
export function accountTypeOf(key: string): AccountTypeRow {
  return ACCOUNT_TYPES.find((row) => row.key === key) ?? ACCOUNT_TYPES[0];
}
