// The event object handed to listeners that may veto what is about to happen
// ("close", "will-navigate", "before-quit" and the like): the runtime goes
// ahead only if no listener called `preventDefault`.
import type { PreventableEvent } from './types';

export class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
