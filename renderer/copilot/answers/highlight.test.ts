import { describe, expect, it } from 'vitest';
import { createHighlighter, escapeHtml, isHighlighterMarkup } from './highlight';

// Every tag left in the output, as written.
const tagsOf = (html: string): string[] => html.match(/<[^>]*>/g) ?? [];

// Undoes the escaping, so the visible text can be compared with the code.
const textOf = (html: string): string =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');

const HOSTILE = [
  '</span><script>alert(1)</script>',
  '<img src=x onerror="alert(1)">',
  'const s = "</code></pre><iframe srcdoc=\'<script>parent.x()</script>\'>";',
  '"><svg/onload=alert(1)>',
  '<span class="hljs-keyword" onclick="steal()">x</span>',
  '# <b>bold</b>\nprint("<style>*{display:none}</style>")',
  "SELECT '<a href=javascript:alert(1)>' FROM t; -- </span>",
  '&lt;script&gt; already escaped &amp; not decoded',
  '<!-- comment --><![CDATA[ x ]]><?xml version="1.0"?>',
  '\u0000<\u0000script>',
];
const LANGS = [null, 'javascript', 'js', 'typescript', 'python', 'py', 'java', 'cpp', 'c++', 'csharp', 'go', 'rust', 'sql', 'bash', 'json', 'html', 'brainfuck'];

describe('highlighting', () => {
  it('gives hostile code back escaped, with no tag but its own token spans, in every language it knows and in those it does not', () => {
    const highlighter = createHighlighter();
    for (const code of HOSTILE) {
      for (const lang of LANGS) {
        const { html } = highlighter.highlight(code, lang);
        for (const tag of tagsOf(html)) expect(tag, `${lang}: ${code}`).toMatch(/^(<span class="hljs-[a-z0-9_ -]*">|<\/span>)$/);
        expect(textOf(html), `${lang}: ${code}`).toBe(code);
        expect(isHighlighterMarkup(html)).toBe(true);
      }
    }
  });

  it('marks tokens of the coding languages, through their ids and aliases', () => {
    const highlighter = createHighlighter();
    expect(highlighter.highlight('def f(x):\n    return x', 'python')).toEqual({ html: expect.stringContaining('<span class="hljs-keyword">def</span>'), language: 'python' });
    expect(highlighter.highlight('const x = 1;', 'JS').language).toBe('js');
    expect(highlighter.highlight('int main() { return 0; }', 'c++').html).toContain('hljs-');
    expect(highlighter.knows('csharp') && highlighter.knows('rust') && highlighter.knows('sql')).toBe(true);
  });

  it('shows code of an unknown or missing language plain and escaped', () => {
    const highlighter = createHighlighter();
    expect(highlighter.highlight('a < b && c', 'cobol')).toEqual({ html: 'a &lt; b &amp;&amp; c', language: null });
    expect(highlighter.highlight('if x', null)).toEqual({ html: 'if x', language: null });
    // The full bundle is not there: a language outside the small set is unknown.
    expect(highlighter.knows('haskell')).toBe(false);
  });

  it('keeps registrations to each highlighter', async () => {
    const { default: core } = await import('highlight.js/lib/core');
    createHighlighter();
    expect(core.getLanguage('python')).toBeUndefined();
  });

  it.each([
    ['<span class="hljs-string">&quot;x&quot;</span>', true],
    ['<span class="hljs-title function_">f</span>', true],
    ['<span class="hljs-string" onclick="x">y</span>', false],
    ['<b>x</b>', false],
    ['<span>bare</span>', false],
    ['a < b', false],
  ])('recognises %j as highlighter markup: %s', (html, ok) => {
    expect(isHighlighterMarkup(html)).toBe(ok);
  });

  it('escapes the five characters that matter in markup', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#x27;y&#x27;&gt;&amp;&lt;/a&gt;');
  });
});
