// Saving a session rewrites the whole history envelope, so a full history
// (25 sessions with long transcripts) is the case that matters: each save
// through the data write queue must stay well under a frame's worth of time.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createAccountLayer } from '../renderer/copilot/account/account-layer';
import type { SessionRecord } from '../renderer/copilot/account/history-store';
import { MAX_SESSIONS } from '../renderer/copilot/account/history-store';
import { MemoryStorage, createFakeBridge, createTestEnv, tokensFor } from '../renderer/copilot/account/testing/fakes';

const SAVES = 100;
const TRANSCRIPT_LINES = 200;

function sessionRecord(startedAt: number): SessionRecord {
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 45 * 60_000,
    jobTitle: 'Senior Software Engineer',
    company: 'Example Corp',
    resumeId: 'resume-1',
    backendSessionId: `backend-${startedAt}`,
    delivery: { words: 3200, fillers: [{ word: 'um', count: 12 }], fillerTotal: 20, hedgeTotal: 6, wpm: 142, longestSentenceWords: 38, rambly: false },
    avgTtftMs: 850,
    qa: Array.from({ length: 8 }, (_, i) => ({
      question: `Tell me about a time you handled a difficult trade-off (${i}).`,
      answer: 'Situation, task, action and result, told in about two hundred words. '.repeat(12),
      manual: i % 4 === 0,
    })),
    transcript: Array.from({ length: TRANSCRIPT_LINES }, (_, i) => ({
      speaker: i % 2 === 0 ? ('system' as const) : ('mic' as const),
      text: `Line ${i}: a sentence of ordinary interview speech with a few more words in it.`,
    })),
  };
}

export interface HistorySaveFigure {
  msPerSave: number;
  saves: number;
  envelopeBytes: number;
}

/** Saves into a full history `SAVES` times through the queue and reports the mean time per save. */
export async function run(): Promise<HistorySaveFigure> {
  const bridge = createFakeBridge();
  const env = createTestEnv({ bridge, storage: new MemoryStorage() });
  const layer = createAccountLayer(env);
  layer.tokens.setTokens(tokensFor('bench-user'));
  await layer.history.hydrateHistory();
  const base = Date.now() - 1_000_000;
  for (let i = 0; i < MAX_SESSIONS; i += 1) layer.history.saveSession(sessionRecord(base + i));
  await layer.data.flushSensitiveWrites();

  // Records are made before the clock starts: only the save itself is measured.
  const records = Array.from({ length: SAVES }, (_, i) => sessionRecord(base + MAX_SESSIONS + i));
  const started = performance.now();
  for (const record of records) {
    layer.history.saveSession(record);
    await layer.data.flushSensitiveWrites();
  }
  const elapsed = performance.now() - started;
  return {
    msPerSave: elapsed / SAVES,
    saves: SAVES,
    envelopeBytes: new TextEncoder().encode(bridge.files.get('secure-history.bin') ?? '').length,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figure = await run();
  console.log(`history save (${MAX_SESSIONS} sessions × ${TRANSCRIPT_LINES} lines, ${figure.saves} saves): ${figure.msPerSave.toFixed(3)} ms per save`);
  console.log(`history envelope: ${(figure.envelopeBytes / 1024).toFixed(0)} KiB`);
}
