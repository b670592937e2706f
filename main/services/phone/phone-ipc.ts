// The phone operations of the main window's bridge.
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { PhonePush, PhoneStart, PhoneStatus } from '../../../common/bridge-types';
import { noArgs, sendEvent, type IpcRegistrar, type WindowGetter } from '../../host/ipc';
import { validPhonePush } from './phone-state';

/** "at-once" closes every connection now (window closed, quit); "after-grace" first turns polling phones back to their gate. */
export type PhoneStopMode = 'at-once' | 'after-grace';

/** What the bridge needs of the phone companion. */
export interface PhoneControls {
  start(): Promise<PhoneStart>;
  stopPhoneCompanion(mode?: PhoneStopMode): void;
  status(): PhoneStatus;
  push(payload: unknown): boolean;
  onCodeChanged(listener: (start: PhoneStart) => void): () => void;
}

/** Serves the phone operations of the main window's bridge, to the main window only. */
export function registerPhoneCompanion(deps: { ipc: IpcRegistrar; getMainWindow: WindowGetter; companion: PhoneControls }): void {
  const { ipc, getMainWindow, companion } = deps;
  const ops = API_CATALOGUE.phone;
  ipc.handle(ops.start, getMainWindow, () => companion.start());
  // The user turned it off: paired phones are sent back to their gate before the server goes.
  ipc.listen(ops.stop, getMainWindow, noArgs, () => companion.stopPhoneCompanion('after-grace'));
  ipc.handle(ops.status, getMainWindow, () => companion.status());
  ipc.listen(
    ops.push,
    getMainWindow,
    (args): [PhonePush] | null => {
      const push = validPhonePush(args[0]);
      return push ? [push] : null;
    },
    (_event, push) => void companion.push(push),
  );
  // A replaced code shows in the main window at once, as the code of a start does.
  companion.onCodeChanged((start) => sendEvent(getMainWindow(), ops.onCode, start));
}
