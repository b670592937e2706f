// Short-lived speech-service tokens, one cached slot for the whole window,
// shared by both transcription clients. The key carries the sign-in
// generation, so a token is never reused across sign-ins.
import type { Clock } from '../../../../common/clock';

export type SpeechPurpose = 'live' | 'mock';

export const SPEECH_TOKEN_REUSE_MS = 20_000;

export interface SpeechTokenDeps {
  /** Calls the backend's speech-token endpoint; answers its JSON body. */
  readonly request: (interviewSessionId: string | null, purpose: SpeechPurpose) => Promise<unknown>;
  /** The current sign-in generation. */
  readonly generation: () => number;
  readonly clock: Pick<Clock, 'now'>;
}

export interface SpeechTokenCache {
  freshToken(interviewSessionId: string | null, purpose: SpeechPurpose): Promise<string>;
}

export function speechTokenKey(generation: number, purpose: SpeechPurpose, interviewSessionId: string | null): string {
  return `${generation}:${purpose}:${interviewSessionId ?? 'none'}`;
}

export function createSpeechTokenCache(deps: SpeechTokenDeps): SpeechTokenCache {
  let slot: { token: string; at: number; key: string } | null = null;
  return {
    async freshToken(interviewSessionId, purpose) {
      const key = speechTokenKey(deps.generation(), purpose, interviewSessionId);
      if (slot && slot.key === key && deps.clock.now() - slot.at < SPEECH_TOKEN_REUSE_MS) return slot.token;
      const body = await deps.request(interviewSessionId, purpose);
      const token = typeof body === 'object' && body !== null ? (body as { access_token?: unknown }).access_token : undefined;
      // A subprotocol must be a token of visible ASCII; anything else cannot be offered and is refused here.
      if (typeof token !== 'string' || !/^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,4096}$/.test(token)) throw new Error('The speech service did not issue a usable token.');
      // Keyed by the generation at the start: a sign-in during the request leaves the slot to the new account.
      if (key === speechTokenKey(deps.generation(), purpose, interviewSessionId)) slot = { token, at: deps.clock.now(), key };
      return token;
    },
  };
}
