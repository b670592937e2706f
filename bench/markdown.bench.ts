// Streamed answers are re-rendered on every chunk, so the renderer must stay
// cheap per update and linear in the text on hostile input too. It is
// measured beside two well-known Markdown libraries on the same inputs, in
// interleaved rounds of one run, so the ratios compare like with like. Ours
// streams through the incremental renderer the answer view uses (each update
// hands it the whole text so far); the full re-render of every update is
// measured beside it.
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { createMarkdownStream, renderMarkdown } from '../renderer/copilot/answers/markdown';
import { compare, formatMs, isEntry, printFigures, speedup, type Figure, type Stats } from './support';

const CHUNK_CHARS = 10;

const TEMPLATE = [
  '## Approach',
  'Use a **token bucket** per API key, stored in `Redis`, so bursts are allowed but the average rate is capped.',
  '1. Refill tokens based on the time since the last request.',
  '2) Take one token per request; reject with `429` when empty.',
  '- Keep the script **atomic** so concurrent requests never double-spend.',
  '',
  '```python',
  'def allow(bucket, now, rate, size):',
  '    tokens = min(size, bucket.tokens + (now - bucket.at) * rate)',
  '    if tokens < 1:',
  '        return False',
  '    bucket.tokens, bucket.at = tokens - 1, now',
  '    return True',
  '```',
  '',
  'Time is **O(1)** per request and space is `O(keys)`; the key edge case is clock skew between nodes.',
  '',
].join('\n');

export function sampleAnswer(chars: number, template = TEMPLATE): string {
  let text = '';
  while (text.length < chars) text += template;
  return text.slice(0, chars);
}

/** Prefixes of `text` as a stream delivers them, `updates` of them in all. */
function prefixes(text: string, updates: number): string[] {
  const step = Math.max(1, Math.ceil(text.length / updates));
  const out: string[] = [];
  for (let end = step; end < text.length + step; end += step) out.push(text.slice(0, Math.min(end, text.length)));
  return out;
}

const markdownIt = new MarkdownIt();
type Renderer = 'ours' | 'ours, full re-render' | 'marked' | 'markdown-it';

// Results are kept so no contender's work can be optimised away.
let sink: unknown;

function streamCase(updates: readonly string[]): Record<Renderer, () => void> {
  const run = (render: (text: string) => unknown) => () => {
    for (const text of updates) sink = render(text);
  };
  return {
    // A fresh stream per streamed answer, as each answer view has its own.
    ours: () => {
      const stream = createMarkdownStream();
      for (const text of updates) sink = stream.update(text);
    },
    'ours, full re-render': run(renderMarkdown),
    marked: run((text) => marked.parse(text, { async: false })),
    'markdown-it': run((text) => markdownIt.render(text)),
  };
}

interface Input {
  readonly name: string;
  readonly text: string;
  readonly updates: number;
}

const INPUTS: readonly Input[] = [
  { name: 'realistic 4,000-char answer, 10-char chunks', text: sampleAnswer(4000), updates: 4000 / CHUNK_CHARS },
  { name: 'realistic 1,000-char answer, 10-char chunks', text: sampleAnswer(1000), updates: 1000 / CHUNK_CHARS },
  { name: 'unclosed spans, 4,000 chars, 100 updates', text: sampleAnswer(4000, '**a*b `c ** d` `e **f* '), updates: 100 },
  { name: 'backtick runs, 4,000 chars, 100 updates', text: sampleAnswer(4000, '`` ` ``` ` `` a '), updates: 100 },
  { name: 'list markers, 4,000 chars, 100 updates', text: sampleAnswer(4000, '- 1. * 2) • \n'), updates: 100 },
  { name: '10,000 blank lines, 1,000 updates', text: '\n'.repeat(10_000), updates: 1000 },
];

function row(input: Input, stats: Record<Renderer, Stats>): Figure[] {
  const full = stats['ours, full re-render'];
  return [
    { name: `markdown: ${input.name}, ours`, value: formatMs(stats.ours) },
    { name: `markdown: ${input.name}, ours, full re-render`, value: formatMs(full) },
    { name: `markdown: ${input.name}, marked`, value: formatMs(stats.marked) },
    { name: `markdown: ${input.name}, markdown-it`, value: formatMs(stats['markdown-it']) },
    { name: `markdown: ${input.name}, ours vs marked / markdown-it`, value: `${speedup(stats.ours, stats.marked)} / ${speedup(stats.ours, stats['markdown-it'])}` },
    { name: `markdown: ${input.name}, ours full re-render vs marked / markdown-it`, value: `${speedup(full, stats.marked)} / ${speedup(full, stats['markdown-it'])}` },
  ];
}

/** Time per render of a 4× longer text, over the time for the shorter one: 4.0× is linear. */
function growth(template?: string): string {
  const repeat = (text: string) => () => {
    for (let i = 0; i < 50; i += 1) sink = renderMarkdown(text);
  };
  const stats = compare({ small: repeat(sampleAnswer(1000, template)), large: repeat(sampleAnswer(4000, template)) });
  return `${(stats.large.median / stats.small.median).toFixed(2)}×`;
}

export function run(): Figure[] {
  const figures: Figure[] = [];
  for (const input of INPUTS) figures.push(...row(input, compare(streamCase(prefixes(input.text, input.updates)), { rounds: 9 })));
  figures.push({ name: 'markdown: per-render growth 1,000 -> 4,000 chars (linear = 4.00×)', value: growth() });
  figures.push({ name: 'markdown: per-render growth 1,000 -> 4,000 chars, unclosed spans (linear = 4.00×)', value: growth('**a*b `c ** d` `e **f* ') });
  if (sink === undefined) throw new Error('nothing rendered');
  return figures;
}

if (isEntry(import.meta.url)) printFigures(run());
