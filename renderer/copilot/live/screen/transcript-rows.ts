// The transcript as the user reads it: the speech service sends short
// pieces, and consecutive pieces of one speaker make one line until the
// other speaker talks or they pause. When each piece arrived is noted here,
// as the question flow keeps no times.
import type { Clock } from '../../../../common/clock';
import type { AudioSource } from '../../shared/transcription/transcript-types';
import type { TranscriptLine } from '../session/question-flow';

/** A pause this long starts a new line of the same speaker. */
export const LINE_PAUSE_MS = 1500;

export interface TranscriptRow {
  /** The first piece's id: a row keeps its key as it grows. */
  readonly id: string;
  readonly speaker: AudioSource;
  /** The finished pieces, joined. */
  readonly text: string;
  /** The piece still being heard, if the row ends with one. */
  readonly interim: string;
}

export interface PieceTimes {
  /** When the piece first showed. */
  readonly first: number;
  /** When its text last changed. */
  readonly last: number;
}

export function transcriptRows(lines: readonly TranscriptLine[], timeOf: (id: string) => PieceTimes | undefined, pauseMs = LINE_PAUSE_MS): TranscriptRow[] {
  const rows: Array<{ id: string; speaker: AudioSource; finals: string[]; interim: string; last: number | undefined }> = [];
  for (const line of lines) {
    const times = timeOf(line.id);
    const row = rows[rows.length - 1];
    const joins =
      row !== undefined &&
      row.speaker === line.speaker &&
      row.interim === '' &&
      (times === undefined || row.last === undefined || times.first - row.last < pauseMs);
    const target = joins ? row : { id: line.id, speaker: line.speaker, finals: [], interim: '', last: undefined };
    if (!joins) rows.push(target);
    if (line.isFinal) target.finals.push(line.text);
    else target.interim = line.text;
    target.last = times?.last ?? target.last;
  }
  return rows.map((row) => ({ id: row.id, speaker: row.speaker, text: row.finals.join(' '), interim: row.interim }));
}

export interface TranscriptRowsStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly TranscriptRow[];
  /** Follows the flow's transcript; returns the stop. */
  attach(): () => void;
}

export function createTranscriptRows(flow: { subscribe(listener: () => void): () => void; getSnapshot(): { transcript: readonly TranscriptLine[] } }, clock: Pick<Clock, 'now'>): TranscriptRowsStore {
  const listeners = new Set<() => void>();
  const times = new Map<string, { first: number; last: number; text: string }>();
  let lines: readonly TranscriptLine[] | null = null;
  let rows: readonly TranscriptRow[] = [];

  const refresh = () => {
    const next = flow.getSnapshot().transcript;
    if (next === lines) return;
    lines = next;
    const now = clock.now();
    for (const line of next) {
      const known = times.get(line.id);
      if (!known) times.set(line.id, { first: now, last: now, text: line.text });
      else if (known.text !== line.text) times.set(line.id, { ...known, last: now, text: line.text });
    }
    rows = transcriptRows(next, (id) => times.get(id));
    for (const listener of [...listeners]) listener();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => rows,
    attach() {
      refresh();
      return flow.subscribe(refresh);
    },
  };
}
