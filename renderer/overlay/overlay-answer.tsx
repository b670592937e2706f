// One answer as the overlay shows it: the same Markdown as the main window
// (paragraphs, headings, lists, bold and inline code), with code blocks
// highlighted and read-only. An incremental renderer per answer, so while it
// streams only the open block redraws.
import { memo, useMemo, useRef } from 'react';
import { STREAM_CURSOR } from '../copilot/answers/answer-entries';
import { Runs } from '../copilot/answers/answer-blocks';
import { blockKey, sameBlock } from '../copilot/answers/block-identity';
import { HighlightedCode } from '../copilot/answers/code-block';
import { createMarkdownStream, type MarkdownBlock, type MarkdownStream } from '../copilot/answers/markdown';

const Block = memo(
  function Block({ block }: { block: MarkdownBlock }) {
    switch (block.kind) {
      case 'code':
        return <HighlightedCode code={block.code} language={block.language} className="overlay-code" />;
      case 'heading':
        return (
          <p className="overlay-answer-text overlay-heading" role="heading" aria-level={3}>
            <Runs runs={block.runs} />
          </p>
        );
      case 'list':
        return (
          <ul className="overlay-answer-text overlay-list-items">
            {block.items.map((item, index) => (
              <li key={index}>
                <Runs runs={item} />
              </li>
            ))}
          </ul>
        );
      case 'paragraph':
        return (
          <p className="overlay-answer-text">
            <Runs runs={block.runs} />
          </p>
        );
    }
  },
  (before, after) => sameBlock(before.block, after.block),
);

export const OverlayAnswer = memo(function OverlayAnswer({ text, cursor }: { text: string; cursor: boolean }) {
  const stream = useRef<MarkdownStream | null>(null);
  const blocks = useMemo(() => (stream.current ??= createMarkdownStream()).update(text), [text]);
  return (
    <div className="overlay-answer">
      {blocks.map((block, index) => (
        <Block key={blockKey(block, index)} block={block} />
      ))}
      {cursor ? (
        <span className="overlay-cursor" aria-hidden="true">
          {STREAM_CURSOR}
        </span>
      ) : null}
    </div>
  );
});
