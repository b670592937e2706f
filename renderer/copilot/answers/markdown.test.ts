/*
 * Pins down how answer text becomes blocks and inline runs, and that a streamed answer gives the
 * same blocks as a full render. Tables of small inputs fix the single rules first. Seeded random
 * texts then test wider properties: characters are not invented or reordered, documents built from
 * known parts come back part by part, and a second implementation made of regular expressions
 * agrees on the same input. The last group feeds growing text to a stream, compares the updates
 * with fresh renderMarkdown calls and checks that finished blocks stay the same objects.
 */
import { describe, expect, it } from 'vitest';
import { createMarkdownStream, renderInline, renderMarkdown, type InlineRun, type MarkdownBlock } from './markdown';

const plain = (text: string): InlineRun => ({ kind: 'plain', text });
const bold = (text: string): InlineRun => ({ kind: 'bold', text });
const code = (text: string): InlineRun => ({ kind: 'code', text });
const para = (...runs: InlineRun[]): MarkdownBlock => ({ kind: 'paragraph', runs });
const heading = (...runs: InlineRun[]): MarkdownBlock => ({ kind: 'heading', runs });
const list = (...items: InlineRun[][]): MarkdownBlock => ({ kind: 'list', items, start: null });
const numbered = (start: number, ...items: InlineRun[][]): MarkdownBlock => ({ kind: 'list', items, start });
const rule: MarkdownBlock = { kind: 'rule' };
const fence = (text: string, language: string | null = null): MarkdownBlock => ({ kind: 'code', code: text, language });

describe('renderMarkdown blocks', () => {
  // Each row gives a label, an input and the full list of blocks expected, so a surplus block
  // fails as well. Lines break at the line feed alone, which is why a carriage return stays in a
  // paragraph's text. Text that misses a rule by one character falls back to a paragraph: ten
  // digits before the dot, five number signs, four backticks.
  it.each<[string, string, MarkdownBlock[]]>([
    ['empty text', '', []],
    ['only blank lines', '\n  \n\t\r\n', []],
    ['a closed fence', 'Intro\n```python\ndef f():\n    return 1  \n```\nAfter', [para(plain('Intro')), fence('def f():\n    return 1  ', 'python'), para(plain('After'))]],
    ['a fence that never closes', 'Here:\n```js\nconst a = 1;\n\n# not a heading', [para(plain('Here:')), fence('const a = 1;\n\n# not a heading', 'js')]],
    ['an opener as the last line', 'Code:\n```ts', [para(plain('Code:')), fence('', 'ts')]],
    ['an upper-case id with trailing blanks', '  ```TypeScript  \r\nx', [fence('x', 'typescript')]],
    ['ids keep + # -', '```c++\n```\n```c#\n```\n```objective-c\n```', [fence('', 'c++'), fence('', 'c#'), fence('', 'objective-c')]],
    ['three backticks alone', '```\nplain code', [fence('plain code')]],
    ['a closing line with more on it, rest dropped', '```\na\n```python trailing\nb', [fence('a'), para(plain('b'))]],
    ['an indented closing line', '```\na\n    ```\nb', [fence('a'), para(plain('b'))]],
    ['backticks after other text do not close', '```\na ```\nb', [fence('a ```\nb')]],
    ['an opener with a second word is text', '```js extra\nx', [para(plain('```js extra x'))]],
    ['an opener with a dot is text', '```js.\nx', [para(plain('```js. x'))]],
    ['four backticks are text', '````\nx', [para(plain('```` x'))]],
    ['more backticks after the id: text with a code span', '```js foo```', [para(plain('``'), code('js foo'), plain('``'))]],
    ['heading levels one to four, trailing marks kept', '# One\n#### Four ##', [heading(plain('One')), heading(plain('Four ##'))]],
    ['a heading with bold inside', '## The **key** idea', [heading(plain('The '), bold('key'), plain(' idea'))]],
    ['not headings', '#NoSpace\n##### Five\n # Indented', [para(plain('#NoSpace ##### Five  # Indented'))]],
    ['a heading line ends a paragraph', 'Text\n# Title', [para(plain('Text')), heading(plain('Title'))]],
    ['numbered items keep their first number', '1. one\n2) two\n3. three', [numbered(1, [plain('one')], [plain('two')], [plain('three')])]],
    ['a numbered list from 3', '3. three\n4. four', [numbered(3, [plain('three')], [plain('four')])]],
    ['numbers and bullets make two lists', '1. one\n- two\n* three\n2. four', [numbered(1, [plain('one')]), list([plain('two')], [plain('three')]), numbered(2, [plain('four')])]],
    ['star and bullet markers, indented', '* a\n  • b\n\t- c', [list([plain('a')], [plain('b')], [plain('c')])]],
    ['a blank line splits lists', '- a\n\n- b', [list([plain('a')]), list([plain('b')])]],
    ['an indented non-item ends the list', '- a\n  continued', [list([plain('a')]), para(plain('  continued'))]],
    ['three spaced asterisks are a divider', '* * *', [rule]],
    ['dashes and underscores are dividers', '---\n  _ _ _\t\n-----', [rule, rule, rule]],
    ['two marks are not a divider; other text on the line neither', '**\n--\n- - x', [para(plain('** --')), list([plain('- x')])]],
    ['a divider ends a paragraph and a list', 'Text\n***\n- a\n* * *\nMore', [para(plain('Text')), rule, list([plain('a')]), rule, para(plain('More'))]],
    ['a year and a dot keeps its year', '2019. A good year', [numbered(2019, [plain('A good year')])]],
    ['a year inside a paragraph stays text', 'I moved to Berlin in\n2019. I joined Acme', [para(plain('I moved to Berlin in 2019. I joined Acme'))]],
    ['ten digits are no marker', '1234567890. x', [para(plain('1234567890. x'))]],
    ['a marker without a space', '-a\n1.5 is a number', [para(plain('-a 1.5 is a number'))]],
    ['a list item ends a paragraph', 'Steps:\n1. First\n\nNotes:\n- one', [para(plain('Steps:')), numbered(1, [plain('First')]), para(plain('Notes:')), list([plain('one')])]],
    ['a fence line ends a paragraph', 'Look:\n```\ncode', [para(plain('Look:')), fence('code')]],
    ['two text lines join with one space', 'first line\nsecond line', [para(plain('first line second line'))]],
    ['carriage returns stay in the text', 'a\r\nb\r\n\r\nc', [para(plain('a\r b\r')), para(plain('c'))]],
  ])('%s', (_label, input, expected) => {
    expect(renderMarkdown(input)).toEqual(expected);
  });
});

describe('renderInline', () => {
  // Marks need something between them to count: four asterisks alone and two backticks alone stay
  // plain. The row with a single asterisk inside is bold all the same, because the whole stretch
  // begins and ends with the pair.
  it.each<[string, string, InlineRun[]]>([
    ['plain', 'just text', [plain('just text')]],
    ['bold and code with text between', 'Use **Redis** via `SETNX` now', [plain('Use '), bold('Redis'), plain(' via '), code('SETNX'), plain(' now')]],
    ['adjacent spans', '**a**`b`', [bold('a'), code('b')]],
    ['a code span holding asterisks', '`**not bold**`', [code('**not bold**')]],
    ['bold holding backticks', '**a `b` c**', [bold('a `b` c')]],
    ['a whole stretch with a single asterisk inside is bold', '**a*b**', [bold('a*b')]],
    ['four asterisks alone', '****', [plain('****')]],
    ['two backticks alone', '``', [plain('``')]],
    ['an unpaired double asterisk', 'a ** b', [plain('a ** b')]],
    ['an unpaired backtick', 'it`s', [plain('it`s')]],
    ['underscore emphasis is literal', '_(no answer)_', [plain('_(no answer)_')]],
    ['single-star emphasis is literal', '*soft*', [plain('*soft*')]],
    ['links and escapes are literal', '[x](http://a) \\*', [plain('[x](http://a) \\*')]],
    ['a stretch classified by its ends', '**a** and **b**', [bold('a'), plain(' and '), bold('b')]],
    ['a stretch between spans that looks bold', '`x`** y **`z`', [code('x'), bold(' y '), code('z')]],
    ['empty text', '', []],
  ])('%s', (_label, input, expected) => {
    expect(renderInline(input)).toEqual(expected);
  });
});

// Every key a block or run may carry: the view gets data, never markup.
const BLOCK_KEYS: Record<MarkdownBlock['kind'], string[]> = {
  code: ['code', 'kind', 'language'],
  heading: ['kind', 'runs'],
  list: ['items', 'kind', 'start'],
  paragraph: ['kind', 'runs'],
  rule: ['kind'],
};

/** What in the blocks is not plain data of the known shapes; empty when all is well. */
function shapeFaults(blocks: MarkdownBlock[]): string[] {
  const faults: string[] = [];
  const keys = (value: object) => Object.keys(value).sort().join(',');
  for (const block of blocks) {
    // The expected names stand in alphabetical order because the actual keys are sorted before the
    // comparison. An extra field is caught even when its value is undefined, and an unknown kind
    // finds no list and counts as a fault too.
    if (keys(block) !== BLOCK_KEYS[block.kind]?.join(',')) faults.push(`block ${keys(block)}`);
    const runs = block.kind === 'code' || block.kind === 'rule' ? [] : block.kind === 'list' ? block.items.flat() : block.runs;
    for (const run of runs) {
      if (!['plain', 'bold', 'code'].includes(run.kind) || keys(run) !== 'kind,text' || typeof run.text !== 'string') {
        faults.push(`run ${JSON.stringify(run)}`);
      }
    }
  }
  return faults;
}

/**
 * Keeps the order of the source: the language comes before the code, as on the fence line, and a
 * missing language adds an empty string.
 */
function texts(blocks: MarkdownBlock[]): string[] {
  return blocks.flatMap((block) => {
    if (block.kind === 'code') return [block.language ?? '', block.code];
    if (block.kind === 'rule') return [];
    const runs = block.kind === 'list' ? block.items.flat() : block.runs;
    return runs.map((run) => run.text);
  });
}

describe('safety', () => {
  it.each([
    ['<script>alert(1)</script>'],
    ['<img src=x onerror="alert(1)">'],
    ['[click](javascript:alert(1)) and javascript:void(0)'],
    ['&lt;script&gt;alert(1)&lt;/script&gt; &#60;b&#62;'],
    ['**<b onclick="x()">bold</b>** `<iframe src=//evil>`'],
    ['# <h1>Title</h1>\n- <li>item</li>'],
    ['<!-- comment --> <style>*{}</style> <svg onload=alert(1)>'],
  ])('keeps %j as literal text', (input) => {
    const blocks = renderMarkdown(input);
    expect(shapeFaults(blocks)).toEqual([]);
    const shown = texts(blocks).join('');
    // Tags, handlers and entities come through as the characters they are: not stripped, not decoded.
    for (const piece of input.match(/<[^>]*>|&[#\w]+;|javascript:/g) ?? []) expect(shown).toContain(piece);
  });

  it('passes tags inside a fence through as code text', () => {
    expect(renderMarkdown('```html\n<script>alert(1)</script>\n```')).toEqual([fence('<script>alert(1)</script>', 'html')]);
  });
});

// Deterministic pseudo-random numbers so a failure can be replayed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives 0 up to but not including 1, so multiplying by a list's
    // length and rounding down stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/*
 * "Visible characters" for the fuzz: the input's characters drawn from
 * CONTENT, in order. Every other character the generator uses is syntax or
 * white space (backticks, asterisks, "#", list markers, digits, ".", ")",
 * "+", blanks, line breaks) which the renderer may consume as markup or fold
 * into a space, so they are left out of the comparison on both sides.
 */
const CONTENT = 'abcxyz<>&;/="\':(!_é中😀';
const SYNTAX = ['*', '**', '`', '```', '#', '# ', '- ', '• ', '1. ', '2) ', '.', ')', '+', ' ', ' ', '\t', '\r', '\n', '\n', '\n\n', '7'];
const isContent = (ch: string) => CONTENT.includes(ch);
const visible = (text: string) => Array.from(text).filter(isContent).join('');

function soup(rand: () => number, length: number): string {
  const contentChars = Array.from(CONTENT);
  let out = '';
  // Counts UTF-16 units and adds pieces of up to three, so the result can pass the requested
  // length by two. A length of 0 gives an empty text.
  while (out.length < length) {
    out += rand() < 0.5 ? contentChars[Math.floor(rand() * contentChars.length)] : SYNTAX[Math.floor(rand() * SYNTAX.length)];
  }
  return out;
}

/**
 * A document whose fence lines are well formed: openers carry a lower-case
 * id, closers carry nothing, and no other line starts with three backticks
 * (a closing line drops whatever follows its backticks).
 */
function documentText(rand: () => number): string {
  const lines: string[] = [];
  let inFence = false;
  const count = 1 + Math.floor(rand() * 30);
  for (let i = 0; i < count; i += 1) {
    if (rand() < 0.12) {
      // Inside a fence this writes a closing line, otherwise an opening one, with an id of one to
      // eight characters in about six cases of ten. The renderer lowers ids, so a capital here
      // would come out as a visible character that the input does not have. The document may end
      // with a fence still open.
      lines.push(inFence ? `${' '.repeat(Math.floor(rand() * 3))}\`\`\`${rand() < 0.5 ? ' ' : ''}` : `\`\`\`${rand() < 0.6 ? 'ab_c+#-9'.slice(0, 1 + Math.floor(rand() * 8)) : ''}  `);
      inFence = !inFence;
      continue;
    }
    let line = soup(rand, Math.floor(rand() * 40)).replace(/\n/g, ' ');
    // Blanks before the backticks do not hide a fence, hence the trim. The x put in front becomes
    // part of the input and is expected in the output like the rest.
    if (line.trimStart().startsWith('```')) line = `x${line}`;
    lines.push(line);
  }
  return lines.join('\n');
}

/**
 * Takes the earliest match for each character in turn, which leaves the longest rest for those
 * that follow. For ac in abc the search finds a at 0, goes on from 1 and finds c at 2; for ca it
 * finds c at 2 and then no a. An empty part passes.
 */
function isSubsequence(part: string, whole: string): boolean {
  let at = 0;
  for (const ch of part) {
    at = whole.indexOf(ch, at);
    if (at < 0) return false;
    at += ch.length;
  }
  return true;
}

describe('fuzz', () => {
  it('never throws on random text and never invents or reorders visible characters', () => {
    const rand = mulberry32(0x5eed);
    for (let round = 0; round < 2000; round += 1) {
      const input = soup(rand, Math.floor(rand() * 200));
      const blocks = renderMarkdown(input);
      expect(shapeFaults(blocks)).toEqual([]);
      // A closing fence line may drop its rest, so here the output is only a subsequence of the input.
      expect(isSubsequence(visible(texts(blocks).join('')), visible(input)), `round ${round}: ${JSON.stringify(input)}`).toBe(true);
    }
  });

  it('gives back exactly the visible characters of well-fenced documents, in order', () => {
    const rand = mulberry32(20240611);
    for (let round = 0; round < 2000; round += 1) {
      const input = documentText(rand);
      const blocks = renderMarkdown(input);
      expect(visible(texts(blocks).join('')), `round ${round}: ${JSON.stringify(input)}`).toBe(visible(input));
      expect(renderMarkdown(input)).toEqual(blocks);
    }
  });

  // Puts back the marks a run consumed, so a run list can be compared with its source character for character.
  const source = (runs: readonly InlineRun[]) =>
    runs.map((run) => (run.kind === 'bold' ? `**${run.text}**` : run.kind === 'code' ? `\`${run.text}\`` : run.text)).join('');
  // No unit holds a line feed, so a text made from these stays on one line. builtDocument depends
  // on this when it writes a heading, an item or a code line.
  const INLINE_UNITS = ['a', 'b', 'é', '中', '😀', '<', '>', '&', '_', '#', '-', '.', '1', ')', '[', '(', ' ', '  ', '\t', '\r', '*', '**', '`'];
  const inlineSoup = (rand: () => number, units: number) =>
    Array.from({ length: units }, () => INLINE_UNITS[Math.floor(rand() * INLINE_UNITS.length)]).join('');

  it('loses and repeats no character of a stretch: each run with its marks put back gives the input', () => {
    const rand = mulberry32(0x1e57);
    for (let round = 0; round < 3000; round += 1) {
      const input = inlineSoup(rand, Math.floor(rand() * 60));
      const runs = renderInline(input);
      expect(source(runs), `round ${round}: ${JSON.stringify(input)}`).toBe(input);
      // An empty plain run adds nothing to the rebuilt string, so the check above cannot see it;
      // it is ruled out here.
      expect(runs.some((run) => run.text === '' && run.kind === 'plain')).toBe(false);
    }
  });

  // Text and items are held with their marks put back, as source returns them. Dividers have no
  // shape here because builtDocument writes none.
  type Expected =
    | { kind: 'code'; code: string; language: string | null }
    | { kind: 'heading' | 'paragraph'; text: string }
    | { kind: 'list'; items: string[] };

  const pick = <T,>(rand: () => number, options: readonly T[]): T => options[Math.floor(rand() * options.length)];

  /**
   * A document built block by block, with what each block must show known
   * from how it was built. Every text starts with a letter so that no marker
   * or leading blank of the generator can be mistaken for content.
   */
  function builtDocument(rand: () => number): { text: string; expected: Expected[] } {
    const lines: string[] = [];
    const expected: Expected[] = [];
    const count = 1 + Math.floor(rand() * 8);
    for (let b = 0; b < count; b += 1) {
      // Each choice reads as a blank line. Without it, two neighbouring paragraphs or lists of the
      // same kind would run together, and a list starting at 7 or 2019 after a paragraph would be
      // taken as more of its text.
      if (b > 0) lines.push(pick(rand, ['', ' ', '\t ', '\r']));
      const kind = pick(rand, ['paragraph', 'heading', 'list', 'code'] as const);
      if (kind === 'paragraph') {
        const taken = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => `p${inlineSoup(rand, Math.floor(rand() * 20))}`);
        lines.push(...taken);
        expected.push({ kind, text: taken.join(' ') });
      } else if (kind === 'heading') {
        // The leading h ends the run of blanks after the number signs. Without it, blanks drawn at
        // the start of the text would count as part of the marker and be absent from the output.
        const text = `h${inlineSoup(rand, Math.floor(rand() * 20))}`;
        lines.push(`${'#'.repeat(1 + Math.floor(rand() * 4))}${pick(rand, [' ', '\t', '  '])}${text}`);
        expected.push({ kind, text });
      } else if (kind === 'list') {
        const items = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => `i${inlineSoup(rand, Math.floor(rand() * 20))}`);
        // One kind of marker per list: a switch between numbers and bullets starts the next list.
        const markers = rand() < 0.5 ? ['-', '*', '•'] : ['1.', '2019)', '7.'];
        // Indent, marker and gap are drawn anew for each item, so neighbouring items may carry
        // different bullets or numbers out of sequence and still form one list. The first number
        // is not compared, as Expected has no field for it.
        for (const item of items) lines.push(`${pick(rand, ['', ' ', '\t'])}${pick(rand, markers)}${pick(rand, [' ', '\t', '  '])}${item}`);
        expected.push({ kind, items });
      } else {
        // Takes zero to seven characters. With none, the language is expected as null; with two,
        // aB is expected as ab.
        const id = 'aB_+#-9'.slice(0, Math.floor(rand() * 8));
        lines.push(`${pick(rand, ['', '  '])}\`\`\`${id}${pick(rand, ['', ' ', '\r'])}`);
        const code = Array.from({ length: Math.floor(rand() * 4) }, () => {
          const line = inlineSoup(rand, Math.floor(rand() * 20));
          // A line that starts with three backticks after its blanks would close the fence early;
          // the leading c turns it into ordinary code.
          return line.trimStart().startsWith('```') ? `c${line}` : line;
        });
        lines.push(...code);
        expected.push({ kind: 'code', code: code.join('\n'), language: id === '' ? null : id.toLowerCase() });
        // The last block may stay open, as a streaming answer does.
        if (b < count - 1 || rand() < 0.5) lines.push(`${pick(rand, ['', ' '])}\`\`\`${pick(rand, ['', 'dropped **rest**'])}`);
        else break;
      }
    }
    return { text: lines.join('\n'), expected };
  }

  it('shows every character of built documents, block by block, and nothing else', () => {
    const rand = mulberry32(0xb10c);
    for (let round = 0; round < 2000; round += 1) {
      const { text, expected } = builtDocument(rand);
      const shown = renderMarkdown(text).map((block): Expected => {
        if (block.kind === 'code') return { kind: 'code', code: block.code, language: block.language };
        if (block.kind === 'list') return { kind: 'list', items: block.items.map(source) };
        if (block.kind === 'rule') throw new Error('no divider was built');
        return { kind: block.kind, text: source(block.runs) };
      });
      expect(shown, `round ${round}: ${JSON.stringify(text)}`).toEqual(expected);
    }
  });
});

/*
 * The rules written the plain way, one regular expression per rule, as a
 * model the character-by-character renderer must agree with on any input.
 */
const MODEL_OPENER = /^\s*```([A-Za-z0-9_+#-]*)\s*$/;
const MODEL_HEADING = /^#{1,4}\s+/;
/**
 * The group holds one to nine digits and stays undefined for a bullet, which is how modelItem
 * tells the two apart. The blanks after the marker belong to the match, so its length is where the
 * item's text starts.
 */
const MODEL_ITEM = /^\s*(?:[-*•]|([0-9]{1,9})[.)])\s+/;
/**
 * The back reference demands the same mark throughout, so three dashes match and a mix of dashes
 * and asterisks does not. One mark plus at least two repeats makes three the minimum.
 */
const MODEL_RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const MODEL_BLANK = /^\s*$/;
/**
 * Looser than MODEL_OPENER. Three backticks followed by js extra open nothing, yet such a line
 * ends a paragraph and closes an open fence.
 */
const modelFence = (line: string) => line.trimStart().startsWith('```');
/** The item's number (null for a bullet), or undefined when the line is no item. */
const modelItem = (line: string): number | null | undefined => {
  // Tested first because three spaced asterisks also fit the item pattern, as a bullet followed by
  // text.
  if (MODEL_RULE.test(line)) return undefined;
  const match = MODEL_ITEM.exec(line);
  return match ? (match[1] === undefined ? null : Number(match[1])) : undefined;
};
const modelEnds = (line: string) => {
  const item = modelItem(line);
  return MODEL_BLANK.test(line) || MODEL_RULE.test(line) || item === null || item === 1 || modelFence(line) || MODEL_HEADING.test(line);
};

/**
 * Cuts the text at the spans the pattern finds and passes both the spans and the stretches around
 * them to push, which decides the kind of each piece.
 */
function modelInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  const push = (piece: string) => {
    if (piece === '') return;
    // Judges a piece by its ends and length, whether or not the pattern matched it. In **a*b** the
    // inner asterisk prevents a match, so the whole text arrives as the remainder, is 7 characters
    // long and becomes bold a*b. Four asterisks alone are not longer than four and stay plain.
    if (piece.length > 4 && piece.startsWith('**') && piece.endsWith('**')) runs.push(bold(piece.slice(2, -2)));
    else if (piece.length > 2 && piece.startsWith('`') && piece.endsWith('`')) runs.push(code(piece.slice(1, -1)));
    else runs.push(plain(piece));
  };
  let last = 0;
  for (const match of text.matchAll(/\*\*[^*]+\*\*|`[^`]+`/g)) {
    push(text.slice(last, match.index));
    push(match[0]);
    last = match.index + match[0].length;
  }
  push(text.slice(last));
  return runs;
}

/**
 * Tries the rules in a fixed order: fence, heading, divider, item, blank line, and paragraph for
 * what is left. Each branch moves i past at least one line, so the loop ends.
 */
function modelMarkdown(text: string): MarkdownBlock[] {
  const lines = text.split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const opener = MODEL_OPENER.exec(line);
    if (opener) {
      let end = i + 1;
      // Without a closing line the search stops at the end of the text, so an open fence takes all
      // the lines that follow.
      while (end < lines.length && !modelFence(lines[end]!)) end += 1;
      blocks.push(fence(lines.slice(i + 1, end).join('\n'), opener[1] ? opener[1].toLowerCase() : null));
      i = end + 1;
    } else if (MODEL_HEADING.test(line)) {
      blocks.push(heading(...modelInline(line.slice(MODEL_HEADING.exec(line)![0].length))));
      i += 1;
    } else if (MODEL_RULE.test(line)) {
      blocks.push(rule);
      i += 1;
    } else if (modelItem(line) !== undefined) {
      const start = modelItem(line)!;
      const items: InlineRun[][] = [];
      // Goes on while the next line is an item of the same sort, number with number or bullet with
      // bullet. With "1. one", "2) two" and "- three", start is 1: the first two lines are taken,
      // then the third gives null and ends the list. The numbers need not follow each other.
      for (let next: number | null | undefined = start; next !== undefined && (next === null) === (start === null); next = i < lines.length ? modelItem(lines[i]!) : undefined) {
        items.push(modelInline(lines[i]!.slice(MODEL_ITEM.exec(lines[i]!)![0].length)));
        i += 1;
      }
      blocks.push(start === null ? list(...items) : numbered(start, ...items));
    } else if (MODEL_BLANK.test(line)) {
      i += 1;
    } else {
      // The first line is taken without asking modelEnds. A line that begins with three backticks
      // but is no valid opener does end a paragraph, and asking would leave i where it is for
      // good.
      const taken = [line];
      i += 1;
      while (i < lines.length && !modelEnds(lines[i]!)) taken.push(lines[i++]!);
      // Spans are looked for after the join, so bold opened on one line may close on the next.
      blocks.push(para(...modelInline(taken.join(' '))));
    }
  }
  return blocks;
}

// Pieces of streamed answers: every kind of line start, blank runs, unclosed spans, both line endings and the rarer blanks.
const STREAM_UNITS = [
  '\n', '\n', '\n', '\r\n', '\n\n', '\n\n\n\n', '   \n', '\t', ' ', ' ', '\u00a0', '\u2028', '\ufeff', '\v', '\u3000',
  '```', '```js', '```Python  ', '  ```', '````', '```c++ x', '`', '``', '**', '*', '* ', '- ', '-', '• ', '1. ', '12) ', '3.', '2019. ',
  '#', '# ', '## ', '#### ', '##### ', ' # ', '#\t',
  'word', 'a', 'Zz', '中文', '😀', '<b>', '&amp;', '_x_', '**bold**', '`code`', '**open', '`open', 'x**', 'y`',
];

function streamText(rand: () => number): string {
  const units = Math.floor(rand() * 120);
  let text = '';
  for (let i = 0; i < units; i += 1) text += STREAM_UNITS[Math.floor(rand() * STREAM_UNITS.length)];
  return text;
}

describe('the character-by-character renderer against the plain rules', () => {
  it('agrees with one regular expression per rule on every random text and stretch', () => {
    const rand = mulberry32(0xc0ffee);
    for (let round = 0; round < 4000; round += 1) {
      const input = round % 2 === 0 ? streamText(rand) : soup(rand, Math.floor(rand() * 300));
      expect(renderMarkdown(input), `round ${round}: ${JSON.stringify(input)}`).toEqual(modelMarkdown(input));
      expect(renderInline(input), `round ${round}: ${JSON.stringify(input)}`).toEqual(modelInline(input));
    }
  });
});

describe('streaming', () => {
  it('gives the blocks of a full render after every update, whatever the chunk sizes, and keeps finished blocks as the same objects', () => {
    const rand = mulberry32(0x57ea11);
    for (let round = 0; round < 1500; round += 1) {
      const text = streamText(rand);
      const stream = createMarkdownStream();
      let previous: readonly MarkdownBlock[] = [];
      let at = 0;
      let updates = 0;
      while (at < text.length || updates === 0) {
        // About three pieces in ten are 1 to 3 characters long and the rest 1 to 40, so a cut can
        // fall inside a marker, between a carriage return and its line feed or between the halves
        // of an emoji.
        at = Math.min(text.length, at + 1 + Math.floor(rand() * (rand() < 0.3 ? 3 : 40)));
        const shown = text.slice(0, at);
        // Both ways of feeding are mixed on one stream: update takes the whole text so far, append
        // just the part beyond stream.text.
        const blocks = rand() < 0.5 ? stream.update(shown) : stream.append(shown.slice(stream.text.length));
        updates += 1;
        const where = `round ${round}, update ${updates}: ${JSON.stringify(shown)}`;
        expect(blocks, where).toEqual(renderMarkdown(shown));
        // At most the last two blocks are open; every block before them was finished an update ago.
        for (let k = 0; k < previous.length - 2; k += 1) expect(blocks[k], `${where}, block ${k}`).toBe(previous[k]);
        previous = blocks;
      }
    }
  });

  it('starts afresh on a text that does not extend the last one, and gives the same array for the same text', () => {
    const stream = createMarkdownStream();
    const first = stream.update('# Title\n\nSome text\n\n- a\n- b\n');
    expect(stream.update('# Title\n\nSome text\n\n- a\n- b\n')).toBe(first);
    const edited = '# Other\n\nSome text\n';
    expect(stream.update(edited)).toEqual(renderMarkdown(edited));
    // Shorter than the text before it and a prefix of it, so characters that were already shown
    // have to go.
    expect(stream.update('# Ot')).toEqual(renderMarkdown('# Ot'));
    expect(stream.update('')).toEqual([]);
  });

  it('parses only the open tail: a long answer of finished blocks is not walked again', () => {
    const stream = createMarkdownStream();
    const paragraph = 'A finished paragraph with **bold** and `code`.\n\n';
    // Ends with a blank line, so the last of the 2,000 paragraphs, at index 1999, is finished
    // before the tail arrives.
    stream.update(paragraph.repeat(2000));
    const settled = stream.blocks;
    const before = settled[1999];
    const next = stream.append('Tail');
    expect(next.length).toBe(2001);
    // Identity, not equality: a paragraph parsed again would be equal but a new object.
    expect(next[1999]).toBe(before);
    expect(next[2000]).toEqual(para(plain('Tail')));
  });
});
