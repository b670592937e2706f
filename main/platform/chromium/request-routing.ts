// Every request of every page passes here first. A main-frame navigation of a
// window goes to that window (its navigation hooks decide); a new window's
// first load gets an empty page so it comes into being at its address before
// its opener's handler decides; everything else is served by the app's scheme
// handlers when it is one of their stand-in addresses, and otherwise goes on.
import type { Frame, Page, Route } from 'playwright-core';
import type { ShellProtocol } from './app-scheme';

export interface RoutedWindow {
  routeNavigation(route: Route): Promise<void>;
}

export async function routeRequest(route: Route, protocol: ShellProtocol, windowOf: (page: Page) => RoutedWindow | undefined): Promise<void> {
  const request = route.request();
  if (!request.isNavigationRequest()) {
    if (await protocol.serve(route)) return;
    return route.continue();
  }
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    // A navigation without a frame yet is a new window's first load: nothing is fetched.
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' });
  }
  const window = windowOf(frame.page());
  if (!window || frame !== frame.page().mainFrame()) {
    if (await protocol.serve(route)) return;
    return route.continue();
  }
  return window.routeNavigation(route);
}
