// Re-rendering on every streamed chunk must stay cheap: each render should
// cost in proportion to the text, so a 4x longer answer renders in about 4x
// the time.
import { renderMarkdown } from '../renderer/copilot/answers/markdown';
import type { Figure, Measure } from './index';

const ms = (value: number): string => `${value.toFixed(3)} ms`;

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

function streamAll(answer: string): void {
  for (let end = CHUNK_CHARS; end < answer.length + CHUNK_CHARS; end += CHUNK_CHARS) renderMarkdown(answer.slice(0, end));
}

function perRenderGrowth(medianMs: Measure, small: string, large: string): number {
  const repeat = (text: string) => () => {
    for (let i = 0; i < 200; i += 1) renderMarkdown(text);
  };
  return medianMs(repeat(large)) / medianMs(repeat(small));
}

export function runMarkdownBench(medianMs: Measure): Figure[] {
  const answer1k = sampleAnswer(1000);
  const answer4k = sampleAnswer(4000);
  const stream1k = medianMs(() => streamAll(answer1k));
  const stream4k = medianMs(() => streamAll(answer4k));
  const growth = perRenderGrowth(medianMs, answer1k, answer4k);
  // Spans that never close are the inline pass's worst case.
  const hostile = '**a*b `c ** d` `e **f* ';
  const hostileGrowth = perRenderGrowth(medianMs, sampleAnswer(1000, hostile), sampleAnswer(4000, hostile));
  return [
    { name: 'markdown: 4,000-char answer re-rendered per 10-char chunk (400 renders), total', value: ms(stream4k) },
    { name: 'markdown: 1,000-char answer re-rendered per 10-char chunk (100 renders), total', value: ms(stream1k) },
    { name: 'markdown: per-render time growth 1,000 -> 4,000 chars (linear = 4.0x)', value: `${growth.toFixed(2)}x` },
    { name: 'markdown: per-render time growth 1,000 -> 4,000 chars, unclosed spans (linear = 4.0x)', value: `${hostileGrowth.toFixed(2)}x` },
  ];
}
