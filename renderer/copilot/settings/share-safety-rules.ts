// What the share-safety check's result says to the user, in words to act on.
import type { OsPlatform, ShareSafetyReport } from '../../../common/bridge-types';

export const HIDDEN_TEXT = 'Hidden from screen sharing on this system';
export const VISIBLE_TEXT = 'Visible to screen sharing on this system';
export const UNKNOWN_TEXT = 'Could not check screen sharing on this system';
export const NOT_CHECKED_TEXT = 'Not checked on this system yet';
export const CHECK_FAILED_TEXT = 'The check could not run. Try again; if it keeps failing, Copy diagnostics below and send it to support.';

export interface ShareSafetyView {
  headline: string;
  tone: 'good' | 'bad' | 'neutral';
  advice: string | null;
  /** "Checked on 2 January 2027, 17:40", in the user's locale. */
  checked: string | null;
}

const ON_LINUX = 'Linux gives apps no way to hide a window from screen sharing. Keep the overlay on a screen you do not share, or follow the answers on your phone.';
const SHOWN_ELSEWHERE = 'Meeting apps that share your entire screen can see the overlay. Share a single window instead, keep the overlay on a screen you do not share, or follow the answers on your phone.';

export function shareSafetyView(report: ShareSafetyReport | null, platform: OsPlatform | null | undefined, locale?: string): ShareSafetyView {
  if (!report) {
    return {
      headline: NOT_CHECKED_TEXT,
      tone: 'neutral',
      advice: 'The check shows a test pattern on the overlay for a moment and looks at the screen the way a meeting app does.',
      checked: null,
    };
  }
  // An undefined locale makes Intl use the runtime's default locale, and with no time zone passed
  // the time is shown in the runtime's own zone.
  const checked = `Checked ${new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeStyle: 'short' }).format(report.checkedAt)}`;
  // Both sentences start with a space so that they can be appended straight to the advice. Any
  // other state of the main window adds nothing.
  const mainWindow =
    report.mainWindow === 'visible' ? ' The main window is visible to screen sharing too.' : report.mainWindow === 'hidden' ? ' The main window is hidden too.' : '';
  // The overlay alone sets headline and tone; the main window only changes the advice. Here its
  // sentence stands by itself, so the leading space is trimmed, and an empty result becomes null.
  if (report.overlay === 'hidden') return { headline: HIDDEN_TEXT, tone: 'good', advice: mainWindow.trim() || null, checked };
  // Linux named by either the report or the argument is enough, so a null platform still gets the
  // Linux advice when the report says linux.
  if (report.overlay === 'visible') return { headline: VISIBLE_TEXT, tone: 'bad', advice: (report.platform === 'linux' || platform === 'linux' ? ON_LINUX : SHOWN_ELSEWHERE) + mainWindow, checked };
  // Reached for an overlay state that is neither hidden nor visible. The problem text, if there is
  // one, follows the retry advice after a space.
  const why = report.problem ? ` ${report.problem}` : '';
  return { headline: UNKNOWN_TEXT, tone: 'neutral', advice: `Try again in a moment.${why}`, checked };
}
