// Builds everything a run needs into dist/: the pages (Vite), the main
// process and the two preloads (esbuild). `--mode development` builds pages
// with the development page policy.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv.includes('--mode') ? process.argv[process.argv.indexOf('--mode') + 1] : 'production';
const quiet = process.argv.includes('--quiet');
// Where the build goes; a second work tree or a parallel test run may name its own.
const distDir = path.resolve(root, process.env.VORLANE_DIST_DIR ?? 'dist');
const out = (file) => path.join(distDir, file);
// The config imports our own TypeScript modules, which the bundled config loader handles.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

export async function buildAll({ buildMode = mode, logLevel = quiet ? 'warn' : 'info' } = {}) {
  const started = Date.now();
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), mode: buildMode, logLevel });
  const common = { bundle: true, sourcemap: buildMode === 'development', logLevel: logLevel === 'info' ? 'info' : 'warning', absWorkingDir: root, target: 'node20' };
  await Promise.all([
    ...[
      ['main/index.ts', out('main/index.cjs')],
      // The development shell's entry; playwright-core stays a package of its own, loaded at run time.
      ['main/shell.ts', out('main/shell.cjs')],
    ].map(([entry, outfile]) =>
      esbuild({ ...common, entryPoints: [entry], outfile, platform: 'node', format: 'cjs', external: ['electron', 'playwright-core', 'ws', 'bufferutil', 'utf-8-validate', '@sentry/electron', 'electron-updater'] }),
    ),
    // A sandboxed preload may only require electron, so each is one self-contained CommonJS file.
    ...['api', 'overlay'].map((name) =>
      esbuild({ ...common, entryPoints: [`bridge/${name}.ts`], outfile: out(`bridge/${name}.cjs`), platform: 'browser', format: 'cjs', external: ['electron'], target: 'chrome130' }),
    ),
  ]);
  await mkdir(distDir, { recursive: true });
  await cp(path.join(root, 'resources'), out('resources'), { recursive: true });
  if (logLevel === 'info') console.log(`Built ${path.relative(root, distDir) || '.'}/ in ${Date.now() - started} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(`Build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
