// Entry of the main process. Under Electron it runs on Electron itself;
// started by plain Node it needs the development shell, which `npm start`
// chooses when Electron's binary is not there.
import path from 'node:path';
import { createAppHost } from './host/app-host';
import { createAppServices } from './app-services';
import type { Platform } from './platform/types';

async function choosePlatform(distDir: string): Promise<Platform | null> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron');
    return createElectronPlatform(distDir);
  }
  return null;
}

async function main(): Promise<void> {
  // The bundle lives in dist/main; pages and preloads sit beside it in dist/.
  const distDir = path.resolve(__dirname, '..');
  const platform = await choosePlatform(distDir);
  if (!platform) {
    console.error('No desktop runtime is available: run the application with `npm start`.');
    process.exitCode = 1;
    return;
  }
  await createAppHost(platform, createAppServices()).start();
}

void main();
