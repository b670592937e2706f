// Credentials that a key name or a scheme announces: the values of credential
// keys, bearer and basic credentials, and the password in an address.
import { endsBareValue, isAsciiAlnum, isBearerChar, isSpace } from './characters';
import { BASIC_REDACTED, BEARER_REDACTED, REDACTED } from './labels';
import type { Span } from './spans';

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
export function credentialSpans(text: string): Span[] {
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

export function basicSpans(text: string): Span[] {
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

export function userInfoSpans(text: string): Span[] {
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
