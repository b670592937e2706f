// The screen solve of one live screen, wired to the window's services: the
// main process's screen grab, the vision ask endpoint, the coach note with
// the user's memory, the overlay mirror and analytics. It only connects.
import { describeError } from '../../account/api-error';
import type { AnalyticsEvent } from '../../account/analytics-events';
import type { AppServices } from '../../app/app-context';
import { composeAsk } from '../ask-composition';
import { clockOf } from '../../shared/window-ports';
import type { LiveSession } from '../session/live-session';
import { browserImageCodec } from './browser-image-codec';
import { fitScreenshot } from './screen-image';
import { createScreenSolve, type ScreenSolve } from './screen-solve';

export function createScreenSolveFor(services: AppServices, session: LiveSession): ScreenSolve {
  const { account, bridge } = services;
  const env = account.env;
  let fallbackId = 0;
  const codec = browserImageCodec(window);
  return createScreenSolve({
    clock: clockOf(services),
    randomUUID: () => env.randomUUID() ?? `vision-${env.now()}-${++fallbackId}`,
    session: {
      id: () => session.getSnapshot().sessionId,
      terminating: () => session.getSnapshot().terminating,
      prefs: () => session.getSnapshot().prefs,
    },
    flow: session.flow,
    overlay: { pushQuestion: (question) => bridge?.interview.pushQuestion(question) },
    // Without the main process (a page opened by itself) there is no screen to read.
    captureScreen: async () => (bridge ? bridge.interview.captureScreen() : null),
    fitImage: (png, maxChars) => fitScreenshot(png, maxChars, codec),
    askVision: (id, image, directive) => account.endpoints.askVision(id, image, directive),
    composeAsk: (directive, prefs, rework) => composeAsk(directive, prefs, rework, account.memory.getSnapshot()),
    track: (event, properties) => account.analytics.capture(event as AnalyticsEvent, properties),
    describeError,
    errorKind: (error) => account.analytics.errorKind(error),
  });
}
