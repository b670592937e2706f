// The updater. Installing quits the application, so it passes the close gate
// the way a close does: the handshake first, then the gate lifted for its quit.
import type { ServiceContribution } from '../../host/services';
import { registerUpdater, type UpdateClient } from './updater';

export interface UpdaterOptions {
  loadUpdateClient?: () => Promise<UpdateClient>;
  updateConfigExists?: (file: string) => boolean;
}

export function updaterContribution(options: UpdaterOptions = {}): ServiceContribution {
  return {
    name: 'updater',
    afterWindows: (ctx) => {
      registerUpdater({
        platform: ctx.platform,
        ipc: ctx.ipc,
        getMainWindow: ctx.getMainWindow,
        development: ctx.development,
        beforeInstall: () => ctx.exitGate.prepareShutdown(),
        approveExit: (approved) => ctx.exitGate.approveExit(approved),
        loadClient: options.loadUpdateClient,
        configExists: options.updateConfigExists,
      });
    },
  };
}
