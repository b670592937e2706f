// A window's main-frame navigations, as Chromium routes them to the shell:
// `will-navigate` may cancel a navigation the page started, each redirect is
// followed here one hop at a time so `will-redirect` may refuse it, and the
// app's own pages are answered by their scheme's handler, never fetched.
import type { Route } from 'playwright-core';
import type { ShellProtocol } from './app-scheme';
import { Preventable } from '../preventable';

const MAX_REDIRECTS = 20;
const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

export interface NavigationHooks {
  readonly protocol: ShellProtocol;
  /** The main process loads this address itself: it does not meet `will-navigate`. */
  takeProgrammaticLoad(): boolean;
  /** Emits a hook on the window's contents; returns whether a listener prevented it. */
  prevented(hook: 'will-navigate' | 'will-redirect', url: string): boolean;
  /** The navigation goes ahead. */
  started(): void;
}

export function preventedBy(emit: (event: string, ...args: unknown[]) => boolean, hook: 'will-navigate' | 'will-redirect', url: string): boolean {
  const event = new Preventable();
  emit(hook, event, url);
  return event.defaultPrevented;
}

export async function routeNavigation(hooks: NavigationHooks, route: Route): Promise<void> {
  const url = route.request().url();
  const { protocol } = hooks;
  if (!hooks.takeProgrammaticLoad() && hooks.prevented('will-navigate', protocol.toApp(url))) return route.abort('aborted');
  hooks.started();
  if (await protocol.serve(route)) return;
  if (!/^https?:/i.test(url)) return route.continue();
  let response;
  try {
    response = await route.fetch({ maxRedirects: 0 });
  } catch {
    return route.continue();
  }
  let current = url;
  let target: string | null = null;
  for (let hop = 0; hop < MAX_REDIRECTS && isRedirect(response.status()); hop++) {
    const location: string | undefined = response.headers()['location'];
    if (!location) break;
    const next: string = new URL(location, current).href;
    if (hooks.prevented('will-redirect', protocol.toApp(next))) return route.abort('aborted');
    target = current = next;
    if (!/^https?:/i.test(next) || protocol.isStandIn(next)) break;
    try {
      response = await route.fetch({ url: next, maxRedirects: 0, method: response.status() === 307 || response.status() === 308 ? undefined : 'GET' });
    } catch {
      break;
    }
  }
  // After redirects, the page goes straight to the last address that was allowed.
  if (target) return route.fulfill({ status: 302, headers: { location: target } });
  return route.fulfill({ response });
}
