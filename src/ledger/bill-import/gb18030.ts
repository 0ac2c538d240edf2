/**
 * GB18030 for platforms without it (Hermes), read as WHATWG's decoder reads it. The tables are
 * iconv-lite's GB18030 ones, taken alone: its codec would bring a Buffer polyfill and its package
 * every encoding it knows. Loaded when a bill needs it.
 */
import cp936 from 'iconv-lite/encodings/tables/cp936.json';
import ranges from 'iconv-lite/encodings/tables/gb18030-ranges.json';
import gbkAdded from 'iconv-lite/encodings/tables/gbk-added.json';

/**
 * GB18030-2022 moved these 18 characters from the private-use area to their own code points, as
 * the platforms' decoders now read them.
 */
const GB18030_2022_CHUNKS = [
  ['a6d9', '\uFE10\uFE12\uFE11\uFE13\uFE14\uFE15\uFE16'],
  ['a6ec', '\uFE17\uFE18'],
  ['a6f3', '\uFE19'],
  ['fe59', '\u9FB4'],
  ['fe61', '\u9FB5'],
  ['fe66', '\u9FB6\u9FB7'],
  ['fe6d', '\u9FB8'],
  ['fe7e', '\u9FB9'],
  ['fe90', '\u9FBA'],
  ['fea0', '\u9FBB'],
];

const REPLACEMENT = 0xfffd;

let twoByteTable: Uint16Array | null = null;

/**
 * The two-byte characters by their code (lead byte × 256 + trail byte), 0 where none. iconv-lite's
 * chunks give a starting code, then strings of consecutive characters and counts of characters that
 * each follow the one before.
 */
function twoByte(): Uint16Array {
  if (twoByteTable) return twoByteTable;
  const table = new Uint16Array(0x10000);
  for (const [start, ...parts] of [...cp936, ...gbkAdded, ...GB18030_2022_CHUNKS] as (string | number)[][]) {
    let code = parseInt(start as string, 16);
    for (const part of parts) {
      if (typeof part === 'number') {
        for (let k = 0; k < part; k++, code++) table[code] = table[code - 1] + 1;
      } else {
        for (let k = 0; k < part.length; k++, code++) table[code] = part.charCodeAt(k);
      }
    }
  }
  twoByteTable = table;
  return table;
}

/** The code point of a four-byte pointer, or null where GB18030 assigns none. */
function fourByte(pointer: number): number | null {
  if ((pointer > 39419 && pointer < 189000) || pointer > 1237575) return null;
  if (pointer >= 189000) return 0x10000 + pointer - 189000;
  if (pointer === 7457) return 0xe7c7;
  let low = 0;
  let high = ranges.gbChars.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (ranges.gbChars[middle] <= pointer) low = middle;
    else high = middle - 1;
  }
  return ranges.uChars[low] + pointer - ranges.gbChars[low];
}

const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isLead = (byte: number) => byte >= 0x81 && byte <= 0xfe;

/** The bytes read as GB18030; a sequence it does not map becomes U+FFFD, as in WHATWG's decoder. */
export function decodeGb18030(bytes: Uint8Array): string {
  const table = twoByte();
  const parts: string[] = [];
  let units: number[] = [];
  const push = (codePoint: number) => {
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      push(first);
      i += 1;
    } else if (first === 0x80) {
      push(0x20ac);
      i += 1;
    } else if (!isLead(first) || i + 1 >= bytes.length) {
      push(REPLACEMENT);
      i += 1;
    } else {
      const second = bytes[i + 1];
      if (isDigit(second)) {
        const third = bytes[i + 2];
        const fourth = bytes[i + 3];
        if (i + 2 >= bytes.length || (isLead(third) && i + 3 >= bytes.length)) {
          // A sequence cut off by the end of the file is one error.
          push(REPLACEMENT);
          break;
        } else if (!isLead(third) || !isDigit(fourth)) {
          // The bytes after the lead are read again.
          push(REPLACEMENT);
          i += 1;
        } else {
          const pointer = (((first - 0x81) * 10 + second - 0x30) * 126 + third - 0x81) * 10 + fourth - 0x30;
          push(fourByte(pointer) ?? REPLACEMENT);
          i += 4;
        }
      } else {
        const codePoint = table[first * 256 + second];
        if (codePoint) {
          push(codePoint);
          i += 2;
        } else {
          push(REPLACEMENT);
          // An ASCII trail byte is read again on its own; any other goes with the lead.
          i += second < 0x80 ? 1 : 2;
        }
      }
    }
    if (units.length >= 0x2000) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
