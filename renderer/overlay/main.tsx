// The overlay page's composition root: one store fed by the overlay bridge,
// the highlighter for code in answers, and the view. It only renders what the
// main process relays and never reaches the network.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AnswerServicesProvider, type AnswerServices } from '../copilot/answers/answer-services';
import { createHighlighter } from '../copilot/answers/highlight';
import { startCrashClient } from '../shared/crash-client';
import { installShareProbe } from '../shared/share-probe';
import type { SettingsStorage } from './display-settings';
import { connectOverlayBridge, createOverlayStore } from './overlay-store';
import { OverlayView } from './overlay-view';

function pageStorage(): SettingsStorage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be refused outright; the settings then last for this page only.
    return null;
  }
}

function start(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('Overlay root element missing');

  const bridge = window.overlay ?? null;
  void startCrashClient(bridge);
  const store = createOverlayStore({ storage: pageStorage() });
  const services: AnswerServices = {
    highlighter: createHighlighter(),
    // The overlay offers no copy; its code is read, not taken.
    copyText: () => Promise.reject(new Error('Copying is not offered in the overlay.')),
    schedule: (callback, delayMs) => {
      const timer = window.setTimeout(callback, delayMs);
      return () => window.clearTimeout(timer);
    },
  };
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
  const smoothScroll = () => !reducedMotion.matches;

  createRoot(root).render(
    <StrictMode>
      <AnswerServicesProvider services={services}>
        <OverlayView store={store} controls={bridge} smoothScroll={smoothScroll} platform={bridge?.platform ?? null} />
      </AnswerServicesProvider>
    </StrictMode>,
  );

  // Subscribed before ready, so nothing the main process flushes is missed.
  const disconnect = bridge ? connectOverlayBridge(bridge, store) : () => undefined;
  // The share-safety check's test pattern, over everything while it runs.
  const removeProbe = bridge ? installShareProbe(window, { onProbe: bridge.onShareProbe, probeShown: bridge.shareProbeShown }) : () => undefined;
  window.addEventListener(
    'pagehide',
    () => {
      disconnect();
      removeProbe();
    },
    { once: true },
  );
}

start();
