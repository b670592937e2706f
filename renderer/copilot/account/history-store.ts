// Session history (newest first, at most 25 per account, pruned by the chosen
// retention), its Markdown report, and the resumable-session marker that lets
// the home screen offer to resume a backend session after a crash.
import { isRecord } from '../../../common/validators';
import type { AiReview } from './endpoints';
import { type LocalData } from './local-data';
import { createOwnerGuardedCache } from './owner-guarded-cache';
import { type PrefsStore } from './prefs-store';
import { validatedDeepLinkAttribution, type DeepLinkAttribution } from './session-context';

/** Who spoke a saved line: "mic" is the user, "system" the interviewer. */
export type AudioSource = 'mic' | 'system';

/**
 * The delivery report as it is saved with a session. The live engine computes
 * it; the record keeps only this shape, so the account layer needs nothing of
 * the live engine.
 */
export interface DeliveryReport {
  words: number;
  fillers: { word: string; count: number }[];
  fillerTotal: number;
  hedgeTotal: number;
  wpm: number | null;
  longestSentenceWords: number;
  rambly: boolean;
}

export interface SavedQa {
  question: string;
  answer: string;
  /** Typed by the user or a screen solve rather than detected from speech. */
  manual: boolean;
  /** Ask sent → first answer text, when an answer came. */
  ttftMs?: number;
  /** Interviewer's words heard → first answer text, for detected questions. */
  heardToFirstWordsMs?: number;
  /** How the user delivered their own answer to this question, when they spoke. */
  spokenWords?: number;
  spokenWpm?: number | null;
  spokenFillers?: number;
}

export interface SavedTranscriptLine {
  speaker: AudioSource;
  text: string;
}

/** Members in the order the live session writes them. */
export interface SessionRecord {
  id: string;
  startedAt: number;
  endedAt: number;
  jobTitle: string | null;
  company: string | null;
  resumeId: string | null;
  backendSessionId: string | null;
  delivery: DeliveryReport | null;
  avgTtftMs: number | null;
  qa: SavedQa[];
  transcript: SavedTranscriptLine[];
  aiReview?: AiReview;
  annotations?: string;
}

export interface ActiveSession extends DeepLinkAttribution {
  sessionId: string;
  startedAt: number;
  jobTitle: string | null;
  company: string | null;
  resumeId: string | null;
}

/** What `markActiveSession` takes: the running session, of which only the marker's members are kept. */
export interface ActiveSessionSource extends DeepLinkAttribution {
  sessionId: string;
  startedAt: number;
  jobTitle?: string | null;
  company?: string | null;
  resumeId?: string | null;
}

export const MAX_SESSIONS = 25;
export const DEFAULT_RETENTION_DAYS = 30;
export const RESUME_WINDOW_MS = 3 * 60 * 60_000;
export const DAY_MS = 86_400_000;
const MIN_SAVED_TRANSCRIPT_LINES = 4;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isValidSessionRecord(value: unknown): value is SessionRecord {
  if (!isRecord(value)) return false;
  const { id, startedAt, endedAt, qa, transcript } = value;
  if (typeof id !== 'string' || !isFiniteNumber(startedAt) || !isFiniteNumber(endedAt)) return false;
  if (!Array.isArray(qa) || !Array.isArray(transcript)) return false;
  const qaValid = qa.every((entry) => isRecord(entry) && typeof entry.question === 'string' && typeof entry.answer === 'string');
  const linesValid = transcript.every(
    (line) => isRecord(line) && (line.speaker === 'mic' || line.speaker === 'system') && typeof line.text === 'string',
  );
  return qaValid && linesValid;
}

export function parseHistory(text: string | null): SessionRecord[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isValidSessionRecord) : [];
}

// A banner shows these and a resume hands the id to the backend, so anything
// but text from disk reads as none rather than reaching them.
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function parseActiveSession(text: string | null): ActiveSession | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { sessionId, startedAt } = parsed;
  if (typeof sessionId !== 'string' || sessionId === '' || !isFiniteNumber(startedAt)) return null;
  return {
    sessionId,
    startedAt,
    jobTitle: textOrNull(parsed.jobTitle),
    company: textOrNull(parsed.company),
    resumeId: textOrNull(parsed.resumeId),
    ...validatedDeepLinkAttribution(parsed),
  };
}

// ---- Markdown report ----

export type TimeFormatter = (epochMs: number) => string;

/** The user's locale's default local date and time. */
export const localDateTime: TimeFormatter = (epochMs) => new Date(epochMs).toLocaleString();

const SPEAKER_LABELS: Readonly<Record<AudioSource, string>> = { system: 'Interviewer', mic: 'You' };

// Only a record's qa and transcript are checked when it is read from disk, so
// the review and delivery may be of any shape here; a malformed section is
// left out rather than breaking the whole report.
function listSection(lines: string[], heading: string, items: unknown): void {
  if (!Array.isArray(items) || items.length === 0) return;
  lines.push(heading, ...items.map((item) => `- ${String(item)}`), '');
}

/** The report the debrief copies; texts from the record go in unescaped. */
export function toMarkdown(record: SessionRecord, formatTime: TimeFormatter = localDateTime): string {
  const lines: string[] = [];
  const title = record.jobTitle ? record.jobTitle : 'Untitled role';
  lines.push(`# Interview debrief — ${title}${record.company ? ` @ ${record.company}` : ''}`);
  const minutes = Math.max(1, Math.round((record.endedAt - record.startedAt) / 60_000));
  lines.push(`${formatTime(record.startedAt)} · ${minutes} min · ${record.qa.length} questions`);
  lines.push('');

  const review: unknown = record.aiReview;
  if (isRecord(review)) {
    if (typeof review.overall === 'string' && review.overall !== '') lines.push('## Summary', '', review.overall, '');
    const rubric = Array.isArray(review.rubric) ? review.rubric.filter(isRecord) : [];
    if (rubric.length > 0) {
      lines.push('## Scores', ...rubric.map((item) => `- **${String(item.name)}:** ${String(item.score)}/100`), '');
    }
    listSection(lines, '## Strengths', review.strengths);
    listSection(lines, '## Gaps to work on', review.gaps);
    listSection(lines, '## Rehearse next', review.rehearse);
  }

  const delivery: DeliveryReport | null = isRecord(record.delivery) ? record.delivery : null;
  if (delivery) {
    const parts = [`${delivery.words} words`];
    if (delivery.wpm !== null && delivery.wpm !== undefined) parts.push(`${delivery.wpm} wpm`);
    parts.push(`${delivery.fillerTotal} fillers`, `${delivery.hedgeTotal} hedges`);
    lines.push('## Delivery', '', parts.join(' · '), '');
  }

  const notes = typeof record.annotations === 'string' ? record.annotations.trim() : '';
  if (notes) lines.push('## Coach notes', '', notes, '');

  lines.push('## Questions & answers', '');
  record.qa.forEach((entry, index) => {
    lines.push(`## Q${index + 1}. ${entry.question}${entry.manual === true ? ' _(asked manually)_' : ''}`, '');
    lines.push(entry.answer ? entry.answer : '_(no answer)_', '');
  });

  if (record.transcript.length > 0) {
    lines.push('---', '', '## Transcript');
    for (const line of record.transcript) lines.push(`- **${SPEAKER_LABELS[line.speaker]}:** ${line.text}`);
  }
  return lines.join('\n');
}

// ---- Stores ----

/** What views follow. `activeSession` is the stored marker as it is; `getResumableSession` applies the resume window. */
export interface HistorySnapshot {
  sessions: readonly SessionRecord[];
  activeSession: Readonly<ActiveSession> | null;
}

export interface HistoryStore {
  subscribe(listener: () => void): () => void;
  /** The same object until the list or the marker changes; never mutate it. */
  getSnapshot(): HistorySnapshot;
  getHistory(): SessionRecord[];
  saveSession(record: SessionRecord, owner?: string | null): void;
  updateSession(id: string, patch: Partial<SessionRecord>): SessionRecord[];
  deleteSession(id: string): void;
  clearAllHistory(): void;
  getRetentionDays(): number;
  setRetentionDays(days: number): void;
  applyRetention(): number;
  hydrateHistory(): Promise<void>;
  markActiveSession(session: ActiveSessionSource): void;
  clearActiveSession(owner?: string | null): void;
  getResumableSession(): ActiveSession | null;
  hydrateActiveSession(): Promise<void>;
}

export interface HistoryStoreDeps {
  data: LocalData;
  prefs: PrefsStore;
  now(): number;
}

export function createHistoryStore({ data, prefs, now }: HistoryStoreDeps): HistoryStore {
  const history = createOwnerGuardedCache<SessionRecord[]>({
    data,
    key: 'history',
    parse: parseHistory,
    serialize: (records) => JSON.stringify(records),
    empty: () => [],
    failOnLoadError: true,
  });
  const marker = createOwnerGuardedCache<ActiveSession | null>({
    data,
    key: 'active-session',
    parse: parseActiveSession,
    serialize: (session) => JSON.stringify(session),
    empty: () => null,
    failOnLoadError: true,
  });

  const getHistory = (): SessionRecord[] => [...history.read()];
  let snapshot: HistorySnapshot = { sessions: history.snapshot(), activeSession: marker.snapshot() };
  const getSnapshot = (): HistorySnapshot => {
    const sessions = history.snapshot();
    const activeSession = marker.snapshot();
    if (sessions !== snapshot.sessions || activeSession !== snapshot.activeSession) snapshot = { sessions, activeSession };
    return snapshot;
  };
  const subscribe = (listener: () => void): (() => void) => {
    const stopHistory = history.subscribe(listener);
    const stopMarker = marker.subscribe(listener);
    return () => {
      stopHistory();
      stopMarker();
    };
  };
  const writeList = (records: SessionRecord[]): void => history.write(records.slice(0, MAX_SESSIONS));

  function saveSession(record: SessionRecord, owner: string | null = data.sensitiveOwner()): void {
    if (record.qa.length === 0 && record.transcript.length < MIN_SAVED_TRANSCRIPT_LINES) return;
    const current = owner === data.sensitiveOwner();
    const previous = current ? getHistory() : parseHistory(data.readSensitiveForOwner('history', owner));
    const list = [record, ...previous.filter((existing) => existing.id !== record.id)].slice(0, MAX_SESSIONS);
    // A session that ran under another account is saved to that account,
    // leaving the signed-in account's cache alone.
    if (current) writeList(list);
    else data.persistSensitive('history', history.legacyKey, JSON.stringify(list), owner);
  }

  function getRetentionDays(): number {
    const days = prefs.getPrefs().historyRetentionDays;
    return Number.isFinite(days) && days >= 0 ? days : DEFAULT_RETENTION_DAYS;
  }

  function clearActiveSession(owner: string | null = data.sensitiveOwner()): void {
    marker.clear(owner);
  }

  return {
    subscribe,
    getSnapshot,
    getHistory,
    saveSession,
    updateSession: (id, patch) => {
      const list = getHistory().map((record) => (record.id === id ? { ...record, ...patch } : record));
      writeList(list);
      return list.slice(0, MAX_SESSIONS);
    },
    deleteSession: (id) => writeList(getHistory().filter((record) => record.id !== id)),
    clearAllHistory: () => history.clear(),
    getRetentionDays,
    setRetentionDays: (days) => {
      prefs.savePrefs({ historyRetentionDays: Number.isFinite(days) ? Math.max(0, Math.trunc(days)) : DEFAULT_RETENTION_DAYS });
    },
    applyRetention: () => {
      const days = getRetentionDays();
      if (days === 0) return 0;
      const cutoff = now() - days * DAY_MS;
      const list = getHistory();
      const kept = list.filter((record) => record.startedAt >= cutoff);
      const removed = list.length - kept.length;
      if (removed > 0) writeList(kept);
      return removed;
    },
    hydrateHistory: () => history.hydrate(),
    markActiveSession: (session) => {
      const next: ActiveSession = {
        sessionId: session.sessionId,
        startedAt: session.startedAt,
        jobTitle: session.jobTitle ?? null,
        company: session.company ?? null,
        resumeId: session.resumeId ?? null,
        ...validatedDeepLinkAttribution(session),
      };
      marker.write(next);
    },
    clearActiveSession,
    getResumableSession: () => {
      const active = marker.read();
      if (!active) return null;
      if (now() - active.startedAt > RESUME_WINDOW_MS) {
        clearActiveSession(data.sensitiveOwner());
        return null;
      }
      return { ...active };
    },
    hydrateActiveSession: () => marker.hydrate(),
  };
}
