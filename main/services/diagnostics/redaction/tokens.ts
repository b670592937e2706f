// Secrets recognised by their own shape: PEM blocks, self-describing tokens
// (JSON web tokens, cloud access keys, prefixed service keys) and long runs of
// base64.
import { isBase64Char, isSpace } from './characters';
import { BLOB_REDACTED, JWT_REDACTED, KEY_REDACTED, MIN_BLOB_CHARS, PEM_REDACTED } from './labels';
import type { Span } from './spans';

/** PEM blocks: the header, the body of base64 and white space, and the footer when there is one. */
export function pemSpans(text: string): Span[] {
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

export function tokenFamilySpans(text: string): Span[] {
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
export function blobSpans(text: string): Span[] {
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
