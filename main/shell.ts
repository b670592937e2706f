// Entry of the main process on the Chromium development shell (`npm start`
// where the desktop runtime's binary cannot be had, and the end-to-end tests).
// Never part of an installed build.
import path from 'node:path';
import { createAppServices } from './app-services';
import { createAppHost } from './host/app-host';
import { createChromiumPlatform } from './platform/chromium/chromium-platform';

async function main(): Promise<void> {
  // The bundle lives in dist/main; pages and preloads sit beside it in dist/.
  const distDir = path.resolve(__dirname, '..');
  const platform = await createChromiumPlatform({ distDir });
  // The first signal asks to quit (the UI may still save); a second one ends at once.
  let signals = 0;
  const stop = () => {
    signals += 1;
    if (signals === 1) platform.app.quit();
    else platform.app.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await createAppHost(platform, createAppServices()).start();
}

main().catch((error: unknown) => {
  console.error(`The development shell could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
