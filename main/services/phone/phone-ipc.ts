// The phone operations of the main window's bridge.
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { PhonePush, PhoneStart, PhoneStatus } from '../../../common/bridge-types';
import { noArgs, type IpcRegistrar, type WindowGetter } from '../../host/ipc';
import { validPhonePush } from './phone-state';

/** What the bridge needs of the phone companion. */
export interface PhoneControls {
  start(): Promise<PhoneStart>;
  stopPhoneCompanion(): void;
  status(): PhoneStatus;
  push(payload: unknown): boolean;
}

/** Serves the phone operations of the main window's bridge, to the main window only. */
export function registerPhoneCompanion(deps: { ipc: IpcRegistrar; getMainWindow: WindowGetter; companion: PhoneControls }): void {
  const { ipc, getMainWindow, companion } = deps;
  const ops = API_CATALOGUE.phone;
  ipc.handle(ops.start, getMainWindow, () => companion.start());
  ipc.listen(ops.stop, getMainWindow, noArgs, () => companion.stopPhoneCompanion());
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
}
