/*
 * Checks the words an offer is shown with, by passing payloads through `linkOfferFrom` and its
 * result through `linkOfferText`. Neither function looks anything up, so the second test sets the
 * application status by hand.
 */
import { describe, expect, it } from 'vitest';
import { linkOfferFrom, linkOfferText } from './link-offer';

describe('a session link’s offer', () => {
  // The third case has no mode, which means live, and an unknown type, which becomes null and adds
  // no Interview type row. Its note about the running session takes the place of the recording
  // note.
  it.each([
    [{ resumeId: 'r', mode: 'live', type: 'coding' }, false, 'Start a live session from this link?', ['Application', 'Mode', 'Interview type'], 'Nothing is recorded until you start.'],
    [{ resumeId: 'r', mode: 'prep' }, false, 'Start a mock interview from this link?', ['Application', 'Mode'], null],
    [{ resumeId: 'r', type: 'no-such-type' }, true, 'Start a live session from this link?', ['Application', 'Mode'], 'Starting ends the interview in progress; it is saved first.'],
  ] as const)('%o (session on screen: %s) asks "%s"', (payload, sessionOnScreen, title, labels, note) => {
    const text = linkOfferText(linkOfferFrom(payload), sessionOnScreen);
    expect(text.title).toBe(title);
    expect(text.rows.map((row) => row.label)).toEqual(labels);
    expect(text.note).toBe(note);
  });

  it('names the application once it is found, and says so when it is not', () => {
    const offer = linkOfferFrom({ resumeId: 'r' });
    // The application is the first row, hence `rows[0]`.
    const application = (status: Parameters<typeof linkOfferText>[0]['application']) => linkOfferText({ ...offer, application: status }, false).rows[0]?.value;
    expect(application({ status: 'looking' })).toBe('Looking it up…');
    expect(application({ status: 'found', jobTitle: 'Data Engineer', company: 'Tessellate' })).toBe('Data Engineer at Tessellate');
    expect(application({ status: 'missing' })).toBe('Not one of your recent applications');
    expect(application({ status: 'unknown' })).toBe('Could not be looked up right now');
  });
});
