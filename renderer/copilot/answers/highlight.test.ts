/*
 * Checks that highlighted code keeps its text exactly, carries no tag besides the highlighter's
 * token spans, and stays within the line and time limits. The first group runs awkward input and
 * single helpers through fresh highlighters; the second compares Java output with one plain pass
 * of highlight.js. Results are judged in two parts: tagsOf lists the tags, and textOf strips them
 * and undoes the escaping. Where colouring must not depend on the machine's speed, the clock is
 * passed in as now.
 */
import { describe, expect, it } from 'vitest';
import hljs from 'highlight.js/lib/core';
import java from 'highlight.js/lib/languages/java';
import { createHighlighter, escapeHtml, HIGHLIGHT_BUDGET_MS, isHighlighterMarkup, MAX_HIGHLIGHT_LINE_CHARS } from './highlight';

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

/**
 * Samples that would break out of a pre, a span or an attribute if inserted as they are. One
 * already contains entities, so passing it through without escaping it again would fail the text
 * comparison.
 */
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
/**
 * Holds ids, aliases, null and two names that are not registered, html and brainfuck, so the token
 * path and the plain path both run.
 */
const LANGS = [null, 'javascript', 'js', 'typescript', 'python', 'py', 'java', 'cpp', 'c++', 'csharp', 'go', 'rust', 'sql', 'bash', 'json', 'html', 'brainfuck'];

describe('highlighting', () => {
  it('gives hostile code back escaped, with no tag but its own token spans, in every language it knows and in those it does not', () => {
    const highlighter = createHighlighter();
    for (const code of HOSTILE) {
      for (const lang of LANGS) {
        const { html } = highlighter.highlight(code, lang);
        for (const tag of tagsOf(html)) expect(tag, `${lang}: ${code}`).toMatch(/^(<span class="hljs-[a-z0-9_ -]*">|<\/span>)$/);
        // textOf undoes the ampersand last. An entity typed in the sample, with its ampersand
        // escaped once more, therefore returns as the same entity instead of being decoded to the
        // character it names.
        expect(textOf(html), `${lang}: ${code}`).toBe(code);
        expect(isHighlighterMarkup(html)).toBe(true);
      }
    }
  });

  it('marks tokens of the coding languages, through their ids and aliases', () => {
    const highlighter = createHighlighter();
    expect(highlighter.highlight('def f(x):\n    return x', 'python')).toEqual({ html: expect.stringContaining('<span class="hljs-keyword">def</span>'), language: 'python' });
    // The reported language is the id as it was asked for, in lower case, so JS gives js and not
    // javascript.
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
    // The highlighter's own spans are taken out first, and one remaining opening angle bracket is
    // enough to fail. Plain text such as a < b is therefore refused too.
    expect(isHighlighterMarkup(html)).toBe(ok);
  });

  it('escapes the five characters that matter in markup', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#x27;y&#x27;&gt;&amp;&lt;/a&gt;');
  });
});

const JAVA_PART = [
  '/* A cache of recent lookups.',
  ' * The comment runs over lines. */',
  'public final class Cache<K, V> {',
  '  private final Map<K, V> items = new HashMap<>(); // newest last',
  '  String describe() { return "size " + items.size() + " \\"q\\""; }',
  '  @Override public int hashCode() { return 31 * items.hashCode() + 0x1f; }',
  '}',
  '',
].join('\n');

describe('highlighting within limits', () => {
  // One pass without line limit, budget or pieces, used as the expected markup.
  const reference = hljs.newInstance();
  reference.registerLanguage('java', java);
  const whole = (code: string) => reference.highlight(code, { language: 'java', ignoreIllegals: true }).value;

  it('shows a 40,000-character identifier plain and at once, and still colours the lines around it, whole or streamed', () => {
    const code = `int a = 1;\ntotal = ${'x'.repeat(40_000)};\nreturn a;`;
    // The time budget held still, so a busy machine cannot leave the short lines plain: only the line limit is at work.
    const highlighter = createHighlighter({ now: () => 0 });
    const started = performance.now();
    const { html } = highlighter.highlight(code, 'java');
    // Highlighting the identifier took about nine seconds before the line limit.
    expect(performance.now() - started).toBeLessThan(250);
    expect(textOf(html)).toBe(code);
    expect(html).toContain(escapeHtml(`total = ${'x'.repeat(40_000)};`));
    expect(html).toContain('<span class="hljs-keyword">return</span>');

    const streamed = createHighlighter({ now: () => 0 });
    const streamStart = performance.now();
    let last = '';
    // The text is 40,030 characters long, so this makes 1,001 growing calls. The bound lies 40
    // past the length so that the last slice holds the whole text.
    for (let end = 40; end < code.length + 40; end += 40) last = streamed.highlight(code.slice(0, end), 'java').html;
    expect(performance.now() - streamStart).toBeLessThan(2000);
    expect(last).toBe(html);
  });

  it('gives a long block streamed in small pieces the same markup as one pass over the whole', () => {
    const code = JAVA_PART.repeat(60);
    expect(code.length).toBeGreaterThan(12_000);
    const highlighter = createHighlighter({ now: () => 0 });
    let at = 0;
    let step = 1;
    while (at < code.length) {
      // Steps run from 1 to 90 characters (38, then 75, then 22), so cuts can fall inside
      // comments, strings and tokens.
      at = Math.min(code.length, at + 1 + ((step * 37) % 90));
      step += 1;
      const shown = code.slice(0, at);
      expect(highlighter.highlight(shown, 'java').html, `at ${at}`).toBe(whole(shown));
    }
  });

  it('stops colouring a block once its time budget is spent, and keeps it plain as it grows', () => {
    let clock = 0;
    // Each grammar call appears to take longer than the whole budget.
    const highlighter = createHighlighter({ now: () => (clock += HIGHLIGHT_BUDGET_MS + 1) });
    // With the clock moving 51 ms at each reading, the first grammar call already exceeds the 50
    // ms budget. These 5,500 characters therefore get one coloured piece of 364 lines, 4,004
    // characters, and the remaining lines stay plain.
    const first = 'int a = 1;\n'.repeat(500);
    const { html } = highlighter.highlight(first, 'java');
    expect(textOf(html)).toBe(first);
    expect(html).toContain('hljs-');
    // Begins with the same text, so the remembered start and its spent budget are taken over and
    // the added lines stay plain.
    const grown = `${first}int b = 2;\n`.repeat(2);
    const next = highlighter.highlight(grown, 'java').html;
    expect(textOf(next)).toBe(grown);
    expect(next.endsWith(escapeHtml('int b = 2;\n'))).toBe(true);
  });

  it('shows a line over the limit plain and colours the short lines before and after it', () => {
    // 1,000 filling characters plus 14 of code give 1,014, just over the limit of 1,000.
    const long = `String s = "${'y'.repeat(MAX_HIGHLIGHT_LINE_CHARS)}";`;
    const code = `int a = 1;\n${long}\nint b = 2;`;
    const { html } = createHighlighter({ now: () => 0 }).highlight(code, 'java');
    // The line feed of the long line belongs to the plain part, and the grammar starts afresh
    // after it.
    expect(html).toBe(`${whole('int a = 1;\n')}${escapeHtml(`${long}\n`)}${whole('int b = 2;')}`);
  });
});
