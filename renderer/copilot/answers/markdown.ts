// The small Markdown subset answers are written in: fenced code, headings,
// flat lists (bulleted, or numbered from their first number), dividers and
// paragraphs, with bold and inline code inside. The result is
// plain data for the view to insert as text; nothing in the input is ever
// treated as markup.
//
// Lines are told apart by their first characters, read once, rather than by
// a regular expression per rule: answers streamed line by line re-render
// often, and most lines are settled by one or two character tests. While an
// answer streams, `createMarkdownStream` parses each finished block once and
// re-parses only the open tail.

export type InlineRun =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'bold'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string };

export type MarkdownBlock =
  | { readonly kind: 'code'; readonly code: string; readonly language: string | null }
  | { readonly kind: 'heading'; readonly runs: readonly InlineRun[] }
  /** `start` is the first item's number of a numbered list, null for a bulleted one. */
  | { readonly kind: 'list'; readonly items: readonly (readonly InlineRun[])[]; readonly start: number | null }
  | { readonly kind: 'rule' }
  | { readonly kind: 'paragraph'; readonly runs: readonly InlineRun[] };

const BACKTICK = 96;
const STAR = 42;
const HASH = 35;
const DASH = 45;
const BULLET = 0x2022;
const DOT = 46;
const CLOSE_PAREN = 41;
const UNDERSCORE = 95;
/** More digits than this are a number in the text, not a list marker (and keep the number exact). */
const MAX_MARKER_DIGITS = 9;

/** JavaScript's `\s` (and what `trim` removes), so a stray carriage return counts as whitespace. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** A character of a fence's language id: ASCII letters, digits, `_`, `+`, `#` and `-`. */
function isIdChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || isDigit(c) || c === 95 || c === 43 || c === HASH || c === DASH;
}

// A line is the stretch [start, end) of the text, `end` being its line feed or the end of the text.

function lineEnd(text: string, start: number): number {
  const end = text.indexOf('\n', start);
  return end < 0 ? text.length : end;
}

function skipSpaces(text: string, from: number, end: number): number {
  let i = from;
  while (i < end && isSpace(text.charCodeAt(i))) i += 1;
  return i;
}

function startsWithTicks(text: string, at: number, end: number): boolean {
  return at + 3 <= end && text.charCodeAt(at) === BACKTICK && text.charCodeAt(at + 1) === BACKTICK && text.charCodeAt(at + 2) === BACKTICK;
}

/** The language id of a fence opener ('' for none), or null when the line is no opener. */
function fenceOpener(text: string, first: number, end: number): string | null {
  if (!startsWithTicks(text, first, end)) return null;
  const idStart = first + 3;
  let i = idStart;
  while (i < end && isIdChar(text.charCodeAt(i))) i += 1;
  if (skipSpaces(text, i, end) !== end) return null;
  return text.slice(idStart, i);
}

/** Where a heading's text starts, or -1: one to four `#` at the very start, then whitespace. */
function headingText(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && text.charCodeAt(i) === HASH) i += 1;
  const marks = i - start;
  if (marks === 0 || marks > 4 || i === end || !isSpace(text.charCodeAt(i))) return -1;
  return skipSpaces(text, i, end);
}

interface ListItem {
  /** Where the item's text starts. */
  readonly text: number;
  /** The item's number, or null for a bullet. */
  readonly number: number | null;
}

/** A list item line: a marker after optional whitespace, then whitespace; null when the line is none. */
function listItem(text: string, first: number, end: number): ListItem | null {
  if (first >= end) return null;
  const c = text.charCodeAt(first);
  let after: number;
  let number: number | null = null;
  if (c === DASH || c === STAR || c === BULLET) {
    after = first + 1;
  } else if (isDigit(c)) {
    let i = first + 1;
    while (i < end && isDigit(text.charCodeAt(i))) i += 1;
    if (i - first > MAX_MARKER_DIGITS) return null;
    const mark = i < end ? text.charCodeAt(i) : -1;
    if (mark !== DOT && mark !== CLOSE_PAREN) return null;
    number = Number(text.slice(first, i));
    after = i + 1;
  } else {
    return null;
  }
  if (after >= end || !isSpace(text.charCodeAt(after))) return null;
  return { text: skipSpaces(text, after, end), number };
}

/** A divider: three or more of one of `*`, `-` or `_`, with any whitespace between and around them. */
function isRule(text: string, first: number, end: number): boolean {
  if (first >= end) return false;
  const mark = text.charCodeAt(first);
  if (mark !== STAR && mark !== DASH && mark !== UNDERSCORE) return false;
  let count = 0;
  for (let i = first; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c === mark) count += 1;
    else if (!isSpace(c)) return false;
  }
  return count >= 3;
}

/**
 * Whether an item line breaks into a paragraph: a bullet does, a number only
 * when it is 1, so a sentence that wraps onto a line starting "2019. " stays
 * one sentence.
 */
function interruptsParagraph(item: ListItem | null): boolean {
  return item !== null && (item.number === null || item.number === 1);
}

function endsParagraph(text: string, start: number, end: number): boolean {
  const first = skipSpaces(text, start, end);
  return (
    first === end ||
    startsWithTicks(text, first, end) ||
    isRule(text, first, end) ||
    interruptsParagraph(listItem(text, first, end)) ||
    (first === start && headingText(text, start, end) >= 0)
  );
}

function classify(piece: string): InlineRun | null {
  if (piece === '') return null;
  if (piece.length > 4 && piece.startsWith('**') && piece.endsWith('**')) return { kind: 'bold', text: piece.slice(2, -2) };
  if (piece.length > 2 && piece.startsWith('`') && piece.endsWith('`')) return { kind: 'code', text: piece.slice(1, -1) };
  return { kind: 'plain', text: piece };
}

/**
 * Inline runs of one stretch. Bold spans and code spans cut the stretch into
 * pieces; every piece, the stretches between spans included, is classified
 * by its ends, so "**a*b**" as a whole is bold though no span was found in it.
 *
 * A span is found at the leftmost place where `**`, one or more characters
 * other than `*`, and `**` follow each other, or a backtick, one or more
 * characters other than a backtick, and a backtick; bold is tried first. Each
 * try looks only as far as the next `*` or backtick, so the scan is linear.
 */
export function renderInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  const push = (piece: string): void => {
    const run = classify(piece);
    if (run) runs.push(run);
  };
  let last = 0;
  let at = 0;
  const length = text.length;
  while (at < length) {
    const c = text.charCodeAt(at);
    if (c === STAR && text.charCodeAt(at + 1) === STAR) {
      const close = text.indexOf('*', at + 2);
      if (close > at + 2 && text.charCodeAt(close + 1) === STAR) {
        push(text.slice(last, at));
        push(text.slice(at, close + 2));
        at = last = close + 2;
        continue;
      }
    }
    if (c === BACKTICK) {
      const close = text.indexOf('`', at + 1);
      if (close > at + 1) {
        push(text.slice(last, at));
        push(text.slice(at, close + 1));
        at = last = close + 1;
        continue;
      }
    }
    at += 1;
  }
  push(text.slice(last));
  return runs;
}

/**
 * One step of the block pass from the line starting at `start`: the block it
 * made (none for a blank line), where the next line starts (-1 past the
 * last), and the end of the last line its outcome depended on. A step whose
 * last line ends in a line feed can no longer change as text is appended.
 */
interface Step {
  readonly block: MarkdownBlock | null;
  readonly next: number;
  readonly dependsOnEnd: number;
}

const after = (text: string, end: number): number => (end < text.length ? end + 1 : -1);

function step(text: string, start: number): Step {
  const length = text.length;
  const end = lineEnd(text, start);
  const first = skipSpaces(text, start, end);

  const language = fenceOpener(text, first, end);
  if (language !== null) {
    const id = language === '' ? null : language.toLowerCase();
    let line = after(text, end);
    while (line >= 0) {
      const close = lineEnd(text, line);
      if (startsWithTicks(text, skipSpaces(text, line, close), close)) {
        // The lines between are consecutive, so the code is the text between them.
        return { block: { kind: 'code', code: line > end + 1 ? text.slice(end + 1, line - 1) : '', language: id }, next: after(text, close), dependsOnEnd: close };
      }
      line = after(text, close);
    }
    // An unclosed fence runs to the end, which is how a streaming block grows.
    return { block: { kind: 'code', code: end < length ? text.slice(end + 1) : '', language: id }, next: -1, dependsOnEnd: length };
  }

  if (first === start) {
    const heading = headingText(text, start, end);
    if (heading >= 0) return { block: { kind: 'heading', runs: renderInline(text.slice(heading, end)) }, next: after(text, end), dependsOnEnd: end };
  }

  if (isRule(text, first, end)) return { block: { kind: 'rule' }, next: after(text, end), dependsOnEnd: end };

  let item = listItem(text, first, end);
  if (item) {
    // Numbered and bulleted items do not mix: a change of kind starts the next list.
    const start = item.number;
    const numbered = start !== null;
    const items: InlineRun[][] = [];
    let lineStart: number;
    let lineStop = end;
    for (;;) {
      items.push(renderInline(text.slice(item.text, lineStop)));
      lineStart = after(text, lineStop);
      if (lineStart < 0) return { block: { kind: 'list', items, start }, next: -1, dependsOnEnd: length };
      lineStop = lineEnd(text, lineStart);
      const lineFirst = skipSpaces(text, lineStart, lineStop);
      item = isRule(text, lineFirst, lineStop) ? null : listItem(text, lineFirst, lineStop);
      if (!item || (item.number !== null) !== numbered) return { block: { kind: 'list', items, start }, next: lineStart, dependsOnEnd: lineStop };
    }
  }

  if (first === end) return { block: null, next: after(text, end), dependsOnEnd: end };

  let lastEnd = end;
  let next = after(text, end);
  let dependsOnEnd = length;
  while (next >= 0) {
    const stop = lineEnd(text, next);
    if (endsParagraph(text, next, stop)) {
      dependsOnEnd = stop;
      break;
    }
    lastEnd = stop;
    next = after(text, stop);
  }
  // Line breaks inside a paragraph are not kept: its lines join with single spaces.
  const joined = lastEnd === end ? text.slice(start, end) : text.slice(start, lastEnd).replaceAll('\n', ' ');
  return { block: { kind: 'paragraph', runs: renderInline(joined) }, next, dependsOnEnd };
}

/** Display blocks of a whole answer; the same text always gives the same blocks. */
export function renderMarkdown(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let start = 0;
  while (start >= 0 && start < text.length) {
    // An empty line is blank whatever follows; runs of them cost one character test each.
    if (text.charCodeAt(start) === 10) {
      start += 1;
      continue;
    }
    const taken = step(text, start);
    if (taken.block) blocks.push(taken.block);
    start = taken.next;
  }
  return blocks;
}

export interface MarkdownStream {
  /**
   * The blocks of `text`, equal to `renderMarkdown(text)`. When `text`
   * extends the text of the last call, only its open tail is parsed again
   * and every finished block is the same object as before; any other text
   * starts afresh.
   */
  update(text: string): readonly MarkdownBlock[];
  /** The blocks after `chunk` is added to the text so far. */
  append(chunk: string): readonly MarkdownBlock[];
  readonly text: string;
  readonly blocks: readonly MarkdownBlock[];
}

export function createMarkdownStream(): MarkdownStream {
  let text = '';
  let blocks: readonly MarkdownBlock[] = [];
  // Blocks that no appended text can change, and where the text after them starts.
  let settled: MarkdownBlock[] = [];
  let settledEnd = 0;

  const parseTail = (next: string): readonly MarkdownBlock[] => {
    text = next;
    const open: MarkdownBlock[] = [];
    let start = settledEnd;
    let settling = true;
    while (start >= 0 && start < next.length) {
      const taken = step(next, start);
      if (settling && taken.dependsOnEnd < next.length) {
        if (taken.block) settled.push(taken.block);
        settledEnd = taken.next;
      } else {
        settling = false;
        if (taken.block) open.push(taken.block);
      }
      start = taken.next;
    }
    blocks = open.length === 0 ? settled.slice() : settled.concat(open);
    return blocks;
  };

  return {
    update(next) {
      if (next === text) return blocks;
      // Compared as strings, not with startsWith: equality of flat strings is a block compare, several times faster.
      if (next.length < settledEnd || next.slice(0, settledEnd) !== text.slice(0, settledEnd)) {
        settled = [];
        settledEnd = 0;
      }
      return parseTail(next);
    },
    append(chunk) {
      return chunk === '' ? blocks : parseTail(text + chunk);
    },
    get text() {
      return text;
    },
    get blocks() {
      return blocks;
    },
  };
}
