// What the answer views need from their window: the highlighter, the
// clipboard and a timer. The window's composition root makes them once and
// hands them down; nothing here is made at import time.
import { createContext, useContext, type ReactNode } from 'react';
import type { Highlighter } from './highlight';

export type CancelTimer = () => void;

export interface AnswerServices {
  readonly highlighter: Highlighter;
  /** Writes plain text to the system clipboard; rejects when the write is refused. */
  copyText(text: string): Promise<void>;
  schedule(callback: () => void, delayMs: number): CancelTimer;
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
