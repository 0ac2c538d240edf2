/**
 * The export rows as an Excel workbook (Office Open XML), written a page of rows at a time: each
 * page becomes sheet XML that is compressed into the file at once, so the memory it takes stays
 * that of one page and the file, whatever the ledger's size.
 *
 * Each cell has the type its column holds: text cells for notes, categories and accounts (a note
 * such as "0123", "1e5", "3/4" or "=1+1" stays as typed and never runs), number cells with two
 * decimals for amounts, date cells for dates. Text is written as valid XML 1.0 text: a character
 * XML cannot hold at all (the control characters U+0000–U+001F other than tab, line feed and
 * carriage return, and the non-characters U+FFFE and U+FFFF) is written as "�" (U+FFFD), so the
 * rest of the sheet still reads; the CSV export keeps such characters as stored.
 */
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';

import { EXPORT_COLUMN_KINDS, EXPORT_HEADER } from '@/ledger/export-columns';

type Rows = readonly (readonly string[])[];

/** What XML 1.0 cannot hold, even as a character reference. */
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
/** What XML reads as markup, and the carriage return, which a parser would turn into a line feed. */
const XML_SPECIAL = /[&<>\r]/g;
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };

/** Cell text as XML element content: markup escaped, what XML cannot hold replaced by "�". */
function xmlText(text: string): string {
  return text.replace(NOT_XML, '\ufffd').replace(XML_SPECIAL, (char) => XML_ESCAPES[char]);
}

// Cell styles (indexes into cellXfs below).
const STYLE = { date: 1, amount: 2, text: 3, header: 4 } as const;

const COLUMN_LETTERS = EXPORT_HEADER.map((_, i) => String.fromCharCode(65 + i));

// Texts every ledger repeats, and the empty text, as shared strings (an inline string cannot be
// empty: it would read back as no value at all).
const SHARED = ['', '支出', '收入', '转账'];
const SHARED_INDEX = new Map(SHARED.map((text, i) => [text, i]));

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const CONTENT_TYPES =
  `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '</Types>';

const ROOT_RELS =
  `${XML_HEAD}<Relationships xmlns="${RELS}">` +
  `<Relationship Id="rId1" Type="${DOC_RELS}/officeDocument" Target="xl/workbook.xml"/>` +
  `<Relationship Id="rId2" Type="${RELS}/metadata/core-properties" Target="docProps/core.xml"/>` +
  '</Relationships>';

const CORE =
  `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
  'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Pindle</dc:creator></cp:coreProperties>';

const WORKBOOK =
  `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${DOC_RELS}">` +
  '<sheets><sheet name="账单" sheetId="1" r:id="rId1"/></sheets></workbook>';

const WORKBOOK_RELS =
  `${XML_HEAD}<Relationships xmlns="${RELS}">` +
  `<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${DOC_RELS}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId3" Type="${DOC_RELS}/sharedStrings" Target="sharedStrings.xml"/>` +
  '</Relationships>';

const xf = (numFmtId: number, fontId = 0) =>
  `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"${fontId ? ' applyFont="1"' : ''}/>`;

// Number formats: 164 is the date, 2 the built-in "0.00", 49 the built-in text format "@".
const STYLES =
  `${XML_HEAD}<styleSheet xmlns="${MAIN}">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  `<cellXfs count="5"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${xf(164)}${xf(2)}${xf(49)}${xf(49, 1)}</cellXfs>` +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const SHARED_STRINGS =
  `${XML_HEAD}<sst xmlns="${MAIN}" count="${SHARED.length}" uniqueCount="${SHARED.length}">` +
  SHARED.map((text) => `<si><t>${xmlText(text)}</t></si>`).join('') +
  '</sst>';

function columnWidth(title: (typeof EXPORT_HEADER)[number]): number {
  const kind = EXPORT_COLUMN_KINDS[title];
  return kind === 'date' ? 12 : kind === 'amount' ? 14 : title === '备注' ? 30 : 12;
}

const SHEET_START =
  `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${DOC_RELS}">` +
  '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
  '<sheetFormatPr defaultRowHeight="15"/><cols>' +
  EXPORT_HEADER.map(
    (title, i) =>
      `<col min="${i + 1}" max="${i + 1}" width="${columnWidth(title)}" style="${STYLE[EXPORT_COLUMN_KINDS[title]]}" customWidth="1"/>`,
  ).join('') +
  '</cols><sheetData>';
const SHEET_END = '</sheetData></worksheet>';

// Days from the spreadsheet epoch (30 December 1899) to 1 January 1970.
const EPOCH_DAYS = 25569;
const DAY_MS = 86_400_000;

function textCell(ref: string, style: number, text: string): string {
  const shared = SHARED_INDEX.get(text);
  if (shared !== undefined) return `<c r="${ref}" s="${style}" t="s"><v>${shared}</v></c>`;
  return `<c r="${ref}" s="${style}" t="inlineStr"><is><t xml:space="preserve">${xmlText(text)}</t></is></c>`;
}

function cell(column: number, rowNumber: number, text: string): string {
  const ref = `${COLUMN_LETTERS[column]}${rowNumber}`;
  const kind = EXPORT_COLUMN_KINDS[EXPORT_HEADER[column]];
  if (kind === 'amount') {
    const value = Number(text);
    return Number.isFinite(value) ? `<c r="${ref}" s="${STYLE.amount}"><v>${value}</v></c>` : textCell(ref, STYLE.text, text);
  }
  if (kind === 'date') {
    const [year, month, day] = text.split('-').map(Number);
    // Spreadsheet dates have no time zone: the serial of the day itself.
    const utc = new Date(Date.UTC(2000, month - 1, day));
    utc.setUTCFullYear(year);
    const serial = EPOCH_DAYS + utc.getTime() / DAY_MS;
    return Number.isFinite(serial) ? `<c r="${ref}" s="${STYLE.date}"><v>${serial}</v></c>` : textCell(ref, STYLE.text, text);
  }
  return textCell(ref, STYLE.text, text);
}

function rowXml(cells: readonly string[], rowNumber: number): string {
  let xml = `<row r="${rowNumber}">`;
  for (let column = 0; column < EXPORT_HEADER.length; column++) xml += cell(column, rowNumber, cells[column] ?? '');
  return `${xml}</row>`;
}

const HEADER_ROW = `<row r="1">${EXPORT_HEADER.map((title, i) => textCell(`${COLUMN_LETTERS[i]}1`, STYLE.header, title)).join('')}</row>`;

/** The pages of rows: an array is one page; an async source is read page by page. */
async function* pagesOf(rows: Rows | AsyncIterable<Rows>): AsyncGenerator<Rows> {
  if (Symbol.asyncIterator in rows) yield* rows;
  else yield rows;
}

/** The rows as a workbook with one sheet, "账单", its first row the header. */
export async function ledgerXlsx(rows: Rows | AsyncIterable<Rows>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error: Error | null, data: Uint8Array) => {
    if (error) failure = error;
    else chunks.push(data);
  });
  const addWhole = (name: string, text: string) => {
    const file = new ZipPassThrough(name);
    zip.add(file);
    file.push(strToU8(text), true);
  };
  addWhole('[Content_Types].xml', CONTENT_TYPES);
  addWhole('_rels/.rels', ROOT_RELS);
  addWhole('docProps/core.xml', CORE);
  addWhole('xl/workbook.xml', WORKBOOK);
  addWhole('xl/_rels/workbook.xml.rels', WORKBOOK_RELS);
  addWhole('xl/styles.xml', STYLES);
  addWhole('xl/sharedStrings.xml', SHARED_STRINGS);

  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 6 });
  zip.add(sheet);
  sheet.push(strToU8(SHEET_START + HEADER_ROW));
  let rowNumber = 1;
  for await (const page of pagesOf(rows)) {
    let xml = '';
    for (const cells of page) xml += rowXml(cells, ++rowNumber);
    sheet.push(strToU8(xml));
  }
  sheet.push(strToU8(SHEET_END), true);
  zip.end();
  if (failure) throw failure;

  const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
