// Everything the main window does around its screens, without React: the
// start-up order, the reaction to sign-in and sign-out, session links (offered,
// started only on the user's Start), the storage-error banner and the answer to
// the main process's shutdown request. The view draws `getSnapshot()` and calls
// the navigation actions.
import type { DeepLinkSession } from '../../../common/bridge-types';
import { AUTH_CHANGED_EVENT, STORAGE_ERROR_EVENT, listen } from '../account/account-env';
import type { AccountLayer } from '../account/account-layer';
import type { AnalyticsProperties } from '../account/analytics';
import { createValueStore, type ExternalStore } from '../account/external-store';
import { validatedDeepLinkAttribution, type DeepLinkAttribution, type SessionContext } from '../account/session-context';
import type { HomeNotice } from '../home/home-rules';

export type { HomeNotice };
import { deepLinkDestination, linkOfferFrom, type LinkOffer, type OfferedApplication } from './link-offer';

export { deepLinkDestination } from './link-offer';

export type ScreenName = 'loading' | 'signin' | 'home' | 'settings' | 'live' | 'mock' | 'debrief';

/** The current route. `entryId` is fresh on every entry into live or mock, so each gets a new screen instance. */
export type Screen =
  | { name: 'loading' | 'signin' | 'settings' }
  /** `notice`: a line home opens with, such as "Session saved" after a live session. */
  | { name: 'home'; notice?: HomeNotice }
  | { name: 'live'; context: SessionContext; resumeSessionId?: string; entryId: number }
  | { name: 'mock'; context: SessionContext; entryId: number }
  | { name: 'debrief'; sessionId: string };

export interface ShellSnapshot {
  screen: Screen;
  /** The local-data failure banner. */
  storageError: boolean;
  /** True once the signed-in account's local data is loaded for this sign-in. */
  accountReady: boolean;
  /** A session link waiting for the user's Start or Not now, or none. */
  linkOffer: LinkOffer | null;
}

/** Moving between screens. Screens call these; only the shell decides the rest. */
export interface Navigation {
  startLive(context: SessionContext): void;
  startMock(context: SessionContext): void;
  resume(context: SessionContext, backendSessionId: string): void;
  openSettings(): void;
  /** Back to home from settings, live (stop), mock (exit) or a debrief; `notice` is what home says as it opens. */
  goHome(notice?: HomeNotice): void;
  openDebrief(sessionId: string): void;
  /** The sign-in screen's callback once the new tokens are in the token store. */
  signInCompleted(): Promise<void>;
  /** Forgets the tokens; the shell reacts as to any sign-out. */
  signOut(): void;
}

/** The part of the bridge the shell uses; every member may be missing in a plain browser. */
export interface ShellBridge {
  deeplink?: { onSession(callback: (session: DeepLinkSession) => void): () => void };
  lifecycle?: {
    onShutdown(callback: (requestId: string) => void): () => void;
    shutdownReady(requestId: string, ok?: boolean): void;
  };
}

export interface ShellDeps {
  account: AccountLayer;
  bridge: ShellBridge | null;
}

export interface ShellController extends ExternalStore<ShellSnapshot> {
  nav: Navigation;
  /** Subscribes to everything and runs the start-up chain; the returned function undoes it all. */
  start(): () => void;
  /** The user's answer to the offered session link: Start (true) or Not now. */
  answerLinkOffer(start: boolean): void;
  hydrateAccount(): Promise<void>;
}

export const HYDRATE_TIMEOUT_MS = 5_000;
export const HYDRATE_TIMEOUT_MESSAGE = 'Local data did not respond.';
export const STORAGE_BANNER_TEXT = 'Local data could not be saved or opened. Keep this window open and try again before restarting.';
/** How many of the account's newest applications a link's application is looked for in (a page of the home list). */
export const LINK_LOOKUP_PAGE = 50;

export function deepLinkAttributionProperties(attribution: DeepLinkAttribution): Record<string, string> {
  const out: Record<string, string> = {};
  if (attribution.sourceSurface) out.source_surface = attribution.sourceSurface;
  if (attribution.entryPoint) out.entry_point = attribution.entryPoint;
  if (attribution.handoffId) out.handoff_id = attribution.handoffId;
  return out;
}

export function createShellController({ account, bridge }: ShellDeps): ShellController {
  const { tokens, analytics, history, prefs, memory, shutdown, env, endpoints } = account;
  const store = createValueStore<ShellSnapshot>({ screen: { name: 'loading' }, storageError: false, accountReady: false, linkOffer: null });
  let epoch = 0;
  let observedGeneration = tokens.authGeneration();
  let entryCounter = 0;
  let pending: DeepLinkSession | null = null;
  let mounted = false;
  // Whether a start-up chain or a sign-in completion is running, that is,
  // whether "loading" will end by itself.
  let loadingRuns = 0;
  // The link behind the offer on screen; a newer link replaces it.
  let offered: { payload: DeepLinkSession; offer: LinkOffer } | null = null;

  const snapshot = () => store.getSnapshot();
  const patch = (next: Partial<ShellSnapshot>) => store.set((previous) => ({ ...previous, ...next }));
  const signedIn = () => tokens.getTokens() !== null;

  function show(screen: Screen): void {
    const before = snapshot().screen.name;
    patch({ screen });
    if (screen.name !== before && screen.name !== 'loading') analytics.capture('screen_viewed', { screen: screen.name });
  }

  function bannerOn(): void {
    if (!snapshot().storageError) patch({ storageError: true });
  }

  function hydrateAccount(): Promise<void> {
    let timer: unknown;
    const limit = new Promise<never>((_, reject) => {
      timer = env.setTimeout(() => reject(new Error(HYDRATE_TIMEOUT_MESSAGE)), HYDRATE_TIMEOUT_MS);
    });
    const all = Promise.all([history.hydrateHistory(), memory.hydrateMemory(), prefs.hydratePrefs(), history.hydrateActiveSession()]).then(() => undefined);
    // A hydration cut off by the timer goes on and may still fill its store; its failure is then nobody's.
    all.catch(() => undefined);
    return Promise.race([all, limit]).finally(() => env.clearTimeout(timer));
  }

  function nextEntry(): number {
    entryCounter += 1;
    return entryCounter;
  }

  function startDeepLinkSession(payload: DeepLinkSession, offer: LinkOffer): void {
    if (offer.sessionType) prefs.savePrefs({ sessionType: offer.sessionType });
    const destination = deepLinkDestination(payload.mode);
    const attribution = validatedDeepLinkAttribution(payload);
    const properties = deepLinkAttributionProperties(attribution);
    const sourceSurface = attribution.sourceSurface ?? 'unknown';
    const entryPoint = attribution.entryPoint ?? 'unknown';
    const mode = payload.mode ?? 'live';
    analytics.capture('deeplink_session_started', { app_surface: 'desktop_app', source_surface: sourceSurface, entry_point: entryPoint, mode, destination, ...properties });
    analytics.capture('prep_copilot_opened', {
      app_surface: 'desktop_app',
      entry_point: entryPoint,
      source_surface: sourceSurface,
      prep_mode: mode,
      has_resume_context: true,
      ...properties,
    } satisfies AnalyticsProperties);
    const found = offer.application.status === 'found' ? { jobTitle: offer.application.jobTitle, company: offer.application.company } : {};
    const context: SessionContext = { resumeId: payload.resumeId, ...found, ...attribution };
    if (destination === 'mock') {
      analytics.capture('prep_mock_started', { app_surface: 'desktop_app', source_surface: sourceSurface, entry_point: entryPoint, has_resume_context: true, ...properties });
      show({ name: 'mock', context, entryId: nextEntry() });
    } else {
      show({ name: 'live', context, entryId: nextEntry() });
    }
  }

  function takePendingOr(fallback: Screen): void {
    const link = pending;
    pending = null;
    show(fallback);
    if (link) offerLink(link);
  }

  // Shows what the link asks for; nothing is stored, created or captured
  // until the user answers Start.
  function offerLink(payload: DeepLinkSession): void {
    const offer = linkOfferFrom(payload);
    offered = { payload, offer };
    patch({ linkOffer: offer });
    const generation = tokens.authGeneration();
    const settle = (application: OfferedApplication) => {
      if (offered?.payload !== payload || tokens.authGeneration() !== generation) return;
      offered = { payload, offer: { ...offered.offer, application } };
      patch({ linkOffer: offered.offer });
    };
    endpoints.fetchRecentResumes(LINK_LOOKUP_PAGE).then(
      (items) => {
        const item = items.find((candidate) => candidate.resumeId === payload.resumeId);
        settle(item ? { status: 'found', jobTitle: item.jobTitle, company: item.company } : { status: 'missing' });
      },
      () => settle({ status: 'unknown' }),
    );
  }

  function dropLinkOffer(): void {
    offered = null;
    if (snapshot().linkOffer) patch({ linkOffer: null });
  }

  async function startupChain(): Promise<void> {
    epoch += 1;
    const noted = epoch;
    const generation = tokens.authGeneration();
    const current = () => mounted && epoch === noted && tokens.authGeneration() === generation;
    loadingRuns += 1;
    try {
      await tokens.hydrateTokens();
      if (!current()) return;
      await hydrateAccount();
      if (!current()) return;
      await analytics.hydrateAnalytics();
      if (!current()) return;
      const held = signedIn();
      patch({ accountReady: held });
      history.applyRetention();
      analytics.capture('app_opened', { signed_in: held });
      if (held) takePendingOr({ name: 'home' });
      else show({ name: 'signin' });
    } catch {
      if (!current()) return;
      patch({ accountReady: false });
      bannerOn();
      show({ name: 'signin' });
    } finally {
      loadingRuns -= 1;
    }
  }

  async function signInCompleted(): Promise<void> {
    epoch += 1;
    const noted = epoch;
    const generation = tokens.authGeneration();
    const current = () => mounted && epoch === noted && tokens.authGeneration() === generation && signedIn();
    patch({ accountReady: false });
    show({ name: 'loading' });
    loadingRuns += 1;
    try {
      try {
        await hydrateAccount();
      } catch {
        if (current()) {
          bannerOn();
          show({ name: 'signin' });
        }
        return;
      }
      if (!current()) return;
      patch({ storageError: false, accountReady: true });
      analytics.capture('login_completed', { method: 'browser' });
      takePendingOr({ name: 'home' });
    } finally {
      loadingRuns -= 1;
    }
  }

  function onAuthChanged(): void {
    const generation = tokens.authGeneration();
    if (generation === observedGeneration) return; // a token renewal
    observedGeneration = generation;
    epoch += 1;
    patch({ accountReady: false });
    // A link offered to the previous account is not this one's to start.
    dropLinkOffer();
    if (signedIn()) {
      show({ name: 'loading' });
      return;
    }
    analytics.capture('signed_out');
    analytics.resetAnalyticsUser();
    show({ name: 'signin' });
  }

  function answerLinkOffer(start: boolean): void {
    const taken = offered;
    dropLinkOffer();
    if (!start || !taken || !mounted) return;
    void startOffered(taken.payload, taken.offer);
  }

  // Start: the session on screen, if any, is ended and saved first.
  async function startOffered(payload: DeepLinkSession, offer: LinkOffer): Promise<void> {
    const noted = epoch;
    const generation = tokens.authGeneration();
    try {
      await shutdown.prepareRendererShutdown();
    } catch {
      if (epoch === noted) bannerOn();
      return;
    }
    if (mounted && epoch === noted && tokens.authGeneration() === generation && snapshot().accountReady) startDeepLinkSession(payload, offer);
  }

  function onDeepLink(payload: DeepLinkSession): void {
    if (!payload || typeof payload.resumeId !== 'string' || payload.resumeId === '') return;
    if (signedIn() && snapshot().accountReady) {
      offerLink(payload);
      return;
    }
    pending = payload;
    // "loading" only while something will end it; otherwise (a failed start
    // with the banner) the sign-in screen stays and the link waits for it.
    if (signedIn() && loadingRuns > 0) show({ name: 'loading' });
    else if (!signedIn()) show({ name: 'signin' });
  }

  function onShutdownRequest(requestId: string): void {
    const lifecycle = bridge?.lifecycle;
    shutdown.prepareRendererShutdown().then(
      () => lifecycle?.shutdownReady(requestId, true),
      () => {
        bannerOn();
        lifecycle?.shutdownReady(requestId, false);
      },
    );
  }

  const whenReady = (action: () => void) => () => {
    if (snapshot().accountReady) action();
  };

  const nav: Navigation = {
    startLive: (context) => whenReady(() => show({ name: 'live', context, entryId: nextEntry() }))(),
    startMock: (context) => whenReady(() => show({ name: 'mock', context, entryId: nextEntry() }))(),
    resume: (context, backendSessionId) => whenReady(() => show({ name: 'live', context, resumeSessionId: backendSessionId, entryId: nextEntry() }))(),
    openSettings: whenReady(() => show({ name: 'settings' })),
    // Only a notice home knows: a view may hand this straight to an onClick, which passes its event.
    goHome: (notice) => whenReady(() => show(notice === 'session-saved' ? { name: 'home', notice } : { name: 'home' }))(),
    openDebrief: (sessionId) => whenReady(() => show({ name: 'debrief', sessionId }))(),
    signInCompleted,
    signOut: () => tokens.clearTokens(),
  };

  function start(): () => void {
    mounted = true;
    const stops: Array<() => void> = [];
    const deeplink = bridge?.deeplink;
    if (deeplink && typeof deeplink.onSession === 'function') stops.push(deeplink.onSession(onDeepLink));
    void startupChain();
    stops.push(listen(env, STORAGE_ERROR_EVENT, bannerOn));
    const lifecycle = bridge?.lifecycle;
    if (lifecycle && typeof lifecycle.onShutdown === 'function') stops.push(lifecycle.onShutdown(onShutdownRequest));
    stops.push(listen(env, AUTH_CHANGED_EVENT, onAuthChanged));
    return () => {
      mounted = false;
      epoch += 1;
      dropLinkOffer();
      for (const stop of stops.reverse()) stop();
    };
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    nav,
    start,
    answerLinkOffer,
    hydrateAccount,
  };
}
