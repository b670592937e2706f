// The pages on the app's own scheme, as a page script finds them: each page at
// an origin of its own, no local file within reach, and the run's service
// addresses handed over and admitted by the page policy.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { shellPageOrigin, startShell, type ShellRun } from './support/shell-app';

const runs: ShellRun[] = [];
async function start(): Promise<ShellRun> {
  const run = await startShell();
  runs.push(run);
  return run;
}
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

/** Every way a page script might read a local address; each outcome as text. */
const TRY_READ = `async (address) => {
  const outcome = {};
  try {
    const response = await fetch(address);
    outcome.fetch = 'read ' + response.status + ': ' + (await response.text()).slice(0, 200);
  } catch (error) {
    outcome.fetch = 'refused: ' + error.name;
  }
  try {
    const request = new XMLHttpRequest();
    request.open('GET', address, false);
    request.send();
    outcome.xhr = 'read ' + request.status + ': ' + request.responseText.slice(0, 200);
  } catch (error) {
    outcome.xhr = 'refused: ' + error.name;
  }
  return outcome;
}`;

describe('pages on the app scheme', () => {
  it('leaves a page script no way to read a local file or list the profile folder', async () => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    const hostname = readFileSync('/etc/hostname', 'utf8').trim();
    for (const address of ['file:///etc/hostname', `file://${run.profileDir}/`, `file://${run.profileDir}/safe-storage.key`]) {
      const outcome = (await main.evaluate(`(${TRY_READ})(${JSON.stringify(address)})`)) as { fetch: string; xhr: string };
      expect(outcome.fetch, address).toMatch(/^refused/);
      expect(outcome.xhr, address).toMatch(/^refused/);
      expect(JSON.stringify(outcome)).not.toContain(hostname);
      expect(JSON.stringify(outcome)).not.toContain('safe-storage');
    }
    // Our own origin serves the page folder and nothing outside it, however the path is spelled.
    const own = await main.evaluate(`(async () => {
      const status = async (path) => (await fetch(location.origin + path)).status;
      return [await status('/index.html'), await status('/..%2f..%2fmain%2fshell.cjs'), await status('/%2e%2e%2f%2e%2e%2fresources%2ficon.png'), await status('/../../main/shell.cjs')];
    })()`);
    expect(own).toEqual([200, 404, 404, 404]);
  });

  it('gives each page an origin of its own, in a secure context', async () => {
    const run = await start();
    const splash = await run.page('splash');
    await splash.waitForLoadState('load');
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    // The splash draws the product logo inline, as the main window does (a gradient, not a picture).
    const facts = `({ origin: location.origin, secure: isSecureContext, logo: !!document.querySelector('svg.splash__logo linearGradient') })`;
    expect(await splash.evaluate(facts)).toEqual({ origin: shellPageOrigin('splash'), secure: true, logo: true });
    expect(await main.evaluate(facts)).toMatchObject({ origin: shellPageOrigin('copilot'), secure: true });
    // The main process sees its own scheme, whatever Chromium calls the origin.
    const state = await run.state();
    expect(state.windows.map((window) => window.url).sort()).toEqual(['vorlane-app://copilot/index.html', 'vorlane-app://splash/index.html']);
  });

  it('hands the main window the run\'s service addresses, and its policy admits exactly those', async () => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    const { port } = new URL(run.backend.url);
    const socket = `ws://127.0.0.1:${port}`;
    expect(await main.evaluate('window.api.serviceAddresses')).toEqual({ restBase: run.backend.url, answerSocketBase: socket, speechBase: socket, analyticsBase: run.backend.url });
    const policy = (await main.evaluate(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`)) as string;
    const connect = policy.split(';').find((directive) => directive.trim().startsWith('connect-src'))!;
    expect(connect).toContain(` ${run.backend.url} ${socket}`);
    expect(connect).not.toMatch(/:8000|:\*/);
    // Chromium holds the page to it: the backend's port passes, another loopback port is blocked.
    const blocked = await main.evaluate(`(async (urls) => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.blockedURI));
      for (const url of urls) await fetch(url).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return violations;
    })(${JSON.stringify([`${run.backend.url}/health`, 'http://127.0.0.1:1/'])})`);
    expect(blocked).toEqual(['http://127.0.0.1:1/']);
    // And the backend is reached: the page's origin may reach loopback, which Chromium would otherwise ask about.
    expect(await main.evaluate(`fetch(${JSON.stringify(`${run.backend.url}/health`)}, { mode: 'no-cors' }).then((response) => response.type, (error) => error.name)`)).toBe('opaque');
  });
});
