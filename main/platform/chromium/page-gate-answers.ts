// The main process's side of the page gate: a page's permission and
// display-capture requests, asked of the session's handlers with the frame
// Chromium ran them in, as the desktop runtime asks them.
import type { Frame } from 'playwright-core';
import type { HandlerSession } from '../ipc-registry';
import type { DisplayMediaStreams, WebContentsLike } from '../types';
import { parseGateMessage, type DisplayReply, type GateMessage } from './page-gate';
import type { ShellFrame } from './shell-frame';

export interface GateAnswerContext {
  readonly contents: WebContentsLike;
  readonly session: HandlerSession;
  isMainFrame(frame: Frame): boolean;
  frameOf(frame: Frame): ShellFrame;
  /** The app's address for one Chromium shows. */
  toApp(address: string): string;
  /** Resolves once Chromium holds the permission overrides for what the windows show now. */
  permissionsSettled(): Promise<void>;
  isDestroyed(): boolean;
}

/** The answer to one message on the gate's binding. */
export async function answerGate(context: GateAnswerContext, frame: Frame, raw: unknown): Promise<unknown> {
  const message = parseGateMessage(raw);
  if (!message || context.isDestroyed()) return message?.t === 'display' ? null : false;
  if (message.t === 'display') return askDisplayMedia(context, frame, message);
  const granted = await askPermission(context, frame, message);
  // A grant goes on to Chromium, which must already hold the overrides for this page.
  if (granted) await context.permissionsSettled();
  return granted;
}

function askPermission(context: GateAnswerContext, frame: Frame, message: Extract<GateMessage, { t: 'permission' }>): Promise<boolean> {
  const handler = context.session.requestHandler;
  // As on the desktop runtime, no handler grants; Chromium's own answer then stands.
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => {
    try {
      handler(context.contents, message.p, (granted) => resolve(granted === true), {
        requestingUrl: context.toApp(frame.url()),
        isMainFrame: context.isMainFrame(frame),
        ...(message.p === 'media' ? { mediaTypes: message.m } : {}),
      });
    } catch {
      resolve(false);
    }
  });
}

function askDisplayMedia(context: GateAnswerContext, frame: Frame, message: Extract<GateMessage, { t: 'display' }>): Promise<DisplayReply> {
  const handler = context.session.displayMediaHandler;
  if (!handler) return Promise.resolve('unsupported');
  return new Promise((resolve) => {
    const answer = (streams: DisplayMediaStreams | null) => resolve(streams ? { video: !!streams.video, audio: !!streams.audio } : null);
    try {
      handler({ frame: context.frameOf(frame), videoRequested: message.v, audioRequested: message.a, userGesture: message.g }, answer);
    } catch {
      resolve(null);
    }
  });
}
