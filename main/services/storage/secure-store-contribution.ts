// The encrypted files in the application-data directory, served to the main
// window before any page can ask for its token record.
import type { ServiceContribution } from '../../host/services';
import type { FileSystem } from './file-system';
import { createSecureStore, registerSecureStore } from './secure-store';

export interface SecureStoreContributionOptions {
  fs?: FileSystem;
  /** What else "erase all local data" removes (the diagnostics log). */
  eraseWithData?: () => void;
}

export function secureStoreContribution(options: SecureStoreContributionOptions = {}): ServiceContribution {
  return {
    name: 'secure store',
    onReady: (ctx) => {
      const { platform } = ctx;
      const store = createSecureStore({ dir: platform.app.getPath('userData'), safeStorage: platform.safeStorage, platform: platform.runtime.platform, fs: options.fs });
      registerSecureStore(ctx, store, options.eraseWithData);
    },
  };
}
