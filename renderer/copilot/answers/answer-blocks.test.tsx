/*
 * Draws whole answers to static HTML strings and checks the markup, then checks that a growing
 * answer leaves its earlier blocks equal. The drawing tests wrap the view in a provider, because a
 * view that asks for its services throws without one above it. The identity tests draw nothing:
 * they call the Markdown renderer, the block key and the block comparison directly, so they cover
 * the rule the view's memo relies on.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AnswerBlocks } from './answer-blocks';
import { AnswerServicesProvider, type AnswerServices } from './answer-services';
import { blockKey, sameBlock } from './block-identity';
import { createHighlighter } from './highlight';
import { renderMarkdown } from './markdown';

/**
 * The highlighter is the real one, so a test can look for its token spans. Copying and timers do
 * nothing, as static rendering runs no click handlers or effects. Without runScript these services
 * stand for a window that has no runner.
 */
const services: AnswerServices = { highlighter: createHighlighter(), copyText: async () => undefined, schedule: () => () => undefined };
const draw = (text: string) =>
  renderToStaticMarkup(
    <AnswerServicesProvider services={services}>
      <AnswerBlocks text={text} />
    </AnswerServicesProvider>,
  );

// The elements the view itself draws; anything else came from the answer.
// The icons of the code block's buttons are the view's own too.
const OWN_TAGS = new Set(['div', 'p', 'ul', 'ol', 'hr', 'li', 'strong', 'code', 'span', 'figure', 'button', 'pre', 'svg', 'path', 'rect', 'polygon']);

describe('answer blocks', () => {
  it('draws numbered lists with their numbers and a divider as a rule', () => {
    const html = draw('2019. I joined Acme\n2020. I led a team\n\n* * *\n\n- a bullet');
    // The expected text stops before the tag closes because a padding style follows: the widest
    // number is 2019 + 2 - 1 = 2020, four digits, giving 4 * 0.6 + 1 = 3.4em.
    expect(html).toContain('<ol class="answer-list answer-list--numbered" start="2019"');
    expect(html).toContain('<li><span>I joined Acme</span></li><li><span>I led a team</span></li></ol>');
    expect(html).toContain('<hr class="answer-rule"/>');
    expect(html).toContain('<ul class="answer-list"><li><span>a bullet</span></li></ul>');
    expect(html).not.toContain('* *');
  });

  it('draws every kind of block, with the answer\'s own text only ever as text', () => {
    // Puts HTML into the heading, the bold and code runs, plain text, a list item and both code
    // blocks. The last fence has no tag and is never closed, so the style line is drawn as code.
    const answer = [
      '## Plan <script>alert(1)</script>',
      'Use **a <b>map</b>** and `x<y && "q"`, then <img src=x onerror=alert(1)>.',
      '- one <i>item</i>',
      '2) two',
      '```python',
      'print("</code></pre><script>bad()</script>")',
      '```',
      '```',
      '<style>body{display:none}</style>',
    ].join('\n');
    const html = draw(answer);
    // Collects the names of opening and closing tags alike. Escaped text begins with &lt; rather
    // than a bracket, so it adds no name here.
    const tags = [...html.matchAll(/<\/?([a-z0-9]+)/g)].map((match) => match[1]!);
    expect(tags.filter((tag) => !OWN_TAGS.has(tag))).toEqual([]);
    // The character after the name must be a space or a bracket, so the view's own button tag does
    // not count as a b tag.
    expect(html).not.toMatch(/<(script|img|b|i|style)[\s>]/);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('<strong>a &lt;b&gt;map&lt;/b&gt;</strong>');
    expect(html).toContain('<code class="answer-inline-code">x&lt;y &amp;&amp; &quot;q&quot;</code>');
    expect(html).toContain('<li><span>one &lt;i&gt;item&lt;/i&gt;</span></li>');
    expect(html).toContain('<span class="answer-code-lang">python</span>');
    // The highlighted body goes in as markup, so the highlighter's own span has to survive while
    // the tags inside the printed string stay escaped.
    expect(html).toContain('<span class="hljs-built_in">print</span>');
    expect(html).toContain('<span class="answer-code-lang">code</span>');
    expect(html).toContain('&lt;style&gt;body{display:none}&lt;/style&gt;');
    expect(html).toContain('role="heading" aria-level="3"');
  });

  it('offers Run on JavaScript blocks only, and only in a window that has a runner', () => {
    // Four fences: js, NodeJS in mixed case, python and one without a tag. The first two count as
    // JavaScript, so two buttons are expected.
    const answer = '```js\n1\n```\n```NodeJS\n2\n```\n```python\n3\n```\n```\n4\n```';
    // The button's words, its icon left out.
    const runs = (html: string) => [...html.matchAll(/<button[^>]*answer-code-run[^>]*>(.*?)<\/button>/g)].map((match) => match[1]!.replace(/<svg.*?<\/svg>/g, ''));
    // Having runScript at all is what brings the buttons; static rendering never calls it.
    const withRunner = renderToStaticMarkup(
      <AnswerServicesProvider services={{ ...services, runScript: async () => ({ ok: true, output: '' }) }}>
        <AnswerBlocks text={answer} />
      </AnswerServicesProvider>,
    );
    expect(runs(withRunner)).toEqual(['Run', 'Run']);
    expect(runs(draw(answer))).toEqual([]);
  });

  it('draws nothing for an empty answer', () => {
    expect(draw('')).toBe('<div class="answer-blocks"></div>');
  });
});

describe('block identity while an answer streams', () => {
  const answer = 'Intro **bold**.\n\n- a\n- b\n\n```ts\nconst x = 1;\nconst y = 2;\n```\nTail text';

  it('keeps every finished block equal, prefix by prefix', () => {
    // Stops one short of the full length because each step also takes the prefix one character
    // longer, so the last comparison reaches the whole answer.
    for (let cut = 1; cut < answer.length; cut += 1) {
      const before = renderMarkdown(answer.slice(0, cut));
      const after = renderMarkdown(answer.slice(0, cut + 1));
      // A new character changes the open block, or folds a last line into the block before it ("-" becoming an item).
      const kept = before.map((block, index) => !!after[index] && blockKey(after[index], index) === blockKey(block, index) && sameBlock(block, after[index]));
      // The last two blocks of the shorter prefix are exempt: the open one and the one it may fold
      // into. With three blocks only the first has to be kept; with two or fewer nothing is asked.
      // The message shows the prefix that failed.
      expect(kept.slice(0, -2).every(Boolean), JSON.stringify(answer.slice(0, cut + 1))).toBe(true);
    }
  });

  // The two blocks of a row are separate objects, so the rows that expect true are decided by
  // content and not by the identity shortcut.
  it.each([
    ['code text', { kind: 'code', code: 'a', language: 'js' }, { kind: 'code', code: 'ab', language: 'js' }, false],
    ['code language', { kind: 'code', code: 'a', language: 'js' }, { kind: 'code', code: 'a', language: null }, false],
    ['same code', { kind: 'code', code: 'a', language: 'js' }, { kind: 'code', code: 'a', language: 'js' }, true],
    ['run kind', { kind: 'paragraph', runs: [{ kind: 'plain', text: 'x' }] }, { kind: 'paragraph', runs: [{ kind: 'bold', text: 'x' }] }, false],
    ['block kind', { kind: 'paragraph', runs: [{ kind: 'plain', text: 'x' }] }, { kind: 'heading', runs: [{ kind: 'plain', text: 'x' }] }, false],
    ['same list', { kind: 'list', items: [[{ kind: 'plain', text: 'x' }]], start: null }, { kind: 'list', items: [[{ kind: 'plain', text: 'x' }]], start: null }, true],
    ['list item added', { kind: 'list', items: [[{ kind: 'plain', text: 'x' }]], start: null }, { kind: 'list', items: [[{ kind: 'plain', text: 'x' }], []], start: null }, false],
    ['list numbering', { kind: 'list', items: [[{ kind: 'plain', text: 'x' }]], start: 1 }, { kind: 'list', items: [[{ kind: 'plain', text: 'x' }]], start: 2 }, false],
    ['dividers', { kind: 'rule' }, { kind: 'rule' }, true],
  ] as const)('compares blocks by content: %s', (_label, a, b, same) => {
    expect(sameBlock(a, b)).toBe(same);
  });
});
