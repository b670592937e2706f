// Browser sign-in and the app's links, together because the completion link of
// a browser sign-in carries the code the running sign-in waits for. The link
// scheme is registered before the platform is ready; links from the OS can
// arrive from then on, and wait until the main window's page listens.
import type { ReadyContext, ServiceContribution } from '../../host/services';
import type { WindowGetter } from '../../host/ipc';
import { systemClock, type Clock } from '../../platform/types';
import { browserLoginDeps, createBrowserLogin } from './browser-login';
import { createDeepLinks, findDeepLinkInArgv, registerDeepLinkProtocol } from './deep-links';

export function signInContribution(options: { fetch?: typeof fetch } = {}): ServiceContribution {
  let clock: Clock = systemClock;
  let getMainWindow: WindowGetter = () => null;
  let ready: ReadyContext | null = null;
  const login = createBrowserLogin();
  const links = createDeepLinks({
    now: () => clock.now(),
    acceptHandoffCode: (requestId, code) => login.acceptHandoffCode(requestId, code),
  });

  return {
    name: 'sign-in',
    provides: {
      deepLinks: {
        findDeepLinkInArgv: (argv) => findDeepLinkInArgv(argv),
        handleDeepLink: (url) => links.handleDeepLink(url, () => getMainWindow()),
      },
      browserSignIn: {
        systemBrowserLoginFlow: () => {
          if (!ready) return Promise.reject(new Error('Sign-in is not available until the application has started.'));
          return login.systemBrowserLoginFlow(browserLoginDeps(ready, options.fetch));
        },
        reopenLoginPage: () => login.reopenLoginPage(),
        cancelLogin: () => login.cancelLogin(),
      },
    },
    beforeReady: (boot) => {
      clock = boot.platform.clock;
      getMainWindow = boot.getMainWindow;
      registerDeepLinkProtocol(boot.platform.app, boot.platform.runtime);
    },
    onReady: (ctx) => {
      ready = ctx;
      links.registerDeepLinkHandlers(ctx, ctx.getMainWindow);
    },
    onMainWindow: (window) => {
      // Every load withdraws the page's readiness; a finished load hands over a link that was waiting.
      window.webContents.on('did-start-loading', () => links.prepareDeepLinkDelivery(window));
      window.webContents.on('did-finish-load', () => links.flushPendingDeepLink(window));
    },
  };
}
