// `npm start`: build for a development run, start the local backend, then run
// the application on Electron when its binary is there (fetching it once where
// the network allows) or else on the Chromium development shell.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = path.join(root, 'node_modules', 'electron');
const FETCH_TIMEOUT_MS = 90_000;

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** The Electron binary, fetched on first use; null when it cannot be had. */
function electronBinary() {
  const pathFile = path.join(electronDir, 'path.txt');
  const installed = () => existsSync(pathFile) && existsSync(path.join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim()));
  if (installed()) return path.join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  if (process.env.VORLANE_NO_ELECTRON_FETCH) return null;
  console.log('Fetching the Electron runtime (first run only)…');
  const result = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], { stdio: ['ignore', 'ignore', 'pipe'], timeout: FETCH_TIMEOUT_MS });
  if (result.status === 0 && installed()) return path.join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  console.log('The Electron runtime could not be fetched here; using the Chromium development shell.');
  return null;
}

async function main() {
  console.log('Building…');
  try {
    await buildAll({ buildMode: 'development', logLevel: 'warn' });
  } catch (error) {
    fail(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  const env = { ...process.env, VORLANE_DESKTOP_API_BASE: process.env.VORLANE_DESKTOP_API_BASE ?? 'http://127.0.0.1:8000', VORLANE_DESKTOP_AUTH_API_BASE: process.env.VORLANE_DESKTOP_AUTH_API_BASE ?? 'http://127.0.0.1:8000' };
  const children = [];
  const backendEntry = path.join(root, 'scripts', 'local-backend.mjs');
  if (existsSync(path.join(root, 'local-backend', 'cli.ts')) && existsSync(backendEntry)) {
    children.push(spawn(process.execPath, [backendEntry], { stdio: 'inherit', env }));
  }
  const stopAll = () => {
    for (const child of children) child.kill();
  };
  process.on('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  process.on('SIGTERM', () => {
    stopAll();
    process.exit(143);
  });

  const electron = electronBinary();
  let app;
  if (electron) {
    app = spawn(electron, [root], { stdio: 'inherit', env });
  } else {
    const shellEntry = path.join(root, 'dist', 'main', 'shell.cjs');
    if (!existsSync(shellEntry)) {
      stopAll();
      fail(
        'No desktop runtime is available: Electron could not be fetched on this machine and the Chromium development shell is not part of this build yet.\n' +
          'The pages were built into dist/renderer; `npm test` runs every check.',
      );
    }
    app = spawn(process.execPath, [shellEntry], { stdio: 'inherit', env });
  }
  app.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
}

main().catch((error) => fail(`npm start failed: ${error instanceof Error ? error.message : String(error)}`));
