// The bridge objects the preloads expose. Either may be missing: a page opened
// in a plain browser (tests, a screen opened by itself) runs without them.
import type { CopilotApi, OverlayApi } from '../common/bridge-catalogue';

declare global {
  interface Window {
    readonly api?: CopilotApi;
    readonly overlay?: OverlayApi;
  }
}

export {};
