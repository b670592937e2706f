// The services this build plugs into the host, by runtime-independent name.
// Both entries (Electron and the Chromium shell) start the host with these;
// the type makes sure that together they serve every step of start-up.
import type { HostServices } from './host/services';
import { createCoreServices } from './services/core-services';
import { createDeviceServices } from './services/device-services';

export function createAppServices(): HostServices {
  return { ...createCoreServices(), ...createDeviceServices() };
}
