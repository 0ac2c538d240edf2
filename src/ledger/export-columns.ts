/** The columns of a ledger export, the same in CSV and Excel. */
export const EXPORT_HEADER = ['日期', '类型', '分类', '账户', '金额', '备注'] as const;

/** What each column holds, so a spreadsheet file can give its cells their type. */
export const EXPORT_COLUMN_KINDS: Record<(typeof EXPORT_HEADER)[number], 'date' | 'amount' | 'text'> = {
  日期: 'date',
  类型: 'text',
  分类: 'text',
  账户: 'text',
  金额: 'amount',
  备注: 'text',
};
