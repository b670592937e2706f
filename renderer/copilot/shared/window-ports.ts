// What every screen of one window that listens shares: the window's one
// capture facility, its speech-token slot and the speech service's address.
// Made once per composition root (keyed by its services object, so a second
// root, a test's, gets its own), and reused by the live session, the audio
// check and the mock interview.
import { BUILD_SERVICE_ADDRESSES } from '../../../common/bridge-catalogue';
import type { Clock } from '../../../common/clock';
import type { AppServices } from '../app/app-context';
import { browserCaptureDeps } from './capture/browser-capture';
import { createCaptureFacility, type CaptureFacility } from './capture/capture-facility';
import { createSpeechTokenCache, type SpeechTokenCache } from './transcription/speech-token';
import type { SpeechSocket } from './transcription/speech-socket';

export interface SpeechWindowPorts {
  readonly capture: CaptureFacility;
  readonly speechTokens: SpeechTokenCache;
  readonly speechBase: string;
  readonly openSpeechSocket: (url: string, protocols: string[]) => SpeechSocket;
}

const portsByServices = new WeakMap<AppServices, SpeechWindowPorts>();

/** The window's clock, from the account layer's environment. */
export function clockOf(services: AppServices): Clock {
  const env = services.account.env;
  return { now: () => env.now(), setTimeout: (run, ms) => env.setTimeout(run, ms), clearTimeout: (handle) => env.clearTimeout(handle) };
}

export function speechWindowPorts(services: AppServices, page: Window & typeof globalThis = window): SpeechWindowPorts {
  const known = portsByServices.get(services);
  if (known) return known;
  const { account } = services;
  const ports: SpeechWindowPorts = {
    capture: createCaptureFacility(browserCaptureDeps(page)),
    speechTokens: createSpeechTokenCache({
      request: (id, purpose) => account.endpoints.getDeepgramToken(id, purpose),
      generation: () => account.tokens.authGeneration(),
      clock: clockOf(services),
    }),
    speechBase: (services.bridge?.serviceAddresses ?? BUILD_SERVICE_ADDRESSES).speechBase,
    openSpeechSocket: (url, protocols) => new page.WebSocket(url, protocols) as unknown as SpeechSocket,
  };
  portsByServices.set(services, ports);
  return ports;
}
