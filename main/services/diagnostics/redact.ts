// Scrubbing of log lines and crash reports. Secrets are found in families
// rather than as a list of strings: the text is first normalised for matching
// (invisible characters dropped; percent-encoding, JSON \u escapes and HTML
// entities decoded, several layers deep; full-width forms folded), key names
// are matched whatever their case or joiner, and a credential is taken to its
// real end. What is replaced is the original text behind each match, so
// everything else reaches the log exactly as it was written.
//
// Every rule is a single forward scan or a regular expression without nested
// repetition: an 8 KiB line costs well under a millisecond whatever it holds.

export const REDACTED = '[redacted]';
export const BEARER_REDACTED = 'Bearer [redacted]';
export const BASIC_REDACTED = 'Basic [redacted]';
export const JWT_REDACTED = '[jwt-redacted]';
export const BLOB_REDACTED = '[blob-redacted]';
export const EMAIL_REDACTED = '[email-redacted]';
export const KEY_REDACTED = '[key-redacted]';
export const PEM_REDACTED = '[pem-redacted]';

export const MIN_BLOB_CHARS = 200;

// ---------- Working text ----------

/**
 * The text the rules see. `from`/`to` give, for each of its code units, the
 * range of the original it stands for; both are null when the rules see the
 * original itself.
 */
interface View {
  text: string;
  from: Int32Array | null;
  to: Int32Array | null;
}

/** A replacement: [start, end) of the view becomes `label`. */
type Span = [start: number, end: number, label: string];

/**
 * The original with the union of every rule's spans replaced. Where spans
 * overlap, the one that starts first (or, starting together, the earlier
 * rule's) gives its label to the whole. Each rule's spans come sorted, so
 * they are merged as they are, with no sort.
 */
function replaceSpans(original: string, view: View, found: readonly Span[][]): string {
  const next = found.map(() => 0);
  let out = '';
  let copied = 0;
  let current: Span | null = null;
  const flush = (span: Span) => {
    const start = view.from ? (view.from[span[0]] as number) : span[0];
    out += original.slice(copied, start) + span[2];
    copied = view.to ? (view.to[span[1] - 1] as number) : span[1];
  };
  for (;;) {
    let rule = -1;
    let earliest = Infinity;
    for (let index = 0; index < found.length; index += 1) {
      const span = found[index]?.[next[index] as number];
      if (span && span[0] < earliest) {
        earliest = span[0];
        rule = index;
      }
    }
    if (rule < 0) break;
    const span = (found[rule] as Span[])[next[rule] as number] as Span;
    next[rule] = (next[rule] as number) + 1;
    if (current && span[0] < current[1]) {
      if (span[1] > current[1]) current = [current[0], span[1], current[2]];
      continue;
    }
    if (current) flush(current);
    current = span;
  }
  if (!current) return original;
  flush(current);
  return out + original.slice(copied);
}

// ---------- Normalising for matching ----------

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
function normalise(original: string): View | null {
  if (!NEEDS_NORMALISING.test(original)) return null;
  let work: View = { text: original, from: null, to: null };
  for (let round = 0; round < MAX_DECODE_ROUNDS; round += 1) {
    const next = normaliseOnce(work);
    work = next.work;
    if (!next.decoded || !NEEDS_NORMALISING.test(work.text)) break;
  }
  return work;
}

// ---------- Character classes ----------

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

function isSpace(code: number): boolean {
  if (code < 128) return ((ASCII[code] as number) & SPACE) !== 0;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** A bare value runs until white space, ",", ";" or "}". */
function endsBareValue(code: number): boolean {
  return code < 128 ? ((ASCII[code] as number) & BARE_END) !== 0 : isSpace(code);
}

const isAsciiAlnum = (code: number): boolean => has(code, ALNUM);
/** The characters of a bearer credential (RFC 6750's b64token, before its "=" padding). */
const isBearerChar = (code: number): boolean => has(code, BEARER);
const isBase64Char = (code: number): boolean => has(code, BASE64);

const UNICODE_WORD = /^[\p{L}\p{N}\p{M}]$/u;
// Answers for the basic plane, filled in as they are asked: 1 yes, 2 no.
const BMP_WORD = new Uint8Array(0x10000);

/** A letter, digit or mark outside ASCII: what a non-Latin address is made of. */
function isUnicodeWord(cp: number): boolean {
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

// ---------- Rules ----------

/** PEM blocks: the header, the body of base64 and white space, and the footer when there is one. */
function pemSpans(text: string): Span[] {
  const spans: Span[] = [];
  const BEGIN = '-----BEGIN ';
  let search = 0;
  let noFooterAfter = Infinity;
  for (;;) {
    const start = text.indexOf(BEGIN, search);
    if (start < 0) return spans;
    const headerEnd = text.indexOf('-----', start + BEGIN.length);
    if (headerEnd < 0 || headerEnd - start > 80) {
      search = start + BEGIN.length;
      continue;
    }
    let end = headerEnd + 5;
    const footer = start < noFooterAfter ? text.indexOf('-----END ', end) : -1;
    if (footer < 0) {
      // No footer follows (a cut line): the body runs while it looks like one.
      noFooterAfter = start;
      while (end < text.length && (isBase64Char(text.charCodeAt(end)) || text.charCodeAt(end) === 61 || isSpace(text.charCodeAt(end)))) end += 1;
    } else {
      const footerEnd = text.indexOf('-----', footer + 9);
      end = footerEnd < 0 || footerEnd - footer > 80 ? footer + 9 : footerEnd + 5;
    }
    spans.push([start, end, PEM_REDACTED]);
    search = end;
  }
}

// Key names, matched anywhere, so that any prefix (access_, refresh-, id,
// x-api-, Set-) or case (camel, snake, kebab, upper) is covered: a key such
// as accessToken or AWS_SECRET_ACCESS_KEY ends in one of these. A form is the
// name, an optional (possibly escaped) quote, then ":", "=" or "=>".
const KEY_NAMES = [
  String.raw`[?&#]code`,
  String.raw`handoff[_.-]?code`,
  String.raw`code[_.-]?verifier`,
  String.raw`auth(?:orization)?[_.-]?code`,
  'token',
  'secret',
  'password',
  'passwd',
  'pwd',
  'passphrase',
  'credentials?',
  'signature',
  'apikey',
  String.raw`(?:api|access|secret|private|signing|encryption|client|master|license|subscription)[_.-]?key`,
].join('|');
const TOKENS = new RegExp(String.raw`(bearer\s+)|(?:(authorization)|(cookie)|${KEY_NAMES})(?:\\*["'])?\s*(?:=>|[:=])\s*`, 'gi');

const PLAIN = 0;
const BEARER_FORM = 1;
const AUTHORIZATION = 2;
const COOKIE = 3;

/** Where a bare value starting at `start` ends: at a terminator, or where the next key or bearer form begins. */
function bareEnd(text: string, start: number, limit: number): number {
  let end = start;
  while (end < limit && !endsBareValue(text.charCodeAt(end))) end += 1;
  return end;
}

/**
 * The end of a quoted value opening at `start` (after any escaping
 * backslashes), or -1 when none opens there. `unclosed` remembers, per quote
 * mark, from where a scan found no closing mark, so that many values opened
 * and never closed cost one scan, not one each.
 */
function quotedEnd(text: string, start: number, unclosed: { [mark: number]: number }): number {
  let quote = start;
  while (text.charCodeAt(quote) === 92) quote += 1;
  const mark = text.charCodeAt(quote);
  if (mark !== 34 && mark !== 39) return -1;
  if (quote > start) {
    // JSON inside a JSON string: the value closes with the same escaped quote.
    const close = text.indexOf(text.slice(start, quote + 1), quote + 1);
    return close < 0 ? -1 : close + (quote + 1 - start);
  }
  let at = quote + 1;
  if (at >= (unclosed[mark] ?? Infinity)) return text.length;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === 92) at += 2;
    else if (code === mark) return at + 1;
    else at += 1;
  }
  // Never closed (a cut message): the rest is the value.
  unclosed[mark] = Math.min(unclosed[mark] ?? Infinity, quote + 1);
  return text.length;
}

/** Bearer credentials and the values of credential keys. */
function credentialSpans(text: string): Span[] {
  // Each form found: start, end and kind, three numbers a form.
  const forms: number[] = [];
  TOKENS.lastIndex = 0;
  for (let match = TOKENS.exec(text); match; match = TOKENS.exec(text)) {
    const kind = match[1] !== undefined ? BEARER_FORM : match[2] !== undefined ? AUTHORIZATION : match[3] !== undefined ? COOKIE : PLAIN;
    forms.push(match.index, match.index + match[0].length, kind);
  }
  const count = forms.length / 3;
  if (count === 0) return [];
  const spans: Span[] = [];
  const unclosed: { [mark: number]: number } = {};
  let covered = 0;
  const startOf = (index: number) => (index < count ? (forms[index * 3] as number) : text.length);
  const bearerEnd = (index: number) => {
    const limit = startOf(index + 1);
    let end = forms[index * 3 + 1] as number;
    while (end < limit && isBearerChar(text.charCodeAt(end))) end += 1;
    while (end < limit && text.charCodeAt(end) === 61) end += 1;
    return end;
  };
  for (let index = 0; index < count; index += 1) {
    const formStart = forms[index * 3] as number;
    const start = forms[index * 3 + 1] as number;
    const kind = forms[index * 3 + 2] as number;
    const limit = startOf(index + 1);
    // A form inside a value already taken still has its own value finished:
    // a quote left open can swallow the next key, but not that key's secret.
    const clipped = formStart < covered;
    if (kind === BEARER_FORM) {
      const end = bearerEnd(index);
      if (end > start && end > covered) {
        spans.push(clipped ? [covered, end, REDACTED] : [formStart, end, BEARER_REDACTED]);
        covered = end;
      }
      continue;
    }
    let end = quotedEnd(text, start, unclosed);
    if (end < 0 && kind === AUTHORIZATION) {
      if (limit === start && forms[(index + 1) * 3 + 2] === BEARER_FORM) {
        end = Math.max(bearerEnd(index + 1), forms[(index + 1) * 3 + 1] as number);
      } else {
        // "<scheme> <credential>": both words go.
        let word = start;
        while (word < limit && isAsciiAlnum(text.charCodeAt(word))) word += 1;
        let gap = word;
        while (gap < limit && isSpace(text.charCodeAt(gap))) gap += 1;
        const credential = bareEnd(text, gap, limit);
        end = word > start && gap > word && credential > gap ? credential : bareEnd(text, start, limit);
      }
    }
    if (end < 0) {
      end = bareEnd(text, start, limit);
      if (kind === COOKIE) {
        // "a=1; b=2": every pair of the header.
        while (text.charCodeAt(end) === 59) {
          let pair = end + 1;
          while (text.charCodeAt(pair) === 32) pair += 1;
          const pairEnd = bareEnd(text, pair, limit);
          if (pairEnd === pair || !text.slice(pair, pairEnd).includes('=')) break;
          end = pairEnd;
        }
      }
    }
    if (end > start && end > covered) {
      spans.push([Math.max(start, covered), end, REDACTED]);
      covered = end;
    }
  }
  return spans;
}

/** "Basic <base64 of user:password>" without a key before it. */
const BASIC = /(?<![A-Za-z0-9_-])basic\s+[A-Za-z0-9+/]{4,}={0,2}/gi;

function basicSpans(text: string): Span[] {
  if (!/basic/i.test(text)) return [];
  const spans: Span[] = [];
  BASIC.lastIndex = 0;
  for (let match = BASIC.exec(text); match; match = BASIC.exec(text)) {
    const credential = match[0].replace(/^basic\s+/i, '');
    // Only what really is a credential: it decodes to "user:password".
    if (Buffer.from(credential, 'base64').toString('latin1').includes(':')) spans.push([match.index, match.index + match[0].length, BASIC_REDACTED]);
  }
  return spans;
}

/** The password of an address's user info: "scheme://user:password@host". */
const USER_INFO = /:\/\/[^\s/?#:]*:([^\s/?#@]+)@/g;

function userInfoSpans(text: string): Span[] {
  if (!text.includes('://')) return [];
  const spans: Span[] = [];
  USER_INFO.lastIndex = 0;
  for (let match = USER_INFO.exec(text); match; match = USER_INFO.exec(text)) {
    const end = match.index + match[0].length - 1;
    spans.push([end - (match[1] as string).length, end, REDACTED]);
    // The "@" may open the next address's user info.
    USER_INFO.lastIndex = end;
  }
  return spans;
}

// Self-describing tokens: JSON web tokens, cloud access key ids, and the
// prefixed secret keys of common services.
const TOKEN_FAMILIES = new RegExp(
  [
    String.raw`(eyJ[A-Za-z0-9._-]{20,})`,
    String.raw`(?<![A-Za-z0-9])((?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AIPA|ANPA|ANVA|APKA|AROA|ASCA)[A-Z0-9]{16})(?![A-Za-z0-9])`,
    String.raw`(?<![A-Za-z0-9_-])((?:sk|rk)[-_][A-Za-z0-9_-]{20,})`,
    String.raw`(?<![A-Za-z0-9_])((?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{30,}|xox[abprs]-[A-Za-z0-9-]{10,}|AIza[A-Za-z0-9_-]{35})`,
  ].join('|'),
  'g',
);

/** The 40-character secret that goes with an access key id, when it follows within a few characters. */
function accessKeySecretEnd(text: string, from: number): number {
  let at = from;
  const limit = Math.min(text.length, from + 64);
  while (at < limit) {
    if (!isBase64Char(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const start = at;
    while (at < text.length && isBase64Char(text.charCodeAt(at))) at += 1;
    if (at - start === 40) return at;
  }
  return -1;
}

function tokenFamilySpans(text: string): Span[] {
  const spans: Span[] = [];
  TOKEN_FAMILIES.lastIndex = 0;
  for (let match = TOKEN_FAMILIES.exec(text); match; match = TOKEN_FAMILIES.exec(text)) {
    let end = match.index + match[0].length;
    if (match[1] !== undefined) {
      spans.push([match.index, end, JWT_REDACTED]);
      continue;
    }
    if (match[3] !== undefined && !/[0-9A-Z]/.test(match[3].slice(3))) continue; // "sk-learn-and-friends" is no key
    if (match[2] !== undefined) {
      const secretEnd = accessKeySecretEnd(text, end);
      if (secretEnd > 0) {
        end = secretEnd;
        TOKEN_FAMILIES.lastIndex = end;
      }
    }
    spans.push([match.index, end, KEY_REDACTED]);
  }
  return spans;
}

/**
 * Runs of at least 200 base64 characters (and up to two "=" after them). The
 * scan looks 200 characters ahead first: most text has a space or a
 * punctuation mark there, which rules the whole stretch out at one glance.
 */
function blobSpans(text: string): Span[] {
  const spans: Span[] = [];
  const n = text.length;
  // Every start tried follows a character that is no base64 (or the text's start).
  let start = 0;
  while (start + MIN_BLOB_CHARS <= n) {
    const probe = start + MIN_BLOB_CHARS - 1;
    if (!isBase64Char(text.charCodeAt(probe))) {
      start = probe + 1;
      continue;
    }
    let back = probe - 1;
    while (back >= start && isBase64Char(text.charCodeAt(back))) back -= 1;
    if (back >= start) {
      start = back + 1;
      continue;
    }
    let end = probe + 1;
    while (end < n && isBase64Char(text.charCodeAt(end))) end += 1;
    for (let pads = 0; pads < 2 && text.charCodeAt(end) === 61; pads += 1) end += 1;
    spans.push([start, end, BLOB_REDACTED]);
    start = end;
  }
  return spans;
}

/** The start of the local part that ends at `at` (an "@"), or -1. */
function localStart(text: string, at: number): number {
  if (text.charCodeAt(at - 1) === 34) {
    // A quoted local part: "ann smith"@example.com.
    for (let open = at - 2; open >= 0 && open >= at - 66; open -= 1) if (text.charCodeAt(open) === 34) return open;
    return -1;
  }
  let start = at;
  while (start > 0) {
    const code = text.charCodeAt(start - 1);
    if (code < 128) {
      if (((ASCII[code] as number) & LOCAL) === 0) break;
      start -= 1;
    } else if (code >= 0xdc00 && code <= 0xdfff && start > 1) {
      if (!isUnicodeWord(text.codePointAt(start - 2) ?? 0)) break;
      start -= 2;
    } else if (isUnicodeWord(code)) start -= 1;
    else break;
  }
  return start < at ? start : -1;
}

/** The end of the run of domain-label characters (and dots, when `dots`) from `start`. */
function labelRunEnd(text: string, start: number, dots: boolean): number {
  let end = start;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    if (code < 128) {
      if (((ASCII[code] as number) & LABEL) === 0 && !(dots && code === 46)) break;
      end += 1;
    } else {
      const cp = text.codePointAt(end) ?? 0;
      if (!isUnicodeWord(cp)) break;
      end += cp >= 0x10000 ? 2 : 1;
    }
  }
  return end;
}

/** The end of the domain that starts after `at` (an "@"), or -1 when none does. */
function domainEnd(text: string, at: number): number {
  const begin = at + 1;
  if (text.charCodeAt(begin) === 91) {
    // An address literal: ann@[192.0.2.1], ann@[IPv6:2001:db8::1].
    const close = text.indexOf(']', begin);
    return close > begin + 1 && close - begin <= 64 && /^\[(?:IPv6:)?[0-9A-Fa-f:.]+\]$/.test(text.slice(begin, close + 1)) ? close + 1 : -1;
  }
  const firstLabel = labelRunEnd(text, begin, false);
  if (firstLabel === begin) return -1;
  if (text.charCodeAt(firstLabel) === 46) {
    const end = labelRunEnd(text, firstLabel + 1, true);
    if (end > firstLabel + 1) return end;
  }
  return firstLabel - begin === 9 && text.slice(begin, firstLabel).toLowerCase() === 'localhost' ? firstLabel : -1;
}

/** "scheme://user:password@host": the password rule has it, and the host is no mailbox. */
function isUserInfo(text: string, localStart: number): boolean {
  if (text.charCodeAt(localStart - 1) !== 58) return false;
  let user = localStart - 1;
  while (user > 0 && !/[\s/?#:@]/.test(text.charAt(user - 1))) user -= 1;
  return text.startsWith('://', user - 3);
}

/** E-mail addresses, found from each "@"; addresses chained by "+" merge into one. */
function emailSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    const start = localStart(text, at);
    if (start < 0 || isUserInfo(text, start)) continue;
    const end = domainEnd(text, at);
    if (end < 0) continue;
    const last = spans[spans.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else spans.push([start, end, EMAIL_REDACTED]);
  }
  return spans;
}

// Every rule reads the same view; their spans are joined at the end, so a
// secret any of them finds goes, whichever rule would have been applied first.
const RULES: ReadonlyArray<(text: string) => Span[]> = [pemSpans, credentialSpans, basicSpans, userInfoSpans, tokenFamilySpans, blobSpans, emailSpans];

/** The text with tokens, passwords, keys, bearer credentials, encoded blobs and e-mail addresses replaced. */
export function redact(text: string): string {
  const view: View = normalise(text) ?? { text, from: null, to: null };
  return replaceSpans(text, view, RULES.map((rule) => rule(view.text)));
}
