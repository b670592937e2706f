// What the live screen shows, as plain functions of the session's state: the
// start-up cards, the header's status and clock, the cards' tags and times,
// the rework buttons of each session type, the answer-length steps and keys,
// and when the answers list follows the stream.
import type { SessionBrief } from '../../account/endpoints';
import type { Verbosity } from '../../account/prefs-model';
import type { SessionContext } from '../../account/session-context';
import type { ReworkKind } from '../ask-composition';
import type { SocketStatus } from '../answers/answer-socket';
import type { CaptureMode } from '../../shared/capture/capture-facility';
import { SESSION_ALREADY_ENDED, type BootStage } from '../session/live-session';
import type { QaEntry } from '../session/question-flow';


export const START_CARDS = {
  preparing: { title: 'Preparing your interview brief', message: 'Reading your resume + briefing the model' },
  audio: { title: 'Starting microphone', message: 'Granting microphone + connecting transcription' },
  failed: { title: "Couldn't start the session" },
} as const;

export const START_FAILURES = {
  noMic: 'No microphone found. Plug one in or choose one in Settings → Audio.',
  micBlocked: 'The microphone was blocked. Allow it for this app, or choose another one in Settings → Audio.',
  micOther: "The microphone didn't start. Check it in Settings → Audio, then retry.",
  transcription: "Live transcription didn't connect. Check your connection, then retry.",
  session: "The interview couldn't be set up. Check your connection, then retry.",
  other: "Something went wrong while starting. Retry, and if it keeps failing, restart the app.",
} as const;

export type StartCard =
  | { kind: 'preparing' | 'audio'; title: string; message: string }
  | { kind: 'failed'; title: string; message: string; settings: boolean }
  | null;

const START_STAGE = /^(create-session|transcription|audio-capture): ([\s\S]*)$/;

/**
 * What a failed start tells the user. The session's failure reads
 * "<stage>: <what the step said>"; the step's own words go to the log, the
 * user gets what happened and what to do, and a pointer to the settings
 * where they can fix it.
 */
export function startFailure(bootError: string): { message: string; settings: boolean } {
  const match = START_STAGE.exec(bootError);
  if (!match) return { message: START_FAILURES.other, settings: false };
  const [, stage, raw] = match;
  if (stage === 'audio-capture') {
    if (/not ?found|no (?:audio|input|microphone|device)|NotFoundError|OverconstrainedError/i.test(raw)) return { message: START_FAILURES.noMic, settings: true };
    if (/denied|not allowed|NotAllowedError|permission|blocked/i.test(raw)) return { message: START_FAILURES.micBlocked, settings: true };
    return { message: START_FAILURES.micOther, settings: true };
  }
  // A resumed session the backend already ended says so in the user's words.
  if (raw === SESSION_ALREADY_ENDED) return { message: raw, settings: false };
  return { message: stage === 'transcription' ? START_FAILURES.transcription : START_FAILURES.session, settings: false };
}

/** The start-up card, or none once ready. A failed start wins; a retry shows the stage the last attempt reached. */
export function startCard(bootStage: BootStage, bootError: string | null): StartCard {
  if (bootError) return { kind: 'failed', title: START_CARDS.failed.title, ...startFailure(bootError) };
  if (bootStage === 'ready') return null;
  return { kind: bootStage, ...START_CARDS[bootStage] };
}

export const OFFLINE_STATUS = 'Offline';
export const RECONNECTING_STATUS = 'Reconnecting…';
export const MUTED_STATUS = 'Mic muted';
export const LISTENING_STATUS = 'Listening';

export type StatusTone = 'offline' | 'reconnecting' | 'muted' | 'listening';

export interface StatusLine {
  readonly tone: StatusTone;
  readonly text: string;
}

/** First match wins: offline, then a socket that is not open, then a muted microphone, then listening. */
export function statusLine(online: boolean, socket: SocketStatus, muted: boolean): StatusLine {
  if (!online) return { tone: 'offline', text: OFFLINE_STATUS };
  if (socket !== 'open') return { tone: 'reconnecting', text: RECONNECTING_STATUS };
  if (muted) return { tone: 'muted', text: MUTED_STATUS };
  return { tone: 'listening', text: LISTENING_STATUS };
}

/** The capture mode as it is now (the toggle shows the state, not the action). */
export const captureModeLabel = (mode: CaptureMode): string => (mode === 'mic+system' ? 'You + interviewer' : 'Mic only');

/** Minutes and seconds, each at least two digits: 65 s is "01:05", 100 minutes "100:00". */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

export function clockText(startedAt: number | null, now: number): string {
  return startedAt === null ? '00:00' : formatElapsed(now - startedAt);
}

export interface HeaderText {
  readonly logoName: string;
  readonly logo: string | null;
  readonly role: string;
  readonly place: string;
}

export function headerText(brief: SessionBrief | null, context: SessionContext): HeaderText {
  const company = brief?.company || context.company || '';
  const place = company || 'No context — generic answers';
  return {
    logoName: company || 'Interview',
    logo: brief?.organization_logo || null,
    role: brief?.job_title || context.jobTitle || 'Live interview',
    place: brief?.location ? `${place} · ${brief.location}` : place,
  };
}

export const REWORK_BUTTONS: Readonly<Record<'coding' | 'other', ReadonlyArray<{ label: string; kind: ReworkKind }>>> = {
  coding: [
    { label: 'Optimize', kind: 'optimize' },
    { label: 'Tradeoffs', kind: 'tradeoffs' },
    { label: 'At scale', kind: 'scale' },
    { label: 'Add tests', kind: 'tests' },
    { label: 'Simpler', kind: 'simpler' },
  ],
  other: [
    { label: 'Shorter', kind: 'shorter' },
    { label: 'More detail', kind: 'detail' },
    { label: 'Example', kind: 'example' },
    { label: 'Why this?', kind: 'why' },
  ],
};

export const reworkButtons = (sessionType: string) => REWORK_BUTTONS[sessionType === 'coding' ? 'coding' : 'other'];

/** The tags of a card: "screen", "asked" for a typed one, and the rework's id. */
export function cardTags(entry: Pick<QaEntry, 'vision' | 'manual' | 'rework'>): string[] {
  const tags: string[] = [];
  if (entry.vision) tags.push('screen');
  else if (entry.manual) tags.push('asked');
  if (entry.rework) tags.push(entry.rework);
  return tags;
}

/** From the interviewer's words to the first answer text, when both were seen. */
export function heardToFirstWords(entry: Pick<QaEntry, 'heardAt' | 'firstChunkAt'>): number | null {
  if (entry.heardAt === undefined || entry.firstChunkAt === undefined) return null;
  return Math.max(0, entry.firstChunkAt - entry.heardAt);
}

const SECONDS = new Intl.NumberFormat('en', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * The card's one quiet timing: how long the user waited for the first words,
 * counted from the interviewer's words when they were heard, else from the
 * question's detection. Null before the first words.
 */
export function firstWordsText(entry: Pick<QaEntry, 'heardAt' | 'firstChunkAt' | 'ttftMs'>): string | null {
  const ms = heardToFirstWords(entry) ?? entry.ttftMs;
  return ms === undefined ? null : `first words in ${SECONDS.format(ms / 1000)} s`;
}

export const THINKING = 'Thinking…';
export const NO_ANSWER = '(no answer)';
export const STREAM_CURSOR = '▍';

export function answersHead(count: number): string {
  return count === 0 ? 'Answers' : `Answers · ${count}`;
}

export const VERBOSITY_CHOICES: ReadonlyArray<{ label: string; value: Verbosity }> = [
  { label: 'Short', value: 'concise' },
  { label: 'Standard', value: 'standard' },
  { label: 'Detailed', value: 'detailed' },
];

const ORDER: readonly Verbosity[] = ['concise', 'standard', 'detailed'];

/** One step along the answer lengths, staying at the ends. */
export function stepVerbosity(current: Verbosity, direction: 'up' | 'down'): Verbosity {
  const index = Math.max(0, ORDER.indexOf(current));
  return ORDER[Math.min(ORDER.length - 1, Math.max(0, index + (direction === 'up' ? 1 : -1)))];
}

/** The window's answer-length keys: Ctrl or Cmd with Alt and an arrow. */
export function verbosityKey(event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey?: boolean }): 'up' | 'down' | null {
  if (!event.altKey || !(event.ctrlKey || event.metaKey)) return null;
  if (event.key === 'ArrowUp') return 'up';
  if (event.key === 'ArrowDown') return 'down';
  return null;
}

/** Enter without Shift sends; Shift+Enter is a new line. IME composition is never a send. */
export function isSubmitKey(event: { key: string; shiftKey: boolean; isComposing?: boolean }): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing;
}

export const FOLLOW_SLACK_PX = 80;

/**
 * Where the answers list stands while it follows the live card: at the card's
 * top while the card fits, so its question and first lines stay in view, and
 * at its end once the card is taller than the pane.
 */
export function followTop(card: { top: number; height: number }, clientHeight: number, bottomPad = 0): number {
  return Math.max(card.top, card.top + card.height + bottomPad - clientHeight);
}

export const ASK_PLACEHOLDER = {
  coding: 'Paste the coding problem — you get approach + code + complexity',
  other: 'Ask the copilot anything — it answers as you, from your resume',
} as const;

/** The folded line's name for what it holds, or null when it holds nothing. */
export function detailsSummary(has: { brief: boolean; tip: boolean; phone: boolean }): string | null {
  const parts = [has.brief && 'Brief', has.tip && 'Presence tip', has.phone && 'Phone'].filter((part): part is string => typeof part === 'string');
  return parts.length ? parts.join(' · ') : null;
}

export const END_SESSION_QUESTION = 'End this interview session? Its questions and answers are saved.';

export const PHONE_EXPOSURE = 'Plain HTTP on your local network: anyone on the same network could read the answers. Use it on a network you trust.';

export const PRESENCE_TIP =
  'Presence tip: keep your gaze near the webcam and vary your answer timing — natural delivery beats any hidden overlay, and it’s what survives modern proctoring.';
export const OFFLINE_BANNER = 'You’re offline — answers are paused. They’ll resume automatically when your connection is back.';
export const PHONE_NEEDS_WIFI = 'Phone mode needs a Wi-Fi connection shared with your phone.';
export const ASK_BAR_MAX_PX = 110;

/** The web app's résumé page for an application. */
export function resumeUrl(base: string, resumeId: string): string {
  return `${base.replace(/\/+$/, '')}/resume-details/${encodeURIComponent(resumeId)}`;
}
