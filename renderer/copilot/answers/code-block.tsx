// A fenced code block of an answer: a header with the language, Run for
// JavaScript and Copy, the highlighted code and, after a run, its output. The
// highlighter's escaped output is the only markup from an answer that is ever
// inserted into the page; a run's output is inserted as text.
import { Check, Copy, Play } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useAnswerServices } from './answer-services';
import {
  COPIED_LABEL,
  COPY_LABEL,
  createCopyFeedback,
  createRunControl,
  ERROR_LABEL,
  IDLE_RUN,
  languageLabel,
  OUTPUT_LABEL,
  RUN_LABEL,
  RUNNING_LABEL,
  type CopyFeedback,
  type RunControl,
  type RunState,
} from './code-block-model';
import { isHighlighterMarkup, escapeHtml } from './highlight';
import { isRunnable } from './script-runner';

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
  const [run, setRun] = useState<RunState>(IDLE_RUN);
  const runControl = useRef<RunControl | null>(null);
  const runScript = services.runScript;
  useEffect(() => {
    if (!runScript) return undefined;
    const current = createRunControl({ runJs: (source) => runScript(source), onChange: setRun });
    runControl.current = current;
    return () => {
      current.dispose();
      runControl.current = null;
    };
  }, [runScript]);
  const label = languageLabel(language);
  const result = run.result;
  return (
    <figure className="answer-code" aria-label={`${label} code`}>
      <div className="answer-code-header">
        <span className="answer-code-lang">{label}</span>
        {runScript && isRunnable(language) ? (
          <button type="button" className="answer-code-button answer-code-run" disabled={run.running} onClick={() => void runControl.current?.run(code)}>
            {run.running ? null : <Play size={12} aria-hidden />}
            {run.running ? RUNNING_LABEL : RUN_LABEL}
          </button>
        ) : null}
        <button type="button" className="answer-code-button" onClick={() => void feedback.current?.copy(code)} aria-live="polite">
          {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
          {copied ? COPIED_LABEL : COPY_LABEL}
        </button>
      </div>
      <HighlightedCode code={code} language={language} />
      <div className="answer-code-result" aria-live="polite">
        {result ? (
          <section className={result.ok ? 'answer-code-output' : 'answer-code-output answer-code-output-error'} aria-label={result.ok ? OUTPUT_LABEL : ERROR_LABEL}>
            <div className="answer-code-output-label">{result.ok ? OUTPUT_LABEL : ERROR_LABEL}</div>
            <pre className="answer-code-output-text">{result.output}</pre>
          </section>
        ) : null}
      </div>
    </figure>
  );
});
