import { ACCOUNT_TYPES } from '@/components/account-types';

/** Icon of an account row by its type; a type outside the table shows a wallet. */
export function accountTypeIcon(type: string): string {
  return ACCOUNT_TYPES.find((row) => row.key === type)?.icon ?? 'wallet';
}

/** The raw type key with its first letter in capitals: "alipay" → "Alipay". */
export function accountTypeCaption(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}
