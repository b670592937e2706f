// Runs electron-builder for `npm run dist` (dist/ is built first by the npm
// script). The builder fetches Electron's binaries for each target; offline,
// or where the download host cannot be reached, it fails with a raw network
// error deep in a stack trace. This wrapper passes its output through and,
// when the failure was the network, says so plainly with what to run where
// the network allows.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NETWORK_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH'];
const NETWORK_PATTERN = new RegExp(`\\b(${NETWORK_CODES.join('|')})\\b(?:\\s+([a-z0-9.-]+\\.[a-z]{2,}))?`, 'i');
/** How much of the builder's output is kept to look for the failure; the error line comes last. */
const TAIL_BYTES = 64 * 1024;

/** The network failure in the builder's output: its code and, when named, the host; null when it failed otherwise. */
export function networkFailure(output) {
  const match = NETWORK_PATTERN.exec(output);
  if (match) return { code: match[1].toUpperCase(), host: match[2] ?? null };
  if (/socket hang up|network timeout|getaddrinfo/i.test(output)) return { code: 'network', host: null };
  return null;
}

/** What to tell the user after the builder failed for want of the network. */
export function offlineAdvice(failure, electronVersion) {
  const where = failure.host ? ` (${failure.host}: ${failure.code})` : '';
  return [
    `npm run dist could not download Electron ${electronVersion}'s binaries${where}: packaging needs the network.`,
    'Run it again where the network allows, with Node 22.12 or later:',
    '  npm run dist',
    "Behind a mirror, name it first: ELECTRON_MIRROR=<mirror address> npm run dist (the builder keeps what it fetched in its cache, so later runs need no network).",
  ].join('\n');
}

function electronVersion(root) {
  try {
    return createRequire(path.join(root, 'package.json'))('electron/package.json').version;
  } catch {
    return '(the version in package.json)';
  }
}

async function run() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const cli = createRequire(path.join(root, 'package.json')).resolve('electron-builder/cli.js');
  const child = spawn(process.execPath, [cli, '--config', 'electron-builder.yml', ...process.argv.slice(2)], {
    cwd: root,
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  let tail = '';
  const keep = (chunk) => {
    tail = (tail + chunk.toString('utf8')).slice(-TAIL_BYTES);
  };
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    keep(chunk);
  });
  child.stderr.on('data', (chunk) => {
    process.stderr.write(chunk);
    keep(chunk);
  });
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Could not start electron-builder: ${error.message}`);
      resolve(1);
    });
    child.on('close', (status) => resolve(status ?? 1));
  });
  if (code !== 0) {
    const failure = networkFailure(tail);
    if (failure) console.error(`\n${offlineAdvice(failure, electronVersion(root))}`);
  }
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then((code) => process.exit(code));
}
