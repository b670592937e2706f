// Markdown blocks for the practice screens (feedback, ideal answers, the
// debrief's answers). Code blocks need the answer services; where the window
// has not provided them, the practice screens provide their own.
import { useState, type ReactNode } from 'react';
import { AnswerBlocks } from './answer-blocks';
import { AnswerServicesProvider, useAnswerServices, type AnswerServices } from './answer-services';
import { createHighlighter } from './highlight';
import './answers.css';

function ownServices(): AnswerServices {
  return {
    highlighter: createHighlighter(),
    copyText: (text) => navigator.clipboard.writeText(text),
    schedule: (callback, delayMs) => {
      const timer = window.setTimeout(callback, delayMs);
      return () => window.clearTimeout(timer);
    },
  };
}

function useWindowAnswerServices(): AnswerServices | null {
  try {
    return useAnswerServices();
  } catch {
    return null;
  }
}

/** Provides the answer services below it unless the window already does. */
export function PracticeAnswerServices({ children }: { children: ReactNode }) {
  const existing = useWindowAnswerServices();
  const [own] = useState(() => (existing ? null : ownServices()));
  if (existing || !own) return children;
  return <AnswerServicesProvider services={own}>{children}</AnswerServicesProvider>;
}

export function MarkdownBlocks({ text, className }: { text: string; className?: string }) {
  return (
    <div className={className ? `practice-md ${className}` : 'practice-md'}>
      <AnswerBlocks text={text} />
    </div>
  );
}
