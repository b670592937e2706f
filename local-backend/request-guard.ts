// Who may talk to the local backend. It runs on the user's own machine during
// development, where any web page open in their browser could otherwise call
// it: only the app's own pages get a CORS grant, the control surface answers
// no web page at all, and a request must name the server by a loopback name,
// so a page that rebinds its own name to 127.0.0.1 is turned away.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEV_PAGE_SERVER_PORT } from '../common/build-settings';
import { APP_PAGE_SCHEME, pageOrigin, standInOrigin } from '../common/page-policies';

/**
 * The page origins of the app (and the https stand-ins under which the
 * Chromium development shell shows them, as Chromium cannot load an unknown
 * scheme), and of the development page server in both loopback spellings.
 */
export const APP_ORIGINS: readonly string[] = [
  pageOrigin('copilot'),
  pageOrigin('overlay'),
  standInOrigin(APP_PAGE_SCHEME, 'copilot'),
  standInOrigin(APP_PAGE_SCHEME, 'overlay'),
  `http://localhost:${DEV_PAGE_SERVER_PORT}`,
  `http://127.0.0.1:${DEV_PAGE_SERVER_PORT}`,
];

export const MISDIRECTED_DETAIL = 'This server answers only on a loopback name (localhost, 127.0.0.1 or [::1]).';
export const CONTROL_FROM_PAGE_DETAIL = 'The control surface answers tests and scripts only, never a web page.';

/** The origin itself when it is one of the app's pages (compared exactly, as browsers send it), else null. */
export function allowedOrigin(origin: string | undefined): string | null {
  return origin !== undefined && APP_ORIGINS.includes(origin) ? origin : null;
}

const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

/** A Host header naming this machine by a loopback name, with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/** The CORS answer headers: a grant for an app page, for everything but the control surface. */
export function corsHeaders(origin: string | undefined, control: boolean): Record<string, string> {
  const granted = control ? null : allowedOrigin(origin);
  // Vary even when nothing is granted, so no cache hands one origin's answer to another.
  if (granted === null) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': granted,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Cache-Control, X-Vorlane-Client',
    'Access-Control-Max-Age': '600',
  };
}

export function applyCors(req: IncomingMessage, res: ServerResponse, control: boolean): void {
  for (const [name, value] of Object.entries(corsHeaders(req.headers.origin, control))) res.setHeader(name, value);
}
