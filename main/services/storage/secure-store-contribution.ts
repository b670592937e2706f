// The encrypted files in the application-data directory, served to the main
// window before any page can ask for its token record.
import type { ServiceContribution } from '../../host/services';
import type { FileSystem } from './file-system';
import { createSecureStore, registerSecureStore } from './secure-store';

export function secureStoreContribution(options: { fs?: FileSystem } = {}): ServiceContribution {
  return {
    name: 'secure store',
    onReady: (ctx) => {
      const { platform } = ctx;
      const store = createSecureStore({ dir: platform.app.getPath('userData'), safeStorage: platform.safeStorage, platform: platform.runtime.platform, fs: options.fs });
      registerSecureStore(ctx, store);
    },
  };
}
