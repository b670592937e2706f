// What the answer views need from their window: the highlighter, the
// clipboard and a timer. The window's composition root makes them once and
// hands them down; nothing here is made at import time.
import { createContext, useContext, type ReactNode } from 'react';
import type { Highlighter } from './highlight';
import type { RunResult } from './script-runner';

export type CancelTimer = () => void;

export interface AnswerServices {
  readonly highlighter: Highlighter;
  /** Writes plain text to the system clipboard; rejects when the write is refused. */
  copyText(text: string): Promise<void>;
  schedule(callback: () => void, delayMs: number): CancelTimer;
  /**
   * Runs a JavaScript snippet in the window's sandbox. A window without one
   * (the overlay, whose page admits no workers) shows no Run button.
   */
  runScript?(code: string): Promise<RunResult>;
}

const AnswerServicesContext = createContext<AnswerServices | null>(null);

export function AnswerServicesProvider({ services, children }: { services: AnswerServices; children: ReactNode }) {
  return <AnswerServicesContext.Provider value={services}>{children}</AnswerServicesContext.Provider>;
}

export function useAnswerServices(): AnswerServices {
  const services = useContext(AnswerServicesContext);
  if (!services) throw new Error('Answer views need an AnswerServicesProvider above them');
  return services;
}
