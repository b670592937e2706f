// The page the home-screen benchmark loads in a real Chromium: the home
// screen over a whole account layer whose backend answers with 500
// applications. bench/home-screen.bench.ts bundles it and drives it; nothing
// in the app imports it.
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge, response } from '../account/testing/fakes';
import { createTestLayer, hydrateStores, TEST_REST_BASE } from '../account/testing/layer';
import { AppProvider, createValueStore, type AppServices } from '../app/app-context';
import '../styles/tokens.css';
import '../styles/components.css';
import { HomeScreen } from './home-screen';

const COMPANIES = ['Northwind Labs', 'Lumen Health', 'Brightfield', 'Cobalt Finance', 'Harbor Logistics', 'Tessellate', 'Pinecrest Studio', 'Arcadia Cloud', 'Meridian Travel', 'Opal Media'];
const TITLES = ['Senior Software Engineer', 'Backend Engineer', 'Product Manager', 'Data Engineer', 'Engineering Manager', 'Frontend Engineer', 'Site Reliability Engineer', 'Designer'];
const DAY_MS = 86_400_000;
const LOGO = `data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="14" fill="#2563eb"/></svg>')}`;

function applications(count: number, now: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    job_id: `job_${i.toString(36).padStart(6, '0')}`,
    job_title: `${TITLES[i % TITLES.length]} ${Math.floor(i / TITLES.length) + 1}`,
    company_name: `${COMPANIES[i % COMPANIES.length]} ${i % 7 === 0 ? 'Group' : ''}`.trim(),
    organization_logo: i % 3 === 0 ? LOGO : null,
    job_location: i % 2 === 0 ? 'Remote (US)' : null,
    status: 'applied',
    is_favorite: false,
    date_created: new Date(now - (i % 400) * DAY_MS).toISOString(),
  }));
}

export interface HomeBench {
  /** Mounts the screen and resolves with ms from render() to the first paint that shows the loaded list. */
  mount(): Promise<number>;
  unmount(): void;
  /**
   * Listens for the next keydown in the search field, or in a bare input
   * outside React (the floor); with `rows`, also for the paint that shows the
   * list at that length.
   */
  armKeystroke(target: 'search' | 'floor', rows?: number): void;
  /** Ms from the armed keydown's arrival to the next paint, and to the paint with the list updated. */
  keystroke(): Promise<{ next: number; list: number }>;
}

const nextPaint = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

async function setUp(count: number): Promise<HomeBench> {
  const now = Date.now();
  const bridge = createFakeBridge({
    restBase: TEST_REST_BASE,
    handler: (request) => {
      if (request.url.includes('/users/recent')) return response(200, { resumes: applications(count, now) });
      if (request.url.includes('/interview-copilot/entitlement')) return response(200, { user_id: 'u1', career_prep_enabled: true });
      return response(404, { detail: 'Not found' });
    },
  });
  const account = createTestLayer({ bridge });
  await hydrateStores(account);
  const noop = () => undefined;
  const services = {
    account,
    nav: { startLive: noop, startMock: noop, resume: noop, openSettings: noop, goHome: noop, openDebrief: noop, signInCompleted: async () => undefined, signOut: noop },
    shell: createValueStore({ screen: { name: 'home' }, storageError: false, accountReady: true, linkOffer: null }),
    bridge: null,
    now: () => Date.now(),
  } as unknown as AppServices;

  const container = document.getElementById('root')!;
  let root: Root | null = null;
  let pending: Promise<{ next: number; list: number }> | null = null;
  return {
    async mount() {
      const started = performance.now();
      const rowsShown = new Promise<void>((resolve) => {
        // The list draws only the rows in view; each names the list's full length.
        const check = () => container.querySelector(`[role="option"][aria-setsize="${count}"]`) !== null;
        const observer = new MutationObserver(() => {
          if (check()) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(container, { childList: true, subtree: true });
      });
      root = createRoot(container);
      root.render(
        <AppProvider services={services}>
          <HomeScreen />
        </AppProvider>,
      );
      await rowsShown;
      return (await nextPaint()) - started;
    },
    unmount() {
      root?.unmount();
      root = null;
    },
    armKeystroke(target, rows) {
      const field =
        target === 'search' ? container.querySelector<HTMLInputElement>('input[type="search"]')! : document.getElementById('bench-floor')!;
      const listShows = (count: number) => container.querySelector(`[role="option"][aria-setsize="${count}"]`) !== null;
      pending = new Promise((resolve) => {
        field.addEventListener(
          'keydown',
          (event) => {
            // The event's own time stamp: when the input arrived, before any handler ran.
            const pressed = event.timeStamp;
            const painted = nextPaint();
            const listed =
              rows === undefined
                ? painted
                : new Promise<number>((done) => {
                    const settle = () => void nextPaint().then(done);
                    if (listShows(rows)) return settle();
                    const observer = new MutationObserver(() => {
                      if (!listShows(rows)) return;
                      observer.disconnect();
                      settle();
                    });
                    observer.observe(container, { childList: true, subtree: true, attributes: true });
                  });
            void Promise.all([painted, listed]).then(([next, withList]) => resolve({ next: next - pressed, list: withList - pressed }));
          },
          { once: true, capture: true },
        );
      });
    },
    keystroke: () => pending ?? Promise.reject(new Error('No keystroke armed')),
  };
}

declare global {
  interface Window {
    homeBench?: Promise<HomeBench>;
  }
}

window.homeBench = setUp(500);
