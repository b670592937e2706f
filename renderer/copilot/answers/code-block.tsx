// A fenced code block of an answer: a header with the language and Copy, and
// the highlighted code. The highlighter's escaped output is the only markup
// from an answer that is ever inserted into the page.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useAnswerServices } from './answer-services';
import { COPIED_LABEL, COPY_LABEL, createCopyFeedback, languageLabel, type CopyFeedback } from './code-block-model';
import { isHighlighterMarkup, escapeHtml } from './highlight';

/** The highlighted body alone, also used where code is shown without a header. */
export const HighlightedCode = memo(function HighlightedCode({ code, language, className }: { code: string; language: string | null; className?: string }) {
  const { highlighter } = useAnswerServices();
  const html = useMemo(() => {
    const { html: marked } = highlighter.highlight(code, language);
    // Checked once more at the point of insertion, whatever highlighter was handed in.
    return isHighlighterMarkup(marked) ? marked : escapeHtml(code);
  }, [highlighter, code, language]);
  return (
    <pre className={className ?? 'answer-code-body'} tabIndex={0}>
      <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} />
    </pre>
  );
});

export const CodeBlock = memo(function CodeBlock({ code, language }: { code: string; language: string | null }) {
  const services = useAnswerServices();
  const [copied, setCopied] = useState(false);
  const feedback = useRef<CopyFeedback | null>(null);
  useEffect(() => {
    const current = createCopyFeedback({ copyText: services.copyText, schedule: services.schedule, onChange: setCopied });
    feedback.current = current;
    return () => {
      current.dispose();
      feedback.current = null;
    };
  }, [services]);
  const label = languageLabel(language);
  return (
    <figure className="answer-code" aria-label={`${label} code`}>
      <div className="answer-code-header">
        <span className="answer-code-lang">{label}</span>
        <button type="button" className="answer-code-button" onClick={() => void feedback.current?.copy(code)} aria-live="polite">
          {copied ? COPIED_LABEL : COPY_LABEL}
        </button>
      </div>
      <HighlightedCode code={code} language={language} />
    </figure>
  );
});
