// The services this build plugs into the host, by runtime-independent name.
// Both entries (Electron and the Chromium shell) start the host with these.
import { pendingServices, type HostServices } from './host/services';
import { createCoreServices } from './services/core-services';
import { createDeviceServices } from './services/device-services';

export function createAppServices(): HostServices {
  return { ...pendingServices(), ...createCoreServices(), ...createDeviceServices() };
}
