// Builds dist/ once for the whole suite, as a development run builds it, but
// with usage analytics reported (to the local backend, which records them),
// so tests can read the events a screen sends.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--mode', 'development', '--quiet'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_FORCE_ANALYTICS: 'true' } });
  if (result.status !== 0) throw new Error('The build for the end-to-end tests failed');
}
