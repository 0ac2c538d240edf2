import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeGb18030 } from '@/ledger/bill-import/gb18030';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const hex = (text: string) => new Uint8Array(text.split(' ').map((byte) => parseInt(byte, 16)));

// Jest's global TextDecoder is Expo's UTF-8 one, as on the phone; Node's own reads GB18030.
describe('the GB18030 decoder for platforms without one', () => {
  it.each([
    ['the Alipay app export', fixture('alipay-app.csv')],
    ['the Alipay web export', fixture('alipay-web.csv')],
    // ASCII, 中文 (2 bytes), the euro as one byte and as two, 4 bytes: U+0080, U+E7C7, U+10000, U+10FFFF.
    ['1- to 4-byte characters and the euro', hex('41 d6 d0 ce c4 80 a2 e3 81 30 81 30 81 35 f4 37 90 30 81 30 e3 32 9a 35')],
    ['the characters GB18030-2022 moved out of private use', hex('a6 d9 a6 da a6 ec a6 f3 fe 59 fe 66 fe 67 fe a0')],
    [
      'malformed bytes: a lone 0xFF, broken 2- and 4-byte sequences, pointers GB18030 leaves free',
      hex('41 ff 42 81 30 41 81 7f 81 ff 84 31 a5 30 e3 32 9a 36'),
    ],
    ['a 2-byte sequence cut off at the end', hex('41 d6')],
    ['a 4-byte sequence cut off at the end', hex('41 81 30 81')],
  ])('reads %s as the platform decoder does', (_name, bytes) => {
    const expected = new NodeTextDecoder('gb18030').decode(bytes);
    expect(expected).not.toBe('');
    expect(decodeGb18030(bytes)).toBe(expected);
  });
});
