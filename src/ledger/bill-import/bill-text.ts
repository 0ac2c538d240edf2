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

/**
 * The platform's GB18030 decoder, or null where it has none: Hermes decodes only UTF-8 (with the
 * TextDecoder Expo's runtime installs), the web and Node read GB18030 too.
 */
function platformGb18030(): TextDecoder | null {
  try {
    return new TextDecoder('gb18030');
  } catch {
    return null;
  }
}

/** GB18030 where the platform cannot: a module of its own, loaded only when a bill needs it. */
async function decodeGb18030(bytes: Uint8Array): Promise<string> {
  const platform = platformGb18030();
  if (platform) return platform.decode(bytes);
  const { decodeGb18030: decode } = await import('@/ledger/bill-import/gb18030');
  return decode(bytes);
}

/** The bytes as UTF-8, or null when they are not valid UTF-8. */
function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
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
    text = strictUtf8(body);
    if (text === null) chosen = 'gb18030';
  }
  if (text === null) {
    text = chosen === 'gb18030' ? await decodeGb18030(body) : new TextDecoder('utf-8').decode(body);
  }
  return { text: text.replace(/^\uFEFF/, ''), encoding: chosen };
}
