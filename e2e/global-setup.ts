// Builds dist/ once for the whole suite, as a development run builds it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--mode', 'development', '--quiet'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The build for the end-to-end tests failed');
}
