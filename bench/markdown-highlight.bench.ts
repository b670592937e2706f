// Code in answers is highlighted on the window's thread, on every chunk of a
// streamed answer and again whenever a saved answer is opened. A hostile
// shape, one 40,000-character identifier in a Java fence, costs the grammar
// time quadratic in its length; these figures show what one 40 KB chunk of it
// costs, whole and streamed, beside an ordinary Java block of the same size.
import { createHighlighter } from '../renderer/copilot/answers/highlight';
import { formatMs, isEntry, measure, printFigures, type Figure } from './support';

const IDENTIFIER = `int a = 1;\ntotal = ${'x'.repeat(40_000)};\nreturn a;\n`;
const ORDINARY = (() => {
  const part = [
    '/* A cache of recent lookups. */',
    'public final class Cache<K, V> {',
    '  private final Map<K, V> items = new HashMap<>(); // newest last',
    '  String describe() { return "size " + items.size(); }',
    '}',
    '',
  ].join('\n');
  let text = '';
  while (text.length < 40_000) text += part;
  return text;
})();
const CHUNK_CHARS = 100;

let sink: unknown;

function whole(code: string): () => void {
  return () => {
    sink = createHighlighter().highlight(code, 'java');
  };
}

/** Every prefix a stream of 100-character chunks shows, through one highlighter, as one answer view does. */
function streamed(code: string): () => void {
  return () => {
    const highlighter = createHighlighter();
    for (let end = CHUNK_CHARS; end < code.length + CHUNK_CHARS; end += CHUNK_CHARS) sink = highlighter.highlight(code.slice(0, end), 'java');
  };
}

export function run(): Figure[] {
  const figures: Figure[] = [
    { name: 'highlight: 40,000-char identifier in a Java fence, one 40 KB chunk', value: formatMs(measure(whole(IDENTIFIER), { rounds: 9 })) },
    { name: 'highlight: 40,000-char identifier in a Java fence, streamed in 100-char chunks', value: formatMs(measure(streamed(IDENTIFIER), { rounds: 5 })) },
    { name: 'highlight: ordinary 40 KB Java block, one chunk', value: formatMs(measure(whole(ORDINARY), { rounds: 9 })) },
    { name: 'highlight: ordinary 40 KB Java block, streamed in 100-char chunks', value: formatMs(measure(streamed(ORDINARY), { rounds: 5 })) },
  ];
  if (sink === undefined) throw new Error('nothing highlighted');
  return figures;
}

if (isEntry(import.meta.url)) printFigures(run());
