// A signed-in start of the real app on the Chromium shell: one local backend,
// one sign-in through the system-browser flow, then several starts on the same
// profile against that backend, in two kinds taken in turn: the stored tokens
// still valid, and expired (the backend's clock moved on two hours), so the
// start renews them before the applications come. Per start: the
// process's spawn to the main window's show (beside the splash minimum), and
// the show to the frame in which the home screen first drew its applications
// (the page's "home:applications-painted" mark). Prints medians; it asserts
// nothing about the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { pageOrigin } from '../common/page-policies';
import { SPLASH_MIN_MS } from '../main/host/app-host';
import { findChromium, useChromiumSandbox } from '../main/platform/chromium/options';
import { startLocalBackend, type LocalBackend } from '../local-backend/server';
import { buildDist, handOver, screenOf, signInThroughLink, slowedWay, startShell, waitFor, type Services, type ShellState, type StartedShell } from './shell-start';
import { statsOf, type Stats } from './support';
import { completionLinkFromBrowser } from '../e2e/support/app-window';

const ROOT = process.cwd();
// The pages talk to the local backend straight from the page, which only a development build's page policy admits.
const DIST = path.join(ROOT, 'dist-startbench');
const RUNS = Number(process.env.VORLANE_BENCH_START_RUNS ?? 5);
const ACCOUNT = 'Maya Chen';
const MARK = 'home:applications-painted';

// A distant service's answer time for the slowed kind of start (each request of the page waits this long).
const DELAY_MS = Number(process.env.VORLANE_BENCH_START_DELAY_MS ?? 250);

type Kind = 'valid' | 'expired' | 'slow';
const KINDS: Record<Kind, string> = {
  valid: 'stored tokens valid',
  expired: 'stored tokens expired, renewed at start',
  slow: `stored tokens expired, every backend answer ${DELAY_MS} ms late`,
};

interface StartFigures {
  kind: Kind;
  /** Spawn → splash window created (shown at once). */
  splash: number;
  /** Spawn → the main window's page fired its load event. */
  loaded: number;
  /** Spawn → the backend received the token renewal, and the applications request. */
  refresh: number | null;
  applications: number | null;
  /** Spawn → the home screen's frame with the applications. */
  painted: number;
  /** Spawn → main window shown. */
  shown: number;
  /** Splash shown → main window shown. */
  splashToShown: number;
  /** Main window shown → the frame with the applications (negative: drawn before the show). */
  paintedAfterShow: number;
  /** The main page's visibility while its window was still hidden behind the splash. */
  hiddenVisibility: string;
  /** The screen the shell named and the rows drawn when this run's figures were read. */
  screen: string;
  rows: number;
}

function line(name: string, stats: Stats): string {
  return `${name.padEnd(52)} median ${stats.median.toFixed(0).padStart(5)} ms  (p25 ${stats.p25.toFixed(0)}, p75 ${stats.p75.toFixed(0)}, n=${stats.samples})`;
}

const mainWindowOf = (state: ShellState) => state.windows.find((window) => window.url.startsWith(`${pageOrigin('copilot')}/`));


/** First start: the sign-in screen, the system browser's page played in `userBrowser`, the completion link handed over as a second start. */
async function signIn(backend: LocalBackend, profileDir: string, userBrowser: Browser): Promise<void> {
  const run = await startShell({ root: ROOT, distDir: DIST, profileDir, backend });
  try {
    const main = await run.page('copilot');
    await signInThroughLink(
      run,
      main,
      (address) => completionLinkFromBrowser(userBrowser, address, ACCOUNT),
      (link) => handOver({ root: ROOT, distDir: DIST, profileDir, backend, args: [link] }),
    );
    // Later starts go straight to the list, as a returning user's do.
    const skip = main.getByRole('button', { name: 'Skip for now' });
    await skip.waitFor({ timeout: 10_000 });
    await skip.click();
  } catch (error) {
    throw new Error(`${String(error)}\n${run.output.join('').slice(-2000)}`, { cause: error });
  } finally {
    await run.stop();
  }
}

async function measuredStart(backend: LocalBackend, way: Services, profileDir: string, kind: Kind, skew: number): Promise<StartFigures> {
  const requestsBefore = backend.control.requests().length;
  const run: StartedShell = await startShell({ root: ROOT, distDir: DIST, profileDir, backend: way });
  try {
    const main = await run.page('copilot');
    // Read before the show (the splash holds it back for seconds): does the page draw while its window is hidden?
    const hiddenVisibility = (await run.state().then((state) => mainWindowOf(state)?.visible)) ? 'read too late' : await main.evaluate<string>('document.visibilityState').catch(() => '?');
    const window = await waitFor(async () => {
      const found = mainWindowOf(await run.state());
      return found?.visible && found.shownAt !== null ? found : null;
    }, 'the main window to be shown');
    const shownAt = window.shownAt!;
    const painted = await waitFor(
      () => main.evaluate<number | null>(`(() => { const mark = performance.getEntriesByName(${JSON.stringify(MARK)})[0]; return mark ? performance.timeOrigin + mark.startTime : null; })()`),
      `the "${MARK}" mark (the screen is "${await screenOf(main).catch(() => '?')}")`,
      30_000,
    );
    const loadedAt = await main.evaluate<number>(`(() => { const nav = performance.getEntriesByType('navigation')[0]; return performance.timeOrigin + (nav ? nav.loadEventEnd : 0); })()`);
    const state = await run.state();
    const splash = state.windows.find((w) => w.url.startsWith(`${pageOrigin('splash')}/`));
    // The splash has gone by now; its creation is the host's splash start, a moment before the main window's.
    const splashAt = splash?.createdAt ?? window.createdAt;
    const requests = backend.control.requests().slice(requestsBefore);
    const arrival = (route: string) => {
      // The first answered one: with expired tokens the first try is refused and repeated after the renewal.
      const found = requests.find((request) => request.route === route && request.status < 400);
      // The backend stamps requests on its own clock.
      return found ? Date.parse(found.at) - skew - run.spawnedAt : null;
    };
    return {
      kind,
      hiddenVisibility,
      painted: painted - run.spawnedAt,
      splash: splashAt - run.spawnedAt,
      loaded: loadedAt - run.spawnedAt,
      refresh: arrival('auth.refresh'),
      applications: arrival('recent'),
      shown: shownAt - run.spawnedAt,
      splashToShown: shownAt - splashAt,
      paintedAfterShow: painted - shownAt,
      screen: await screenOf(main),
      rows: await main.locator('[role="option"]').count(),
    };
  } catch (error) {
    throw new Error(`${String(error)}\n${run.output.join('').slice(-2000)}`, { cause: error });
  } finally {
    await run.stop();
  }
}

async function main(): Promise<void> {
  buildDist(ROOT, DIST);
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found (PATH or VORLANE_CHROMIUM).');
  let skew = 0;
  const backend = await startLocalBackend({ port: 0, now: () => Date.now() + skew });
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vx-sb-'));
  const userBrowser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: useChromiumSandbox() });
  const slow = await slowedWay(backend.url, DELAY_MS);
  try {
    await signIn(backend, profileDir, userBrowser);
    // One start of each kind to warm the disk cache and Chromium's profile, then the measured ones.
    const runs: StartFigures[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      for (const kind of Object.keys(KINDS) as Kind[]) {
        // An id token lives an hour on the backend's clock.
        if (kind !== 'valid') skew += 2 * 3600_000;
        const figures = await measuredStart(backend, kind === 'slow' ? slow : backend, profileDir, kind, skew);
        if (kind !== 'valid' && figures.refresh === null) throw new Error('The start with expired tokens never renewed them.');
        if (i > 0) runs.push(figures);
      }
    }
    for (const kind of Object.keys(KINDS) as Kind[]) report(kind, runs.filter((run) => run.kind === kind));
    console.log(`splash minimum (SPLASH_MIN_MS): ${SPLASH_MIN_MS} ms`);
    console.log('target: window shown → home painted with applications ≤ 100 ms median');
  } finally {
    await userBrowser.close();
    await slow.close();
    await backend.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

function report(kind: Kind, runs: readonly StartFigures[]): void {
  console.log(`\n## ${KINDS[kind]}`);
  for (const [i, run] of runs.entries()) {
    const at = (ms: number | null) => (ms === null ? '—' : `${Math.round(ms)}`);
    console.log(
      `start ${i + 1}: splash ${at(run.splash)}, token renewal ${at(run.refresh)}, applications asked ${at(run.applications)}, page loaded ${at(run.loaded)}, ` +
        `window shown ${at(run.shown)} ms after spawn; applications painted ${run.paintedAfterShow >= 0 ? `${Math.round(run.paintedAfterShow)} ms after` : `${Math.round(-run.paintedAfterShow)} ms before`} the show; ` +
        `screen "${run.screen}", ${run.rows} rows drawn; page visibility while hidden: ${run.hiddenVisibility}`,
    );
  }
  const of = (pick: (run: StartFigures) => number | null) => statsOf(runs.map(pick).filter((value): value is number => value !== null));
  if (kind !== 'valid') console.log(line('process start → token renewal asked', of((run) => run.refresh)));
  console.log(line('process start → splash shown', of((run) => run.splash)));
  console.log(line('process start → main page loaded', of((run) => run.loaded)));
  console.log(line('process start → applications asked', of((run) => run.applications)));
  console.log(line('process start → home painted with applications', of((run) => run.painted)));
  console.log(line('process start → main window shown', of((run) => run.shown)));
  console.log(line('splash shown → main window shown', of((run) => run.splashToShown)));
  console.log(line('window shown → home painted with applications', of((run) => Math.max(0, run.paintedAfterShow))));
  console.log(line('  signed (negative: painted before the show)', of((run) => run.paintedAfterShow)));
}

await main();
