// The blocks of one answer, as the Markdown renderer gives them. Every text
// is inserted as text; only a code block's highlighted body is markup. Each
// answer view keeps an incremental renderer, so while an answer streams its
// finished blocks are parsed once and come back as the same objects; blocks
// are keyed by position and compared by content besides, so the finished
// ones keep their nodes and only the open block redraws.
import { memo, useMemo, useRef } from 'react';
import { blockKey, sameBlock } from './block-identity';
import { CodeBlock } from './code-block';
import { createMarkdownStream, type InlineRun, type MarkdownBlock, type MarkdownStream } from './markdown';

/** Inline runs as text: bold, inline code and plain, never markup. */
export function Runs({ runs }: { runs: readonly InlineRun[] }) {
  return runs.map((run, index) => {
    switch (run.kind) {
      case 'bold':
        return <strong key={index}>{run.text}</strong>;
      case 'code':
        return (
          <code key={index} className="answer-inline-code">
            {run.text}
          </code>
        );
      case 'plain':
        return <span key={index}>{run.text}</span>;
    }
  });
}

const Block = memo(
  function Block({ block }: { block: MarkdownBlock }) {
    switch (block.kind) {
      case 'code':
        return <CodeBlock code={block.code} language={block.language} />;
      case 'heading':
        return (
          <p className="answer-heading" role="heading" aria-level={3}>
            <Runs runs={block.runs} />
          </p>
        );
      case 'list': {
        const items = block.items.map((item, index) => (
          <li key={index}>
            <Runs runs={item} />
          </li>
        ));
        if (block.start === null) return <ul className="answer-list">{items}</ul>;
        // Room for the widest number, so "2019." is not cut at the edge.
        const digits = String(block.start + block.items.length - 1).length;
        return (
          <ol className="answer-list answer-list--numbered" start={block.start} style={{ paddingLeft: `${digits * 0.6 + 1}em` }}>
            {items}
          </ol>
        );
      }
      case 'rule':
        return <hr className="answer-rule" />;
      case 'paragraph':
        return (
          <p className="answer-paragraph">
            <Runs runs={block.runs} />
          </p>
        );
    }
  },
  (before, after) => sameBlock(before.block, after.block),
);

export const AnswerBlocks = memo(function AnswerBlocks({ text }: { text: string }) {
  const stream = useRef<MarkdownStream | null>(null);
  // Any text gives its full render's blocks: one that does not extend the last is parsed afresh.
  const blocks = useMemo(() => (stream.current ??= createMarkdownStream()).update(text), [text]);
  return (
    <div className="answer-blocks">
      {blocks.map((block, index) => (
        <Block key={blockKey(block, index)} block={block} />
      ))}
    </div>
  );
});
