import { hasRefusedCharacters, NAME_CHARACTERS_MESSAGE } from '@/ledger/text-rules';

/** Colours an own category may take: each glyph reaches 3:1 on its own disc over either scheme's card. */
export const CATEGORY_COLORS = [
  '#EB4747',
  '#E4540C',
  '#AE7B13',
  '#5B923F',
  '#1B9844',
  '#109393',
  '#0B8BCB',
  '#4C81EB',
  '#7979E7',
  '#BA55EC',
  '#E830AB',
  '#F42A6D',
] as const;

/** Icon names an own category may take, from the category icon map (each glyph once). */
export const CATEGORY_ICON_CHOICES = [
  'utensils',
  'car',
  'shopping-bag',
  'gamepad-2',
  'home',
  'heart-pulse',
  'book-open',
  'shopping-cart',
  'phone',
  'briefcase',
  'gift',
  'laptop',
  'trending-up',
  'banknote',
  'credit-card',
  'smartphone',
  'message-circle',
  'wallet',
  'tag',
  'paw-print',
  'baby',
  'shirt',
  'plane',
  'fuel',
  'zap',
  'wifi',
  'dumbbell',
  'coffee',
  'film',
  'graduation-cap',
  'pill',
  'scissors',
  'bus',
  'sofa',
  'heart-handshake',
  'more-horizontal',
] as const;

const CATEGORY_NAME_MAX = 10;

/** The first failing rule of the category form; null when the name is fit to save. */
export function validateCategoryName(nameText: string): string | null {
  const name = nameText.trim();
  if (name === '') return '请输入分类名称哦~';
  if (Array.from(name).length > CATEGORY_NAME_MAX) return `分类名称最多 ${CATEGORY_NAME_MAX} 个字`;
  if (hasRefusedCharacters(name)) return NAME_CHARACTERS_MESSAGE;
  return null;
}
