// The main process's side of a window's IPC binding: each message the bridge
// shim sends is checked, then handed to the IPC registry with the page and
// frame Chromium ran it in; the main frame's standing request takes the
// page's events.
import type { Frame } from 'playwright-core';
import type { IpcSenderEvent, WebContentsLike } from '../types';
import type { PageEventQueue } from './page-events';
import type { ShimMessage } from './preload-shim';
import type { ShellFrame } from './shell-frame';
import type { ShellIpcMain } from './shell-ipc';

const MAX_CHANNEL_LENGTH = 200;

export function parseShimMessage(raw: unknown): ShimMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { t, c, a } = raw as Record<string, unknown>;
  if (t === 'poll') return { t };
  if ((t !== 'invoke' && t !== 'send') || typeof c !== 'string' || c.length === 0 || c.length > MAX_CHANNEL_LENGTH || !Array.isArray(a)) return null;
  return { t, c, a };
}

export interface BindingContext {
  readonly contents: WebContentsLike;
  readonly ipc: ShellIpcMain;
  readonly events: PageEventQueue;
  isMainFrame(frame: Frame): boolean;
  frameOf(frame: Frame): ShellFrame;
  isDestroyed(): boolean;
}

/** The answer to one message on the binding. */
export async function answerBinding(context: BindingContext, frame: Frame, raw: unknown): Promise<unknown> {
  const message = parseShimMessage(raw);
  if (!message || context.isDestroyed()) return message?.t === 'invoke' ? { ok: false, m: 'Invalid IPC message' } : [];
  const event: IpcSenderEvent = { sender: context.contents, senderFrame: context.frameOf(frame) };
  switch (message.t) {
    case 'invoke':
      return context.ipc.invoke(event, message.c, message.a);
    case 'send':
      context.ipc.send(event, message.c, message.a);
      return null;
    case 'poll':
      // Events go to the main frame's document only, as on the desktop runtime.
      if (!context.isMainFrame(frame)) return [];
      return context.events.next();
  }
}
