/*
 * Checks that the job ids of the seeded applications come back unchanged from the app's session
 * deep link, so an id that the parser rejects or alters fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from '../main/services/sign-in/deep-links';
import { DEMO_ACCOUNTS, seedApplications } from '../local-backend/accounts';

describe('seeded applications', () => {
  it.each(DEMO_ACCOUNTS.map((account) => [account.email]))('every application of %s can be opened by a session link', (email) => {
    const applications = seedApplications(email, Date.UTC(2026, 0, 1));
    const ids = applications.map((application) => application.job_id);
    const carried = ids.map((id) => {
      const parsed = parseDeepLink(`vorlane-copilot://session?resumeId=${id}&mode=live`);
      // Null stands for a link that was not parsed as a session.
      return parsed?.kind === 'session' ? parsed.session.resumeId : null;
    });
    expect(carried).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
