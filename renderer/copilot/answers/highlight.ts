// Syntax highlighting for code in answers. Only the highlighter's core and the
// languages answers are asked to be written in are bundled, so the first load
// never carries the full language set. Its output is the one piece of markup
// from an answer that reaches the page, so it is checked before it is used.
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

/** A highlighter of its own, so registering languages touches no shared instance. */
export function createHighlighter(): Highlighter {
  const instance = hljs.newInstance();
  for (const [name, language] of Object.entries(LANGUAGES)) instance.registerLanguage(name, language);

  const known = (language: string | null): string | null => {
    if (!language) return null;
    const definition = instance.getLanguage(language.toLowerCase());
    return definition ? language.toLowerCase() : null;
  };

  return {
    knows: (language) => known(language) !== null,
    highlight(code, language) {
      const name = known(language);
      if (name) {
        try {
          const { value } = instance.highlight(code, { language: name, ignoreIllegals: true });
          if (isHighlighterMarkup(value)) return { html: value, language: name };
        } catch {
          // A grammar that trips on odd input leaves the code plain.
        }
      }
      return { html: escapeHtml(code), language: null };
    },
  };
}
