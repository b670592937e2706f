/*
 * Checks the wording the debrief shows: counts in singular and plural, and the text for each kind
 * of failed review. The inputs are built in place and the full strings compared, so a changed
 * separator or word fails here too.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../account/api-error';
import type { DeliveryReport } from '../../account/history-store';
import { REVIEW_BUSY, REVIEW_FAILED, REVIEW_NOT_YET, REVIEW_REFUSED, reviewFailureText } from './debrief-rules';
import { debriefHeadLine, deliveryFigures, transcriptTitle } from './debrief-view-rules';

/**
 * With `wpm` null, and `avgTtftMs` null in the call below, the pace and answer-time parts drop out
 * and only the three counts remain.
 */
const delivery = (words: number, fillerTotal: number, hedgeTotal: number): DeliveryReport => ({ words, fillers: [], fillerTotal, hedgeTotal, wpm: null, longestSentenceWords: 0, rambly: false });

describe('debrief texts', () => {
  it.each<[number, number, number, string]>([
    [1, 1, 1, '1 word spoken · 1 filler · 1 hedge'],
    [640, 0, 2, '640 words spoken · 0 fillers · 2 hedges'],
  ])('counts %d words, %d fillers and %d hedges in the right form', (words, fillers, hedges, text) => {
    expect(deliveryFigures({ delivery: delivery(words, fillers, hedges), avgTtftMs: null })).toBe(text);
  });

  it('writes the question and transcript counts in the right form', () => {
    // 60,000 ms is exactly one minute, and the stub formatter keeps the line independent of time
    // zone and locale.
    const at = (qa: number) => debriefHeadLine({ startedAt: 0, endedAt: 60_000, qa: Array.from({ length: qa }, () => ({ question: 'q', answer: 'a', manual: false })) }, () => 'then');
    expect([at(1), at(2)]).toEqual(['then · 1 min · 1 question', 'then · 1 min · 2 questions']);
    expect([transcriptTitle(1), transcriptTitle(12)]).toEqual(['Full transcript (1 line)', 'Full transcript (12 lines)']);
  });

  // Only statuses 0 and 503 here let the error's own message through. Both 500 rows carry a
  // message that must not reach the user, and a plain Error has no status, so it gets the general
  // text.
  it.each<[string, unknown, string]>([
    ['a missing endpoint', new ApiError(404, 'Not Found'), REVIEW_NOT_YET],
    ['a server failure, in the server’s words', new ApiError(500, 'The review service failed.'), REVIEW_FAILED],
    ['an injected failure', new ApiError(500, 'Injected failure (500).'), REVIEW_FAILED],
    ['a refusal', new ApiError(403, 'plan_required'), REVIEW_REFUSED],
    ['a rate limit', new ApiError(429, 'slow down'), REVIEW_BUSY],
    ['maintenance, in the client’s words', new ApiError(503, 'Vorlane is briefly unavailable (maintenance). Try again shortly.'), 'Vorlane is briefly unavailable (maintenance). Try again shortly.'],
    ['a lost connection', new ApiError(0, 'You’re offline — reconnect to the internet to continue.'), 'You’re offline — reconnect to the internet to continue.'],
    ['a failure that is not the backend’s', new Error('boom'), REVIEW_FAILED],
  ])('words a failed review for the user: %s', (_name, error, text) => {
    // The stub returns the raw message, so any backend wording let through by mistake would show
    // up in the comparison.
    expect(reviewFailureText(error, (e) => (e as Error).message)).toBe(text);
  });
});
