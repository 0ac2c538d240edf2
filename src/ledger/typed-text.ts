/**
 * What a Chinese keyboard types in full-width mode, read as its ASCII form: full-width digits,
 * point, plus and minus ("２００", "１２．５", "＋８６", "－５"), the minus sign and en dash as "-",
 * and ideographic and no-break spaces as a plain space. Every money field and the phone field
 * read their text through this before their own rule, so "２００" is 200 wherever it is typed.
 */
export function normalizeTypedText(text: string): string {
  return text.replace(TYPED_FORMS, (char) => {
    const code = char.charCodeAt(0);
    if (code >= 0xff10 && code <= 0xff19) return String.fromCharCode(code - 0xff10 + 0x30);
    return REPLACEMENTS[char] ?? char;
  });
}

const REPLACEMENTS: Record<string, string> = {
  '\uff0e': '.', // full-width full stop
  '\uff0b': '+', // full-width plus
  '\uff0d': '-', // full-width hyphen-minus
  '\u2212': '-', // minus sign
  '\u2013': '-', // en dash
  '\u3000': ' ', // ideographic space
  '\u00a0': ' ', // no-break space
  '\u202f': ' ', // narrow no-break space
  '\u2007': ' ', // figure space
};

const TYPED_FORMS = /[\uff10-\uff19\uff0e\uff0b\uff0d\u2212\u2013\u3000\u00a0\u202f\u2007]/g;
