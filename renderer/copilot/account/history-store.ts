// Session history (newest first, at most 25 per account and a budget of bytes
// per account, pruned by the chosen retention), its Markdown report, and the
// resumable-session marker that lets the home screen offer to resume a backend
// session after a crash.
import { isRecord } from '../../../common/validators';
import type { AiReview } from './endpoints';
import { createChangeSignal } from './external-store';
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

// Every account's history shares one encrypted file, and the file has one
// size limit (20 MiB). Each account keeps to its own budget, so no account's
// history can fill the file and stop another account's save: eight full
// budgets still leave room. A record alone keeps to a quarter of it, so one
// huge session (an endless answer) does not push out all the others.
export const HISTORY_BUDGET_BYTES = 2 * 1024 * 1024;
export const SESSION_RECORD_MAX_BYTES = HISTORY_BUDGET_BYTES / 4;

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

// ---- Budget ----

/** UTF-8 bytes of a text. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The bytes a record takes in the file: the account's list is JSON text held
 * as a JSON string in the file, so it is measured escaped once more.
 */
export function storedRecordBytes(record: SessionRecord): number {
  return utf8Length(JSON.stringify(JSON.stringify(record))) - 2;
}

export type RecordMeasure = (record: SessionRecord) => number;

/** `storedRecordBytes`, remembered per record: records are never changed in place (a change makes a new one). */
export function rememberedMeasure(): RecordMeasure {
  const measured = new WeakMap<SessionRecord, number>();
  return (record) => {
    let bytes = measured.get(record);
    if (bytes === undefined) {
      bytes = storedRecordBytes(record);
      measured.set(record, bytes);
    }
    return bytes;
  };
}

/** The bytes a list of records takes in the file (quotes, brackets and commas included). */
const storedListBytes = (sizes: readonly number[]): number => 4 + Math.max(0, sizes.length - 1) + sizes.reduce((sum, size) => sum + size, 0);

const cut = (text: string, limit: number): string => (text.length <= limit ? text : `${text.slice(0, limit)}…`);

/** The texts of a record cut to `limit` characters each. */
function withTextsCut(record: SessionRecord, limit: number): SessionRecord {
  return {
    ...record,
    qa: record.qa.map((entry) => ({ ...entry, question: cut(entry.question, limit), answer: cut(entry.answer, limit) })),
    transcript: record.transcript.map((line) => ({ ...line, text: cut(line.text, limit) })),
    ...(typeof record.annotations === 'string' ? { annotations: cut(record.annotations, limit) } : {}),
  };
}

const TEXT_LIMITS = [16_000, 4_000, 1_000, 250];

/**
 * A record within `maxBytes`, shortened only as far as it must be: first
 * every text cut to a length, shorter and shorter; then without its review;
 * then with the latest part of its transcript and the first of its questions.
 */
export function fitRecord(record: SessionRecord, maxBytes = SESSION_RECORD_MAX_BYTES, measure: RecordMeasure = storedRecordBytes): SessionRecord {
  if (measure(record) <= maxBytes) return record;
  let fitted = record;
  for (const limit of TEXT_LIMITS) {
    fitted = withTextsCut(record, limit);
    if (storedRecordBytes(fitted) <= maxBytes) return fitted;
  }
  if (fitted.aiReview !== undefined) {
    const { aiReview: _dropped, ...rest } = fitted;
    fitted = rest;
  }
  while (storedRecordBytes(fitted) > maxBytes && fitted.transcript.length > 0) fitted = { ...fitted, transcript: fitted.transcript.slice(Math.ceil(fitted.transcript.length / 2)) };
  while (storedRecordBytes(fitted) > maxBytes && fitted.qa.length > 0) fitted = { ...fitted, qa: fitted.qa.slice(0, Math.floor(fitted.qa.length / 2)) };
  return fitted;
}

/** What fitting a list to the budget did. */
export interface HistoryTrim {
  /** The oldest records left out. */
  removed: number;
  /** Records kept, but shortened. */
  shortened: number;
}

/** The list (newest first) within the budget: each record fitted, then the oldest left out while the list is over. */
export function fitHistory(
  records: readonly SessionRecord[],
  budgetBytes = HISTORY_BUDGET_BYTES,
  measure: RecordMeasure = storedRecordBytes,
): { records: SessionRecord[]; trim: HistoryTrim | null } {
  let shortened = 0;
  const fitted = records.map((record) => {
    const fit = fitRecord(record, Math.min(SESSION_RECORD_MAX_BYTES, budgetBytes), measure);
    if (fit !== record) shortened += 1;
    return fit;
  });
  const sizes = fitted.map(measure);
  let kept = fitted.length;
  while (kept > 1 && storedListBytes(sizes.slice(0, kept)) > budgetBytes) kept -= 1;
  const removed = fitted.length - kept;
  return { records: fitted.slice(0, kept), trim: removed > 0 || shortened > 0 ? { removed, shortened } : null };
}

/** What the user is told after a trim. */
export function historyTrimText(trim: HistoryTrim): string {
  const englishPlural = new Intl.PluralRules('en');
  const parts: string[] = [];
  if (trim.removed > 0) {
    parts.push(englishPlural.select(trim.removed) === 'one' ? 'Your oldest saved session was removed to make room.' : `Your ${trim.removed} oldest saved sessions were removed to make room.`);
  }
  if (trim.shortened > 0) {
    parts.push(englishPlural.select(trim.shortened) === 'one' ? 'A very long session was shortened to fit.' : `${trim.shortened} very long sessions were shortened to fit.`);
  }
  return parts.join(' ');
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
  /** The last save for this account that had to trim its history, until dismissed (`historyTrimText` says it). */
  trimmed: Readonly<HistoryTrim> | null;
}

export interface HistoryStore {
  subscribe(listener: () => void): () => void;
  /** The same object until the list or the marker changes; never mutate it. */
  getSnapshot(): HistorySnapshot;
  getHistory(): SessionRecord[];
  dismissTrimNotice(): void;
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
  const measure = rememberedMeasure();
  // The last trim of a save, for the account it was made for.
  let notice: { owner: string | null; trim: HistoryTrim } | null = null;
  const noticeSignal = createChangeSignal();
  const trimmedNow = (): HistoryTrim | null => (notice && notice.owner === data.sensitiveOwner() ? notice.trim : null);
  let snapshot: HistorySnapshot = { sessions: history.snapshot(), activeSession: marker.snapshot(), trimmed: trimmedNow() };
  const getSnapshot = (): HistorySnapshot => {
    const sessions = history.snapshot();
    const activeSession = marker.snapshot();
    const trimmed = trimmedNow();
    if (sessions !== snapshot.sessions || activeSession !== snapshot.activeSession || trimmed !== snapshot.trimmed) snapshot = { sessions, activeSession, trimmed };
    return snapshot;
  };
  const subscribe = (listener: () => void): (() => void) => {
    const stopHistory = history.subscribe(listener);
    const stopMarker = marker.subscribe(listener);
    const stopNotice = noticeSignal.subscribe(listener);
    return () => {
      stopHistory();
      stopMarker();
      stopNotice();
    };
  };

  /** The list as it may be stored for `owner`: at most 25 records within the account's budget; a trim is noted for the user. */
  function fitted(records: SessionRecord[], owner: string | null): SessionRecord[] {
    const fit = fitHistory(records.slice(0, MAX_SESSIONS), HISTORY_BUDGET_BYTES, measure);
    if (fit.trim) {
      notice = { owner, trim: fit.trim };
      noticeSignal.emit();
    }
    return fit.records;
  }
  const writeList = (records: SessionRecord[]): SessionRecord[] => {
    const list = fitted(records, data.sensitiveOwner());
    history.write(list);
    return list;
  };

  function saveSession(record: SessionRecord, owner: string | null = data.sensitiveOwner()): void {
    if (record.qa.length === 0 && record.transcript.length < MIN_SAVED_TRANSCRIPT_LINES) return;
    const current = owner === data.sensitiveOwner();
    const previous = current ? getHistory() : parseHistory(data.readSensitiveForOwner('history', owner));
    const list = [record, ...previous.filter((existing) => existing.id !== record.id)];
    // A session that ran under another account is saved to that account,
    // leaving the signed-in account's cache alone.
    if (current) writeList(list);
    else data.persistSensitive('history', history.legacyKey, JSON.stringify(fitted(list, owner)), owner);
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
    dismissTrimNotice: () => {
      if (!notice) return;
      notice = null;
      noticeSignal.emit();
    },
    saveSession,
    updateSession: (id, patch) => writeList(getHistory().map((record) => (record.id === id ? { ...record, ...patch } : record))),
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
    hydrateHistory: async () => {
      await history.hydrate();
      // A history saved before the budget, or by an older version, is brought within it at once.
      if (!history.hydrated() || history.owner() !== data.sensitiveOwner()) return;
      const list = getHistory();
      if (fitHistory(list.slice(0, MAX_SESSIONS), HISTORY_BUDGET_BYTES, measure).trim) writeList(list);
    },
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
