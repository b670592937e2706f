// `npm start`: build for a development run, start the local backend, then run
// the application against it on Electron when its binary is there (fetched
// once, quickly, where the network allows) or else on the Chromium
// development shell, with windows on screen when there is a display.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { findChromium } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = path.join(root, 'node_modules', 'electron');
/**
 * When the time runs out, spawnSync kills the installer and its status is null, which counts as a
 * failed fetch.
 */
const FETCH_TIMEOUT_MS = 20_000;
// A failed fetch is remembered, so later starts go straight to the shell.
const fetchFailedMarker = path.join(root, 'node_modules', '.cache', 'vorlane-electron-fetch-failed');
/**
 * Host and port feed the probe, the backend's arguments and the URL given to the application, so
 * the three stay in step.
 */
const BACKEND_HOST = '127.0.0.1';
const BACKEND_PORT = 8000;
const BACKEND_URL = `http://${BACKEND_HOST}:${BACKEND_PORT}`;

/**
 * Exits at once without stopping child processes, so a caller that has started any calls stopAll
 * first.
 */
function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** The Electron binary, fetched on first use; null when it cannot be had. */
function electronBinary() {
  const pathFile = path.join(electronDir, 'path.txt');
  // path.txt names the executable relative to dist: 'electron' gives
  // node_modules/electron/dist/electron. It is read on each call, so the check after an install
  // sees the new file.
  const binary = () => (existsSync(pathFile) ? path.join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim()) : null);
  const present = () => {
    const file = binary();
    return file && existsSync(file) ? file : null;
  };
  if (present()) return present();
  if (!existsSync(path.join(electronDir, 'install.js'))) return null;
  // Any non-empty value turns fetching off, even '0', because environment values are strings.
  if (process.env.VORLANE_NO_ELECTRON_FETCH) return null;
  if (existsSync(fetchFailedMarker) && !process.env.VORLANE_RETRY_ELECTRON_FETCH) return null;
  console.log('Fetching the Electron runtime (first run only)…');
  const result = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], { cwd: electronDir, stdio: ['ignore', 'ignore', 'pipe'], timeout: FETCH_TIMEOUT_MS });
  // A zero exit status is not enough; the executable must be on disk too.
  if (result.status === 0 && present()) return present();
  mkdirSync(path.dirname(fetchFailedMarker), { recursive: true });
  // Nothing here removes the marker. After a successful retry it no longer matters, since the
  // installed binary is found before the marker is looked at.
  writeFileSync(fetchFailedMarker, `${new Date().toISOString()}\n`);
  console.log('The Electron runtime could not be fetched here (set VORLANE_RETRY_ELECTRON_FETCH=1 to try again); using the Chromium development shell.');
  return null;
}

/**
 * Resolves to true or false and does not reject: a refused connection is an ordinary answer to the
 * callers. A successful probe closes its socket at once.
 */
function portAnswers(port, host) {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startBackend(env, children) {
  const entry = path.join(root, 'scripts', 'local-backend.mjs');
  if (!existsSync(path.join(root, 'local-backend', 'cli.ts')) || !existsSync(entry)) {
    console.log('The local backend is not part of this build; the app starts without it.');
    return;
  }
  // A listener found here is not added to children, so it keeps running when the application ends.
  if (await portAnswers(BACKEND_PORT, BACKEND_HOST)) {
    console.log(`Something already listens on ${BACKEND_URL}; using it as the local backend.`);
    return;
  }
  const child = spawn(process.execPath, [entry, '--port', String(BACKEND_PORT), '--host', BACKEND_HOST], { stdio: 'inherit', env });
  // Registered before the wait below, so that the caller's stopAll also reaches a backend that
  // starts but does not answer in time.
  children.push(child);
  let exited = null;
  // Null means still running. A backend ended by a signal has no code and is recorded as 1; even
  // an exit with 0 counts as a failure while the port is silent.
  child.once('exit', (code) => (exited = code ?? 1));
  const deadline = Date.now() + 15_000;
  // Probes about every 100 ms for up to 15 seconds. The exit is checked before the deadline, so a
  // crashed backend is reported at once and with its code.
  while (!(await portAnswers(BACKEND_PORT, BACKEND_HOST))) {
    if (exited !== null) throw new Error(`the local backend stopped (exit code ${exited})`);
    if (Date.now() > deadline) throw new Error(`the local backend did not answer on ${BACKEND_URL}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main() {
  // The development environment: the proxy's extra base and the sign-in base point at the local
  // backend, and the page build sees the same base.
  const env = {
    ...process.env,
    VORLANE_DESKTOP_API_BASE: process.env.VORLANE_DESKTOP_API_BASE ?? BACKEND_URL,
    VORLANE_DESKTOP_AUTH_API_BASE: process.env.VORLANE_DESKTOP_AUTH_API_BASE ?? BACKEND_URL,
    // The pages reach every service at the local backend, and their policy admits exactly this address.
    VORLANE_LOCAL_BACKEND_URL: process.env.VORLANE_LOCAL_BACKEND_URL ?? BACKEND_URL,
  };
  // A value set by the user wins; otherwise the pages take the base chosen for the proxy above,
  // which may itself come from the user.
  env.VITE_VORLANE_API_BASE ??= env.VORLANE_DESKTOP_API_BASE;
  // The build runs inside this process and not in a child, so the values must be in process.env as
  // well as in env.
  Object.assign(process.env, { VORLANE_DESKTOP_API_BASE: env.VORLANE_DESKTOP_API_BASE, VITE_VORLANE_API_BASE: env.VITE_VORLANE_API_BASE });

  console.log('Building…');
  try {
    // Runs before any child is started, so a failed build has nothing to stop.
    await buildAll({ buildMode: 'development', logLevel: 'warn' });
  } catch (error) {
    fail(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  const children = [];
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  try {
    await startBackend(env, children);
  } catch (error) {
    stopAll();
    fail(`npm start could not start the local backend: ${error instanceof Error ? error.message : String(error)}`);
  }

  const electron = electronBinary();
  let command;
  let args;
  if (electron) {
    console.log('Starting the application on Electron…');
    command = electron;
    args = [root];
  } else {
    // A relative VORLANE_DIST_DIR is taken from the root, and an absolute one replaces it: 'out'
    // gives out/main/shell.cjs under the root.
    const shellEntry = path.join(path.resolve(root, process.env.VORLANE_DIST_DIR ?? 'dist'), 'main', 'shell.cjs');
    const chromium = findChromium();
    if (!chromium || !existsSync(shellEntry)) {
      stopAll();
      fail(
        'No desktop runtime can start here: Electron could not be fetched, and the Chromium development shell needs a Chromium ' +
          '(install the system package, e.g. `apt-get install chromium`, or name the executable in VORLANE_CHROMIUM).',
      );
    }
    // Linux with DISPLAY ':0' gets windows, and without DISPLAY or WAYLAND_DISPLAY it runs
    // headless. macOS and Windows count as having a display. A non-empty VORLANE_SHELL_HEADLESS
    // forces headless anywhere.
    const headless = !(process.platform === 'darwin' || process.platform === 'win32' || env.DISPLAY || env.WAYLAND_DISPLAY) || env.VORLANE_SHELL_HEADLESS;
    console.log(`Starting the application on the Chromium development shell (${headless ? 'headless: no display' : 'windows on the display'})…`);
    if (headless && !env.VORLANE_SHELL_HEADLESS) {
      console.log(
        'No display here, so no window can be seen: run npm start in a desktop session or a remote desktop to see them (xvfb-run draws them on a screen no one sees). ' +
          'The app runs all the same and tests can reach it (VORLANE_SHELL_REMOTE_DEBUGGING=1 and VORLANE_SHELL_CONTROL=1 open its DevTools port and control socket).',
      );
    }
    // findChromium returns this variable before it searches PATH, so a lookup in the child gives
    // the executable found here.
    env.VORLANE_CHROMIUM = chromium;
    command = process.execPath;
    // Arguments given to npm start go on to the shell; the Electron branch passes just the project
    // folder.
    args = [shellEntry, ...process.argv.slice(2)];
  }
  const app = spawn(command, args, { stdio: 'inherit', env });
  children.push(app);
  let stopping = false;
  // Builds a handler for one signal. The flag is shared, so only the first signal acts. The code
  // is used only when the application has already exited: 130 is 128 plus 2 for SIGINT, 143 is 128
  // plus 15 for SIGTERM.
  const forward = (signal, code) => () => {
    if (stopping) return;
    stopping = true;
    // The application runs its own quit sequence; the backend goes when it has ended.
    if (app.exitCode === null) app.kill(signal);
    else {
      stopAll();
      process.exit(code);
    }
  };
  // Listening for a signal replaces Node's default of ending at once, so this process stays until
  // the application's exit event.
  process.on('SIGINT', forward('SIGINT', 130));
  process.on('SIGTERM', forward('SIGTERM', 143));
  app.on('error', (error) => {
    stopAll();
    fail(`The application could not start: ${error.message}`);
  });
  app.on('exit', (code, signal) => {
    stopAll();
    // The application's own code is passed on, so 3 stays 3. Ending by a signal leaves the code
    // null and counts as a normal stop, 0.
    process.exit(code ?? (signal ? 0 : 1));
  });
}

main().catch((error) => fail(`npm start failed: ${error instanceof Error ? error.message : String(error)}`));
