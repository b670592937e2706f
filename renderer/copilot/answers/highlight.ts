// Syntax highlighting for code in answers. Only the highlighter's core and the
// languages answers are asked to be written in are bundled, so the first load
// never carries the full language set. Its output is the one piece of markup
// from an answer that reaches the page, so it is checked before it is used.
//
// Highlighting runs on the window's thread and the grammars are slow on some
// shapes (a long identifier costs time quadratic in its length), so it works
// within limits: a line longer than MAX_HIGHLIGHT_LINE_CHARS is shown plain,
// and once one block's highlighting has taken HIGHLIGHT_BUDGET_MS the rest of
// that block is shown plain. A streamed block grows by a few characters at a
// time; the highlighter keeps the finished lines of the blocks it saw last,
// up to a line where the grammar is back at its top level, and highlights
// only what follows them.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';

/** The coding languages answers are written in, plus the shell and JSON snippets that come with them. */
const LANGUAGES = { bash, cpp, csharp, go, java, javascript, json, python, rust, sql, typescript } as const;

export interface HighlightedCode {
  /** Escaped code with the highlighter's token spans as the only markup. */
  readonly html: string;
  /** The language the code was highlighted as, or null when it is shown plain. */
  readonly language: string | null;
}

export const MAX_HIGHLIGHT_LINE_CHARS = 1000;
export const HIGHLIGHT_BUDGET_MS = 50;
/** Lines highlighted in one piece before the piece is closed at the next line the grammar ends at its top level. */
const PIECE_CHARS = 4000;
/** How many blocks' finished lines are kept. */
const REMEMBERED_BLOCKS = 16;

export interface Highlighter {
  highlight(code: string, language: string | null): HighlightedCode;
  /** True when the highlighter knows the id or one of its aliases ("js", "c++", "py"). */
  knows(language: string | null): boolean;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

// Everything the highlighter may emit: its own spans, closing spans and entities.
const OWN_TAG = /<span class="hljs-[a-z0-9_ -]*">|<\/span>/g;

/** True when every tag in the markup is one of the highlighter's own token spans. */
export function isHighlighterMarkup(html: string): boolean {
  return !html.replace(OWN_TAG, '').includes('<');
}

/** The finished start of a block already highlighted: its text, that text's markup, and whether its budget ran out. */
interface Settled {
  readonly language: string;
  readonly text: string;
  readonly html: string;
  readonly exhausted: boolean;
}

export interface HighlighterOptions {
  /** Milliseconds, for the time budget. */
  readonly now?: () => number;
}

/** A highlighter of its own, so registering languages touches no shared instance. */
export function createHighlighter(options: HighlighterOptions = {}): Highlighter {
  const now = options.now ?? (() => performance.now());
  const instance = hljs.newInstance();
  for (const [name, language] of Object.entries(LANGUAGES)) instance.registerLanguage(name, language);
  let remembered: Settled[] = [];

  const known = (language: string | null): string | null => {
    if (!language) return null;
    const definition = instance.getLanguage(language.toLowerCase());
    return definition ? language.toLowerCase() : null;
  };

  /** Markup of one piece and whether the grammar ended it at its top level; plain when the grammar fails. */
  const piece = (code: string, name: string): { html: string; atTop: boolean } => {
    try {
      const result = instance.highlight(code, { language: name, ignoreIllegals: true }) as { value: string; _top?: unknown[] };
      if (isHighlighterMarkup(result.value)) return { html: result.value, atTop: Array.isArray(result._top) && result._top.length === 1 };
    } catch {
      // A grammar that trips on odd input leaves the code plain.
    }
    return { html: escapeHtml(code), atTop: true };
  };

  function highlightKnown(code: string, name: string): string {
    let base: Settled = { language: name, text: '', html: '', exhausted: false };
    for (const entry of remembered) {
      if (entry.language === name && entry.text.length > base.text.length && code.startsWith(entry.text)) base = entry;
    }
    const from = base.text.length;
    let settledEnd = from;
    let settledHtml = base.html;
    let exhausted = base.exhausted;
    const started = now();
    const timed = (text: string) => {
      const result = piece(text, name);
      if (now() - started > HIGHLIGHT_BUDGET_MS) exhausted = true;
      return result;
    };
    const settle = (end: number, html: string) => {
      settledEnd = end;
      settledHtml += html;
    };

    // Finished lines: those before the last line feed.
    const complete = code.lastIndexOf('\n') + 1;
    let pieceStart = from;
    let at = from;
    while (at < complete && !exhausted) {
      const lineStop = code.indexOf('\n', at);
      if (lineStop - at > MAX_HIGHLIGHT_LINE_CHARS) {
        // A long line is shown plain; the grammar starts afresh after it.
        if (pieceStart < at) settle(at, timed(code.slice(pieceStart, at)).html);
        settle(lineStop + 1, escapeHtml(code.slice(at, lineStop + 1)));
        at = pieceStart = lineStop + 1;
        continue;
      }
      at = lineStop + 1;
      if (at - pieceStart >= PIECE_CHARS) {
        const done = timed(code.slice(pieceStart, at));
        if (done.atTop) {
          settle(at, done.html);
          pieceStart = at;
        }
      }
    }

    let tailHtml: string;
    if (exhausted) {
      tailHtml = escapeHtml(code.slice(settledEnd));
    } else {
      const open = code.slice(complete);
      const openHtml = (text: string) => (text.length > MAX_HIGHLIGHT_LINE_CHARS ? escapeHtml(text) : timed(text).html);
      if (pieceStart < complete) {
        const done = timed(code.slice(pieceStart, complete));
        if (done.atTop || open.length > MAX_HIGHLIGHT_LINE_CHARS) {
          if (done.atTop) settle(complete, done.html);
          tailHtml = (done.atTop ? '' : done.html) + (exhausted ? escapeHtml(open) : openHtml(open));
        } else {
          // Inside a comment or a string that runs on: the open line is read with the lines before it.
          tailHtml = exhausted ? escapeHtml(code.slice(pieceStart)) : timed(code.slice(pieceStart)).html;
        }
      } else {
        tailHtml = open === '' ? '' : openHtml(open);
      }
    }

    if (settledEnd > from || exhausted !== base.exhausted) {
      const entry: Settled = { language: name, text: code.slice(0, settledEnd), html: settledHtml, exhausted };
      remembered = [entry, ...remembered.filter((other) => other !== base)].slice(0, REMEMBERED_BLOCKS);
    }
    return settledHtml + tailHtml;
  }

  return {
    knows: (language) => known(language) !== null,
    highlight(code, language) {
      const name = known(language);
      if (name) {
        const html = highlightKnown(code, name);
        if (isHighlighterMarkup(html)) return { html, language: name };
      }
      return { html: escapeHtml(code), language: null };
    },
  };
}
