// When a block of an answer can keep its drawn form. While an answer streams
// its finished blocks come back as the same objects, but the open tail is
// parsed anew on every chunk, and a text that does not extend the last one is
// parsed afresh; comparing content lets every unchanged block skip its
// re-render and only the open one redraw.
import type { InlineRun, MarkdownBlock } from './markdown';

export function sameRuns(a: readonly InlineRun[], b: readonly InlineRun[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((run, index) => run.kind === b[index]!.kind && run.text === b[index]!.text);
}

export function sameBlock(a: MarkdownBlock, b: MarkdownBlock): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case 'code':
      return b.kind === 'code' && a.code === b.code && a.language === b.language;
    case 'rule':
      return b.kind === 'rule';
    case 'heading':
    case 'paragraph':
      return b.kind === a.kind && sameRuns(a.runs, b.runs);
    case 'list':
      return b.kind === 'list' && a.start === b.start && a.items.length === b.items.length && a.items.every((item, index) => sameRuns(item, b.items[index]!));
  }
}

/** A block's key: its position, which is how the renderer identifies blocks, and its kind, so a block that changes kind is drawn anew. */
export function blockKey(block: MarkdownBlock, index: number): string {
  return `${index}:${block.kind}`;
}
