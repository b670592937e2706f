// E-mail addresses, Latin or not.
import { isLabelChar, isLocalPartChar, isUnicodeWord } from './characters';
import { EMAIL_REDACTED } from './labels';
import type { Span } from './spans';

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
      if (!isLocalPartChar(code)) break;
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
      if (!isLabelChar(code) && !(dots && code === 46)) break;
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
export function emailSpans(text: string): Span[] {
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
