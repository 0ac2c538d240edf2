import { NOTE_MAX_LENGTH } from '@/ledger/ledger-service';

/** The messages the entry and transfer forms share. */
export const INVALID_DATE_MESSAGE = '请输入有效日期，格式为 YYYY-MM-DD';
export const NOTE_TOO_LONG_MESSAGE = `备注太长啦，最多 ${NOTE_MAX_LENGTH} 个字哦~`;
