// Entry of the main process on the Chromium development shell (`npm start`
// where the desktop runtime's binary cannot be had, and the end-to-end tests).
// Never part of an installed build.
import path from 'node:path';
import { createAppServices } from './app-services';
import { createAppHost } from './host/app-host';
import { createChromiumPlatform } from './platform/chromium/chromium-platform';
import { FaultingFileSystem } from './services/storage/faulting-file-system';
import { nodeFileSystem } from './services/storage/file-system';

async function main(): Promise<void> {
  // The bundle lives in dist/main; pages and preloads sit beside it in dist/.
  const distDir = path.resolve(__dirname, '..');
  // With the control socket on, tests may make the encrypted store's writes fail (a full or read-only disk).
  let storeDir: string | null = null;
  const storage = new FaultingFileSystem(nodeFileSystem, () => storeDir);
  const platform = await createChromiumPlatform({ distDir, writeFaults: storage });
  storeDir = platform.app.getPath('userData');
  // The first signal asks to quit (the UI may still save); a second one ends at once.
  let signals = 0;
  const stop = () => {
    signals += 1;
    if (signals === 1) platform.app.quit();
    else platform.app.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await createAppHost(platform, createAppServices(platform.options.control ? { fs: storage } : {})).start();
}

main().catch((error: unknown) => {
  console.error(`The development shell could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
