// The shutdown handshake the close gate, before-quit and an update install
// wait on. Until the coordinator exists there is no page to ask, so a close
// goes ahead.
import type { ServiceContribution } from '../../host/services';
import { createShutdownCoordinator, type Coordinator } from './shutdown';

export function shutdownContribution(): ServiceContribution {
  let coordinator: Coordinator | null = null;
  return {
    name: 'shutdown',
    provides: { shutdown: { prepareShutdown: () => coordinator?.prepareShutdown() ?? Promise.resolve(true) } },
    onReady: (ctx) => {
      coordinator = createShutdownCoordinator({
        ipc: ctx.ipc,
        getMainWindow: ctx.getMainWindow,
        clock: ctx.platform.clock,
        dialog: ctx.platform.dialog,
        quitWithoutSaving: () => ctx.exitGate.quitWithoutSaving(),
      });
    },
  };
}
