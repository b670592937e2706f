// Character classes the rules scan by.

// One table lookup per ASCII character: these scans run over every line.
const ALNUM = 1;
const BASE64 = 2;
const BEARER = 4;
const SPACE = 8;
const BARE_END = 16;
const LOCAL = 32;
const LABEL = 64;
const ASCII = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const char = String.fromCharCode(code);
  let flags = 0;
  if (/[A-Za-z0-9]/.test(char)) flags |= ALNUM | BASE64 | BEARER | LOCAL | LABEL;
  if (char === '+' || char === '/') flags |= BASE64;
  if ('-._~+/'.includes(char)) flags |= BEARER;
  if ((code >= 9 && code <= 13) || code === 32) flags |= SPACE | BARE_END;
  if (',;}'.includes(char)) flags |= BARE_END;
  if ('_.+-'.includes(char)) flags |= LOCAL;
  if ('_-'.includes(char)) flags |= LABEL;
  ASCII[code] = flags;
}

const has = (code: number, flag: number): boolean => code < 128 && ((ASCII[code] as number) & flag) !== 0;

export function isSpace(code: number): boolean {
  if (code < 128) return ((ASCII[code] as number) & SPACE) !== 0;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** A bare value runs until white space, ",", ";" or "}". */
export function endsBareValue(code: number): boolean {
  return code < 128 ? ((ASCII[code] as number) & BARE_END) !== 0 : isSpace(code);
}

export const isAsciiAlnum = (code: number): boolean => has(code, ALNUM);
/** The characters of a bearer credential (RFC 6750's b64token, before its "=" padding). */
export const isBearerChar = (code: number): boolean => has(code, BEARER);
export const isBase64Char = (code: number): boolean => has(code, BASE64);
/** What an unquoted local part of an e-mail address is made of, in ASCII. */
export const isLocalPartChar = (code: number): boolean => has(code, LOCAL);
/** What a domain label is made of, in ASCII (dots apart). */
export const isLabelChar = (code: number): boolean => has(code, LABEL);

const UNICODE_WORD = /^[\p{L}\p{N}\p{M}]$/u;
// Answers for the basic plane, filled in as they are asked: 1 yes, 2 no.
const BMP_WORD = new Uint8Array(0x10000);

/** A letter, digit or mark outside ASCII: what a non-Latin address is made of. */
export function isUnicodeWord(cp: number): boolean {
  if (cp < 0x80) return false;
  if (cp < 0x10000) {
    let known = BMP_WORD[cp] as number;
    if (known === 0) {
      known = UNICODE_WORD.test(String.fromCharCode(cp)) ? 1 : 2;
      BMP_WORD[cp] = known;
    }
    return known === 1;
  }
  return UNICODE_WORD.test(String.fromCodePoint(cp));
}
