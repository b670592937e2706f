// What the fault suites share: the ways a route fails in a storm, and what
// the main window shows a user (its visible text), to hold it against the
// backend's own texts.
import type { Page } from 'playwright-core';

/** The window's visible text, as a user reads it. */
export const visibleText = (main: Page): Promise<string> => main.evaluate<string>('document.body.innerText');

/** One way a route fails in a storm, and whether the backend client signs the user out for it. */
export interface StormCase {
  label: string;
  status: number;
  times: number | 'always';
  signsOut: boolean;
}

/**
 * The failures a route meets in a storm. A call refused with 401 is renewed
 * once and sent again: cured by the renewal it goes through unseen, refused
 * again it signs out. A renewal refused with 401 or 403 signs out; every other
 * failure leaves the user signed in.
 */
export function stormCases(route: string): StormCase[] {
  const steady = (status: number): StormCase => ({ label: String(status), status, times: 'always', signsOut: false });
  if (route === 'auth.refresh') {
    return [
      { label: '401', status: 401, times: 1, signsOut: true },
      { label: '403', status: 403, times: 1, signsOut: true },
      steady(500),
      steady(502),
      steady(503),
    ];
  }
  return [
    { label: '401 once', status: 401, times: 1, signsOut: false },
    { label: '401 after renewal', status: 401, times: 'always', signsOut: true },
    steady(403),
    steady(500),
    steady(502),
    steady(503),
  ];
}
