// Links leaving the app and links coming back. `shell.openExternal` opens
// http(s) in the separate "system browser", hands an app link straight back
// to the app, and opens nothing else (it is logged). An app link reaches the
// app as the OS would deliver it: "open-url" on macOS, elsewhere a second
// instance's command line.
import type { PreventableEvent, ShellLike } from '../types';
import type { ExternalBrowser } from './external-browser';
import type { SecondInstanceMessage } from './single-instance';
import { Preventable } from '../preventable';

export interface AppLinksInit {
  scheme: string;
  platform: string;
  argv: readonly string[];
  emit(event: 'open-url', preventable: PreventableEvent, url: string): void;
  /** A command line from a second start (recorded, then announced). */
  secondInstance(message: SecondInstanceMessage): void;
  log(line: string): void;
}

export function deliverAppLink(init: AppLinksInit, url: string): void {
  if (init.platform === 'darwin') {
    init.emit('open-url', new Preventable(), url);
    return;
  }
  init.secondInstance({ argv: [process.execPath, ...init.argv.slice(1, 2), url], workingDirectory: process.cwd() });
}

export function shellOf(init: AppLinksInit, external: () => ExternalBrowser): ShellLike {
  return {
    openExternal: async (url) => {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return external().open(parsed.href);
      if (parsed.protocol === init.scheme) {
        deliverAppLink(init, url);
        return;
      }
      external().opened.push(url);
      init.log(`No ${parsed.protocol} handler in the development shell; not opened: ${url}`);
    },
  };
}
