// `npm run bench`: bundles each benchmark the way the app's own code is
// bundled (esbuild, one file, no per-call renaming of a loader) and runs it in
// a process of its own, so one benchmark's servers, timers and heap cannot
// disturb another's figures. `npm run bench -- markdown` runs the ones whose
// names contain "markdown". `npm run soak` (`--soak`) runs the soaks
// (*.soak.ts) the same way: minutes each, so not part of the benchmarks.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'node_modules', '.cache', 'vorlane-bench');
const args = process.argv.slice(2);
const suffix = args.includes('--soak') ? '.soak.ts' : '.bench.ts';
const filters = args.filter((arg) => arg !== '--soak');
const names = readdirSync(path.join(root, 'bench'))
  .filter((file) => file.endsWith(suffix))
  .map((file) => file.slice(0, -suffix.length))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (names.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}.`);
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const name of names) {
  const outfile = path.join(outDir, `${name}${suffix.replace(/\.ts$/, '.mjs')}`);
  await build({
    entryPoints: [path.join(root, 'bench', `${name}${suffix}`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // npm packages load from node_modules as they would at run time; our own code is bundled.
    packages: 'external',
    logLevel: 'warning',
    absWorkingDir: root,
  });
  console.log(`\n# ${name}`);
  const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    failed += 1;
    console.error(`benchmark ${name} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
