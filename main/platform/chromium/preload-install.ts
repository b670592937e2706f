// Puts a window's preload in place before its first page loads: the bundle,
// the bridge shim around it, and the synchronous answers worked out now for
// the page's main frame at the address it is about to show and for every
// other frame.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { FrameLike, WebContentsLike } from '../types';
import type { ShellProtocol } from './app-scheme';
import { preloadInitScript, type SyncAnswers } from './preload-shim';
import { ShellFrame } from './shell-frame';
import type { ShellIpcMain } from './shell-ipc';

export interface PreloadContext {
  readonly contents: WebContentsLike;
  readonly processId: number;
  readonly mainRoutingId: number;
  readonly ipc: ShellIpcMain;
  readonly protocol: ShellProtocol;
  readonly syncChannels: readonly string[];
  readonly bindingName: string;
  readonly processPlatform: string;
  log(line: string): void;
}

function withoutHash(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

/** The sync answers for a page about to show `url`: one set for its main frame there, one for everything else. */
export function syncAnswers(context: PreloadContext, url: string): SyncAnswers {
  const elsewhere = new ShellFrame(context.processId, () => url, () => false);
  const main: FrameLike = { url, processId: context.processId, routingId: context.mainRoutingId, isDestroyed: () => false };
  // The page compares Chromium's address of itself; the handlers see the app's.
  const answers: SyncAnswers = { url: withoutHash(context.protocol.toChromium(url)), main: {}, other: {} };
  for (const channel of context.syncChannels) {
    answers.main[channel] = context.ipc.answerSync({ sender: context.contents, senderFrame: main }, channel);
    answers.other[channel] = context.ipc.answerSync({ sender: context.contents, senderFrame: elsewhere }, channel);
  }
  return answers;
}

/** Installs the preload once, for the page's first load at `url`. */
export async function installPreload(context: PreloadContext, page: Page, preloadPath: string, url: string): Promise<void> {
  let bundle: string;
  try {
    bundle = readFileSync(preloadPath, 'utf8');
  } catch (error) {
    context.log(`Unable to load preload script ${preloadPath}: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const script = preloadInitScript({ bundle, bundleName: pathToFileURL(preloadPath).href, bindingName: context.bindingName, platform: context.processPlatform, sync: syncAnswers(context, url) });
  await page.addInitScript({ content: script });
}
