// Normalising for matching: invisible characters dropped; percent-encoding,
// JSON \u escapes and HTML entities decoded, several layers deep; full-width
// forms folded. Every code unit of the result remembers the range of the
// original it stands for, so a match can be replaced in the original.
import type { View } from './spans';

/** Anything a decoder or folder would touch; text without any is matched as it is. */
// Each mark is listed for itself, never combined with the character before it.
// eslint-disable-next-line no-control-regex, no-misleading-character-class
const NEEDS_NORMALISING = /%[0-9A-Fa-f]{2}|\\u[0-9A-Fa-f]{4}|&(?:#[0-9xX]|[A-Za-z]{2,8};)|[\u0000-\u0008\u000e-\u001f\u007f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3002\u3164\ufe00-\ufe0f\ufe6b\ufeff\uff01-\uff5e\uff61\uffa0\ufff0-\ufff8]|\ud82f[\udca0-\udca3]|\ud834[\udd73-\udd7a]|\udb40[\udc00-\udfff]/;

const MAX_DECODE_ROUNDS = 4;
const UTF16 = new TextDecoder('utf-16le');

const NAMED_ENTITIES: Readonly<Record<string, number>> = {
  amp: 0x26, lt: 0x3c, gt: 0x3e, quot: 0x22, apos: 0x27, nbsp: 0x20, commat: 0x40, equals: 0x3d, colon: 0x3a,
  semi: 0x3b, period: 0x2e, comma: 0x2c, sol: 0x2f, bsol: 0x5c, plus: 0x2b, percnt: 0x25, num: 0x23, lowbar: 0x5f,
  hyphen: 0x2d, dash: 0x2d, excl: 0x21, quest: 0x3f, lpar: 0x28, rpar: 0x29, lcub: 0x7b, rcub: 0x7d, lsqb: 0x5b,
  rsqb: 0x5d, tab: 0x20, newline: 0x20,
};

/** Code points that render as nothing (default-ignorable), dropped before matching. */
function isInvisible(cp: number): boolean {
  if (cp < 0xad) return false;
  return (
    cp === 0xad || cp === 0x34f || cp === 0x61c || cp === 0x115f || cp === 0x1160 || cp === 0x17b4 || cp === 0x17b5 ||
    (cp >= 0x180b && cp <= 0x180f) || (cp >= 0x200b && cp <= 0x200f) || (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2060 && cp <= 0x206f) || cp === 0x3164 || (cp >= 0xfe00 && cp <= 0xfe0f) || cp === 0xfeff || cp === 0xffa0 ||
    (cp >= 0xfff0 && cp <= 0xfff8) || (cp >= 0x1bca0 && cp <= 0x1bca3) || (cp >= 0x1d173 && cp <= 0x1d17a) ||
    (cp >= 0xe0000 && cp <= 0xe0fff)
  );
}

/** The character a rule should see for `cp`: controls as spaces, full-width forms as their ASCII twins. */
function fold(cp: number): number {
  if (cp < 0x20 || cp === 0x7f) return 0x20;
  if (cp >= 0xff01 && cp <= 0xff5e) return cp - 0xfee0;
  if (cp === 0xfe6b) return 0x40; // small commercial at
  if (cp === 0x3002 || cp === 0xff61) return 0x2e; // ideographic full stops, dots of a domain name
  return cp;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  if (lower >= 97 && lower <= 102) return lower - 87;
  return -1;
}

/** The byte of "%XX" at `index`, or -1. */
function percentByte(text: string, index: number): number {
  if (text.charCodeAt(index) !== 37) return -1;
  const high = hexValue(text.charCodeAt(index + 1));
  const low = hexValue(text.charCodeAt(index + 2));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

// A decoder answers the code point and how many units it read, packed into
// one number (code point × 16 + length), or -1: no object per escape.
const pack = (cp: number, length: number): number => cp * 16 + length;

/** A percent-encoded UTF-8 character at `index`, or -1 when the bytes do not form one. */
function decodePercent(text: string, index: number): number {
  const lead = percentByte(text, index);
  if (lead < 0) return -1;
  if (lead < 0x80) return pack(lead, 3);
  let count: number;
  let cp: number;
  if (lead >= 0xc2 && lead <= 0xdf) {
    count = 1;
    cp = lead & 0x1f;
  } else if (lead >= 0xe0 && lead <= 0xef) {
    count = 2;
    cp = lead & 0x0f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    count = 3;
    cp = lead & 0x07;
  } else return -1;
  for (let i = 1; i <= count; i += 1) {
    const byte = percentByte(text, index + i * 3);
    if (byte < 0x80 || byte > 0xbf) return -1;
    cp = (cp << 6) | (byte & 0x3f);
  }
  const min = count === 1 ? 0x80 : count === 2 ? 0x800 : 0x10000;
  if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return -1;
  return pack(cp, (count + 1) * 3);
}

function decodeJsonEscape(text: string, index: number): number {
  if (text.charCodeAt(index + 1) !== 117) return -1; // "u"
  let cp = 0;
  for (let i = 2; i < 6; i += 1) {
    const digit = hexValue(text.charCodeAt(index + i));
    if (digit < 0) return -1;
    cp = cp * 16 + digit;
  }
  return pack(cp, 6);
}

function decodeEntity(text: string, index: number): number {
  let at = index + 1;
  if (text.charCodeAt(at) === 35) {
    // "&#64;", "&#x40;", the semicolon optional as browsers allow.
    at += 1;
    const hex = (text.charCodeAt(at) | 0x20) === 120;
    if (hex) at += 1;
    const digitsStart = at;
    let cp = 0;
    while (at - digitsStart < 7) {
      const digit = hex ? hexValue(text.charCodeAt(at)) : text.charCodeAt(at) - 48;
      if (digit < 0 || digit > (hex ? 15 : 9)) break;
      cp = cp * (hex ? 16 : 10) + digit;
      at += 1;
    }
    if (at === digitsStart || cp === 0 || cp > 0x10ffff) return -1;
    if (text.charCodeAt(at) === 59) at += 1;
    return pack(cp, at - index);
  }
  const nameStart = at;
  while (at - index <= 9) {
    const code = text.charCodeAt(at) | 0x20;
    if (code < 97 || code > 122) break;
    at += 1;
  }
  if (at === nameStart || text.charCodeAt(at) !== 59) return -1;
  const cp = NAMED_ENTITIES[text.slice(nameStart, at).toLowerCase()];
  return cp === undefined ? -1 : pack(cp, at + 1 - index);
}

/** One layer of decoding and folding; `decoded` tells whether an escape was undone. */
function normaliseOnce(work: View): { work: View; decoded: boolean } {
  const { text } = work;
  const prevFrom = work.from;
  const prevTo = work.to;
  const n = text.length;
  const units = new Uint16Array(n);
  const from = new Int32Array(n);
  const to = new Int32Array(n);
  let length = 0;
  let pending = -1;
  let decoded = false;
  let index = 0;
  while (index < n) {
    const code = text.charCodeAt(index);
    // Plain printable ASCII, by far the most of any line: copied as it is.
    if (code >= 0x20 && code < 0x7f && code !== 37 && code !== 92 && code !== 38 && pending < 0) {
      units[length] = code;
      from[length] = prevFrom ? (prevFrom[index] as number) : index;
      to[length] = prevTo ? (prevTo[index] as number) : index + 1;
      length += 1;
      index += 1;
      continue;
    }
    let cp = code;
    let consumed = 1;
    const escape = code === 37 ? decodePercent(text, index) : code === 92 ? decodeJsonEscape(text, index) : code === 38 ? decodeEntity(text, index) : -1;
    if (escape >= 0) {
      cp = Math.floor(escape / 16);
      consumed = escape % 16;
      decoded = true;
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = (code - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000;
        consumed = 2;
      }
    }
    const start = index;
    index += consumed;
    if (isInvisible(cp)) {
      if (pending < 0) pending = start;
      continue;
    }
    const first = pending >= 0 ? pending : start;
    const origin = prevFrom ? (prevFrom[first] as number) : first;
    const end = prevTo ? (prevTo[index - 1] as number) : index;
    pending = -1;
    const folded = fold(cp);
    if (folded >= 0x10000) {
      // Two units for one source; the second owns none of it, so a cut between them loses nothing.
      units[length] = 0xd800 + ((folded - 0x10000) >> 10);
      from[length] = origin;
      to[length] = end;
      length += 1;
      units[length] = 0xdc00 + ((folded - 0x10000) & 0x3ff);
      from[length] = end;
      to[length] = end;
      length += 1;
    } else {
      units[length] = folded;
      from[length] = origin;
      to[length] = end;
      length += 1;
    }
  }
  // Invisible characters at the very end belong to the last visible one.
  if (pending >= 0 && length > 0) to[length - 1] = prevTo ? (prevTo[n - 1] as number) : n;
  // One unit in, one unit out (a lone surrogate becomes U+FFFD), so the maps stay aligned.
  const out = UTF16.decode(units.subarray(0, length));
  return { work: { text: out, from: from.subarray(0, length), to: to.subarray(0, length) }, decoded };
}

/** The text as the rules should see it, or null when it is already so. */
export function normalise(original: string): View | null {
  if (!NEEDS_NORMALISING.test(original)) return null;
  let work: View = { text: original, from: null, to: null };
  for (let round = 0; round < MAX_DECODE_ROUNDS; round += 1) {
    const next = normaliseOnce(work);
    work = next.work;
    if (!next.decoded || !NEEDS_NORMALISING.test(work.text)) break;
  }
  return work;
}
