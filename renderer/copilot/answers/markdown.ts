// The small Markdown subset answers are written in: fenced code, headings,
// flat lists and paragraphs, with bold and inline code inside. The result is
// plain data for the view to insert as text; nothing in the input is ever
// treated as markup.

export type InlineRun =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'bold'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string };

export type MarkdownBlock =
  | { readonly kind: 'code'; readonly code: string; readonly language: string | null }
  | { readonly kind: 'heading'; readonly runs: readonly InlineRun[] }
  | { readonly kind: 'list'; readonly items: readonly (readonly InlineRun[])[] }
  | { readonly kind: 'paragraph'; readonly runs: readonly InlineRun[] };

// Whitespace here is JavaScript's `\s`, so a stray carriage return counts.
const FENCE_OPENER = /^\s*```([A-Za-z0-9_+#-]*)\s*$/;
const HEADING = /^#{1,4}\s+/;
const LIST_ITEM = /^\s*(?:[-*•]|[0-9]+[.)])\s+/;
const BLANK = /^\s*$/;
const INLINE = /\*\*[^*]+\*\*|`[^`]+`/g;

function startsWithFence(line: string): boolean {
  return line.trimStart().startsWith('```');
}

function endsParagraph(line: string): boolean {
  return BLANK.test(line) || LIST_ITEM.test(line) || startsWithFence(line) || HEADING.test(line);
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
 */
export function renderInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  const push = (piece: string): void => {
    const run = classify(piece);
    if (run) runs.push(run);
  };
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    push(text.slice(last, match.index));
    push(match[0]);
    last = match.index + match[0].length;
  }
  push(text.slice(last));
  return runs;
}

/** Display blocks of a whole answer; the same text always gives the same blocks. */
export function renderMarkdown(text: string): MarkdownBlock[] {
  const lines = text.split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];

    const opener = FENCE_OPENER.exec(line);
    if (opener) {
      const language = (opener[1] ?? '').toLowerCase();
      const start = i + 1;
      let end = start;
      while (end < lines.length && !startsWithFence(lines[end])) end += 1;
      // An unclosed fence runs to the end, which is how a streaming block grows.
      blocks.push({ kind: 'code', code: lines.slice(start, end).join('\n'), language: language === '' ? null : language });
      i = end + 1;
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', runs: renderInline(line.slice(heading[0].length)) });
      i += 1;
      continue;
    }

    if (LIST_ITEM.test(line)) {
      const items: InlineRun[][] = [];
      while (i < lines.length) {
        const item = LIST_ITEM.exec(lines[i]);
        if (!item) break;
        items.push(renderInline(lines[i].slice(item[0].length)));
        i += 1;
      }
      blocks.push({ kind: 'list', items });
      continue;
    }

    if (BLANK.test(line)) {
      i += 1;
      continue;
    }

    const taken = [line];
    i += 1;
    while (i < lines.length && !endsParagraph(lines[i])) {
      taken.push(lines[i]);
      i += 1;
    }
    blocks.push({ kind: 'paragraph', runs: renderInline(taken.join(' ')) });
  }
  return blocks;
}
