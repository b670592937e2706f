// The state the phone mirrors and the pushes that change it. The poll answer
// is made here once per change, so a poll only hands out bytes made earlier,
// and always the bytes of one whole version.
import type { PhonePush } from '../../../common/bridge-types';
import { MIRROR_TEXT_LIMIT } from '../../../common/mirror-text';
import { isRecord } from '../../../common/validators';

/** What the main window fits its pushes to (common/mirror-text.ts). */
export const MAX_PHONE_TEXT_LENGTH = MIRROR_TEXT_LIMIT;

export interface PhoneState {
  question: string;
  answer: string;
  done: boolean;
  version: number;
}

export const freshPhoneState = (): PhoneState => ({ question: '', answer: '', done: true, version: 0 });

const optionalText = (value: unknown) => value === undefined || (typeof value === 'string' && value.length <= MAX_PHONE_TEXT_LENGTH);
const optionalBoolean = (value: unknown) => value === undefined || typeof value === 'boolean';

/** A copy of a push with only its own fields, or null when one breaks its rule. */
export function validPhonePush(value: unknown): PhonePush | null {
  if (!isRecord(value)) return null;
  const { question, answer, done, clear } = value;
  if (!optionalText(question) || !optionalText(answer) || !optionalBoolean(done) || !optionalBoolean(clear)) return null;
  const push: PhonePush = {};
  if (typeof question === 'string') push.question = question;
  if (typeof answer === 'string') push.answer = answer;
  if (typeof done === 'boolean') push.done = done;
  if (typeof clear === 'boolean') push.clear = clear;
  return push;
}

/** The next state after an accepted push: clear, question, answer, done, then the version raised (even when nothing changed, so a phone redraws). */
export function applyPhonePush(state: Readonly<PhoneState>, push: PhonePush): PhoneState {
  const next = push.clear === true ? { ...state, question: '', answer: '', done: true } : { ...state };
  if (push.question !== undefined) next.question = push.question;
  if (push.answer !== undefined) next.answer = push.answer;
  if (push.done !== undefined) next.done = push.done;
  next.version += 1;
  return next;
}

/** The state as the poll answer's compact JSON, members in their record order. */
export function serialisePhoneState({ question, answer, done, version }: Readonly<PhoneState>): Buffer {
  return Buffer.from(JSON.stringify({ question, answer, done, version }), 'utf8');
}

export interface PhoneStateStore {
  /** The current state; a new object after every change. */
  readonly state: Readonly<PhoneState>;
  /** The current state as a poll answer's body; the same bytes until the next change. */
  readonly body: Buffer;
  /** Applies a push; false (nothing changes) when it breaks the rules. */
  push(payload: unknown): boolean;
  reset(): void;
}

export function createPhoneStateStore(): PhoneStateStore {
  let state: Readonly<PhoneState> = freshPhoneState();
  let body = serialisePhoneState(state);

  function set(next: PhoneState): void {
    // One state object and its body are replaced together, so no reader sees one without the other.
    state = Object.freeze(next);
    body = serialisePhoneState(state);
  }

  return {
    get state() {
      return state;
    },
    get body() {
      return body;
    },
    push(payload) {
      const accepted = validPhonePush(payload);
      if (!accepted) return false;
      set(applyPhonePush(state, accepted));
      return true;
    },
    reset() {
      set(freshPhoneState());
    },
  };
}
