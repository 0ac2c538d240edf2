/** A bill file's bytes as text: its byte-order mark decides, else strict UTF-8, else GB18030. */

export type BillEncoding = 'utf-8' | 'gb18030';

/** The largest bill file read: a year of a busy account's bills is a few megabytes. */
export const MAX_BILL_BYTES = 20 * 1024 * 1024;

/** A file that cannot be read as a bill, with a message fit to show the user. */
export class BillFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BillFileError';
  }
}

export const EMPTY_FILE_MESSAGE = '文件是空的，没有可导入的账单';
export const FILE_TOO_LARGE_MESSAGE = `文件超过 ${MAX_BILL_BYTES / 1024 / 1024} MB，请按月份分开导出后再导入`;

function hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** A decoder of the platform, or null where it has none for the encoding (Hermes has no GB18030). */
function platformDecoder(encoding: BillEncoding, fatal: boolean): TextDecoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder(encoding, { fatal });
  } catch {
    return null;
  }
}

/**
 * GB18030 where the platform cannot: iconv-lite, loaded only when a bill needs it. Its GB18030
 * table is a chunk of its own, so the app's start never pays for it.
 */
async function decodeWithIconv(bytes: Uint8Array, encoding: BillEncoding): Promise<string> {
  const iconv = await import('iconv-lite');
  return iconv.decode(bytes as unknown as Buffer, encoding);
}

/** The bytes as UTF-8, or null when they are not valid UTF-8. */
async function strictUtf8(bytes: Uint8Array): Promise<string | null> {
  const decoder = platformDecoder('utf-8', true);
  if (!decoder) {
    const text = await decodeWithIconv(bytes, 'utf-8');
    return text.includes('\uFFFD') ? null : text;
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Decodes a bill file. `encoding` forces one (the preview's switch); otherwise a UTF-8 mark
 * decides, then text that is valid UTF-8 is read so, and anything else is read as GB18030 (what
 * Alipay's export is written in). The mark is dropped.
 */
export async function decodeBill(bytes: Uint8Array, encoding?: BillEncoding): Promise<{ text: string; encoding: BillEncoding }> {
  if (bytes.length === 0) throw new BillFileError(EMPTY_FILE_MESSAGE);
  if (bytes.length > MAX_BILL_BYTES) throw new BillFileError(FILE_TOO_LARGE_MESSAGE);
  const body = hasUtf8Bom(bytes) ? bytes.subarray(3) : bytes;
  let chosen: BillEncoding = encoding ?? 'utf-8';
  let text: string | null = null;
  if (!encoding && !hasUtf8Bom(bytes)) {
    text = await strictUtf8(body);
    if (text === null) chosen = 'gb18030';
  }
  if (text === null) {
    const decoder = platformDecoder(chosen, false);
    text = decoder ? decoder.decode(body) : await decodeWithIconv(body, chosen);
  }
  return { text: text.replace(/^\uFEFF/, ''), encoding: chosen };
}
