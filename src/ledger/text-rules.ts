/**
 * The characters the ledger refuses in notes and names, as the database refuses them
 * (`*_characters` checks): what an XML 1.0 document cannot carry, since the export writes one.
 * That is every control character but tab, line feed and carriage return, U+FFFE and U+FFFF, and
 * (here only: the database's text cannot hold them) U+0000 and halves of a surrogate pair that
 * stand alone. Newlines and tabs in notes stay allowed.
 */
const REFUSED =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const NOTE_CHARACTERS_MESSAGE = '备注含有无法保存的控制字符，请删除后重试';
export const NAME_CHARACTERS_MESSAGE = '名称含有无法保存的控制字符，请删除后重试';

/** Whether the text holds a character the ledger refuses. */
export function hasRefusedCharacters(text: string): boolean {
  return REFUSED.test(text);
}
