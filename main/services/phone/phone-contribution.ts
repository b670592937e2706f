// The phone companion: served from the ready sequence, stopped when the main
// window closes and again on quit (whichever comes first does the work).
import type { ServiceContribution } from '../../host/services';
import { createPhoneCompanion, registerPhoneCompanion, type PhoneCompanion, type PhoneCompanionOptions } from './phone-companion';

export function phoneContribution(options?: PhoneCompanionOptions): ServiceContribution {
  let phone: PhoneCompanion | null = null;
  return {
    name: 'phone companion',
    afterWindows: (ctx) => {
      phone = createPhoneCompanion(options);
      registerPhoneCompanion({ ipc: ctx.ipc, getMainWindow: ctx.getMainWindow, companion: phone });
    },
    onMainWindowClosed: () => phone?.stopPhoneCompanion(),
    onWillQuit: () => phone?.stopPhoneCompanion(),
  };
}
