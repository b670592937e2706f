// A session link from outside the app (a web page, an e-mail) only proposes a
// session: the window shows what it asks for and waits for Start. These are
// the offer's state and the words the dialog shows for it.
import type { DeepLinkSession } from '../../../common/bridge-types';
import { SESSION_TYPES, type SessionTypeId } from '../account/prefs-model';

export type OfferedApplication =
  | { status: 'looking' }
  | { status: 'found'; jobTitle: string; company: string }
  /** The account's applications were read and this one is not among them. */
  | { status: 'missing' }
  /** The applications could not be read. */
  | { status: 'unknown' };

export interface LinkOffer {
  destination: 'live' | 'mock';
  /** The interview type the link asks for, when it names a known one. */
  sessionType: SessionTypeId | null;
  application: OfferedApplication;
}

export function deepLinkDestination(mode: unknown): 'mock' | 'live' {
  return mode === 'prep' || mode === 'mock' ? 'mock' : 'live';
}

export function linkSessionType(type: unknown): SessionTypeId | null {
  return SESSION_TYPES.find((option) => option.id === type)?.id ?? null;
}

export function linkOfferFrom(payload: DeepLinkSession): LinkOffer {
  return { destination: deepLinkDestination(payload.mode), sessionType: linkSessionType(payload.type), application: { status: 'looking' } };
}

export interface LinkOfferText {
  title: string;
  rows: ReadonlyArray<{ label: string; value: string }>;
  /** What Start will do beyond opening the screen, when there is something to warn of. */
  note: string | null;
}

function applicationText(application: OfferedApplication): string {
  switch (application.status) {
    case 'looking':
      return 'Looking it up…';
    case 'found':
      return application.company ? `${application.jobTitle} at ${application.company}` : application.jobTitle;
    case 'missing':
      return 'Not one of your recent applications';
    case 'unknown':
      return 'Could not be looked up right now';
  }
}

/** The dialog's words; `sessionOnScreen` is whether a live or mock session is running behind it. */
export function linkOfferText(offer: LinkOffer, sessionOnScreen: boolean): LinkOfferText {
  const live = offer.destination === 'live';
  const rows: Array<{ label: string; value: string }> = [
    { label: 'Application', value: applicationText(offer.application) },
    { label: 'Mode', value: live ? 'Live session: listens to your microphone and the interviewer’s audio' : 'Mock interview: practice questions for this job' },
  ];
  const type = SESSION_TYPES.find((option) => option.id === offer.sessionType);
  if (type) rows.push({ label: 'Interview type', value: type.label });
  return {
    title: live ? 'Start a live session from this link?' : 'Start a mock interview from this link?',
    rows,
    note: sessionOnScreen ? 'Starting ends the interview in progress; it is saved first.' : live ? 'Nothing is recorded until you start.' : null,
  };
}
