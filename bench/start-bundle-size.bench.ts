// The main window's scripts after the production build: per chunk its size
// minified and gzipped, whether the window's first load fetches it (the
// entry and what it imports statically) or only later (dynamic imports), and
// the syntax highlighter's part of it: its core and which languages, never
// the full language set. Prints the figures; it fails only when the first load
// carries the highlighter's full set.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build as esbuild } from 'esbuild';
import { build, type Plugin } from 'vite';

/**
 * The config file, the highlighter's source and node_modules are all looked up from here, so the
 * command has to be started in the project root.
 */
const ROOT = process.cwd();
// A build folder of this benchmark's own; the config names its output folder from this variable.
const DIST = 'dist-startbench-prod';
/**
 * Compared with the name of the folder that holds an entry's index.html; if no entry matches, main
 * throws before it prints anything.
 */
const PAGE = 'copilot';

/**
 * One output chunk as collector records it. `imports` and `dynamicImports` hold output file names,
 * the same kind of name as `file`, which is what lets reach follow them through a map keyed by
 * `file`.
 */
interface ChunkFigures {
  file: string;
  isEntry: boolean;
  /** The HTML page an entry chunk starts. */
  page: string | null;
  imports: string[];
  dynamicImports: string[];
  css: string[];
  bytes: number;
  gzip: number;
  brotli: number;
  modules: Array<{ id: string; bytes: number }>;
}

interface AssetFigures {
  file: string;
  bytes: number;
  gzip: number;
}

/**
 * Both compressors run at their highest setting, so a server that compresses less hard will send
 * somewhat more than these figures.
 */
const gzipSize = (code: string | Uint8Array) => gzipSync(code, { level: 9 }).length;
const brotliSize = (code: string | Uint8Array) => brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Hands its results back by filling the caller's two arrays, so they are complete only once the
 * awaited build has finished.
 */
function collector(chunks: ChunkFigures[], assets: AssetFigures[]): Plugin {
  return {
    name: 'startbench-sizes',
    // At this hook the chunks are rendered and carry their final file names, so sizes and import
    // names belong to the output and not to the sources.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'asset') {
          assets.push({ file: output.fileName, bytes: output.source.length, gzip: gzipSize(output.source) });
          continue;
        }
        // The page name is the folder around the HTML file: a facade ending in
        // `copilot/index.html` gives `copilot`. Chunks that are not entries, and entries started
        // by something else, get null.
        const facade = output.facadeModuleId;
        chunks.push({
          file: output.fileName,
          isEntry: output.isEntry,
          page: output.isEntry && facade?.endsWith('index.html') ? path.basename(path.dirname(facade)) : null,
          imports: [...output.imports],
          dynamicImports: [...output.dynamicImports],
          css: [...(output.viteMetadata?.importedCss ?? [])],
          bytes: Buffer.byteLength(output.code),
          gzip: gzipSize(output.code),
          brotli: brotliSize(output.code),
          modules: Object.entries(output.modules).map(([id, module]) => ({ id, bytes: module.renderedLength })),
        });
      }
    },
  };
}

/** The chunks reachable from `start` through `edges`, `start` first. */
function reach(byFile: Map<string, ChunkFigures>, start: readonly string[], edges: (chunk: ChunkFigures) => readonly string[]): string[] {
  // Serves as both the visited check, which ends import cycles, and the result, since a Set keeps
  // insertion order. If A imports B and C, and B imports C, the answer is A, B, C.
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const chunk = byFile.get(file);
    // A name without a chunk stays in the result but leads no further.
    if (chunk) queue.push(...edges(chunk));
  }
  return [...seen];
}

/**
 * Captures the path below lib or es without its extension: `lib/core.js` gives `core` and
 * `es/languages/go.js` gives `languages/go`. The end anchor leaves out ids that carry a query
 * suffix.
 */
const HIGHLIGHTER = /node_modules\/highlight\.js\/(?:lib|es)\/(.+)\.js$/;
/** The highlighter's entries that register every language (or its "common" set of them). */
const FULL_SET = new Set(['index', 'common']);

function highlighterParts(chunks: readonly ChunkFigures[]) {
  // Backslashes become slashes first, because the pattern knows only forward slashes and would
  // find nothing among Windows paths.
  const parts = chunks.flatMap((chunk) => chunk.modules.map((module) => ({ ...module, match: HIGHLIGHTER.exec(module.id.replaceAll('\\', '/')) })));
  const own = parts.filter((part) => part.match);
  return {
    core: own.some((part) => part.match![1] === 'core'),
    fullSet: own.filter((part) => FULL_SET.has(part.match![1]!)).map((part) => part.match![1]!),
    languages: own.filter((part) => part.match![1]!.startsWith('languages/')).map((part) => part.match![1]!.slice('languages/'.length)).sort(),
    bytes: own.reduce((sum, part) => sum + part.bytes, 0),
  };
}

function shippedLanguageCount(): number {
  // Names ending in `.js.js` are left out so that no language counts twice: `go.js` counts,
  // `go.js.js` does not. main compares this number with the languages found in the first load.
  return readdirSync(path.join(ROOT, 'node_modules', 'highlight.js', 'lib', 'languages')).filter((file) => file.endsWith('.js') && !file.endsWith('.js.js')).length;
}

/** The highlighter module on its own (core and its languages), minified and gzipped: what the first load would shed without it. */
async function highlighterAlone(): Promise<{ bytes: number; gzip: number }> {
  const result = await esbuild({
    entryPoints: [path.join(ROOT, 'renderer', 'copilot', 'answers', 'highlight.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome130',
    write: false,
    logLevel: 'warning',
  });
  // With `write: false` the result stays in memory, and a single entry without splitting yields a
  // single output file. Its contents are a byte array, so the length is a byte count.
  const code = result.outputFiles[0]!.contents;
  return { bytes: code.length, gzip: gzipSize(code) };
}

async function main(): Promise<void> {
  // Has to be set before build is called, because the config is loaded during that call.
  process.env.VORLANE_DIST_DIR = DIST;
  // `??=` keeps a value the caller has already set.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const chunks: ChunkFigures[] = [];
  const assets: AssetFigures[] = [];
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn', plugins: [collector(chunks, assets)] });

  const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
  const entry = chunks.find((chunk) => chunk.page === PAGE);
  if (!entry) throw new Error(`No entry chunk for the ${PAGE} page in the build.`);
  const firstLoad = reach(byFile, [entry.file], (chunk) => chunk.imports);
  const everything = reach(byFile, [entry.file], (chunk) => [...chunk.imports, ...chunk.dynamicImports]);
  // A chunk that is imported both statically and dynamically counts as first load only, because it
  // is fetched at the start anyway.
  const later = everything.filter((file) => !firstLoad.includes(file));
  // Names the other pages whose own graph, static or dynamic, also contains this chunk.
  const otherPages = (file: string) =>
    chunks
      .filter((chunk) => chunk.page && chunk.page !== PAGE && reach(byFile, [chunk.file], (c) => [...c.imports, ...c.dynamicImports]).includes(file))
      .map((chunk) => chunk.page!);

  console.log(`main window (${PAGE} page), production build in ${DIST}/renderer:`);
  console.log(`${'chunk'.padEnd(36)} ${'minified'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}  loaded`);
  for (const file of [...firstLoad, ...later]) {
    const chunk = byFile.get(file)!;
    const shared = otherPages(file);
    const when = firstLoad.includes(file) ? 'first load' : 'on demand';
    console.log(`${file.padEnd(36)} ${kb(chunk.bytes).padStart(10)} ${kb(chunk.gzip).padStart(10)} ${kb(chunk.brotli).padStart(10)}  ${when}${shared.length ? ` (shared with ${shared.join(', ')})` : ''}`);
  }
  const sum = (files: readonly string[], pick: (chunk: ChunkFigures) => number) => files.reduce((total, file) => total + pick(byFile.get(file)!), 0);
  console.log(`first-load script: ${kb(sum(firstLoad, (c) => c.bytes))} minified, ${kb(sum(firstLoad, (c) => c.gzip))} gzip (${firstLoad.length} chunks, each gzipped alone)`);
  if (later.length > 0) console.log(`on-demand script: ${kb(sum(later, (c) => c.bytes))} minified, ${kb(sum(later, (c) => c.gzip))} gzip`);
  // Several chunks can list the same stylesheet; the Set keeps its name from being printed more
  // than once.
  const css = [...new Set(firstLoad.flatMap((file) => byFile.get(file)!.css))];
  const cssAssets = assets.filter((asset) => css.includes(asset.file));
  console.log(`first-load stylesheet: ${kb(cssAssets.reduce((t, a) => t + a.bytes, 0))}, ${kb(cssAssets.reduce((t, a) => t + a.gzip, 0))} gzip (${css.join(', ') || 'none'})`);

  // The bundler counts a module's bytes as rendered into the chunk, before the chunk is minified.
  console.log('largest modules of the first load (as rendered, before minification):');
  // flatMap builds a new array, so sorting here leaves each chunk's own module list in its order.
  const modules = firstLoad.flatMap((file) => byFile.get(file)!.modules).sort((a, b) => b.bytes - a.bytes);
  // Ids of virtual modules start with a NUL character by Rollup's convention; it is removed so
  // that the path prints cleanly.
  for (const module of modules.slice(0, 10)) console.log(`  ${kb(module.bytes).padStart(9)}  ${path.relative(ROOT, module.id.replace(/^\0/, '')) || module.id}`);

  const first = highlighterParts(firstLoad.map((file) => byFile.get(file)!));
  const lazy = highlighterParts(later.map((file) => byFile.get(file)!));
  const available = shippedLanguageCount();
  // Languages are reported even where the core sits elsewhere: on-demand chunks holding just go
  // and rust, with 190 available, read `no core + 2 of 190 languages (go, rust)`.
  const describe = (parts: ReturnType<typeof highlighterParts>) =>
    parts.core || parts.languages.length || parts.fullSet.length
      ? `${parts.core ? 'core' : 'no core'}${parts.fullSet.length ? ` + FULL SET (${parts.fullSet.join(', ')})` : ''} + ${parts.languages.length} of ${available} languages${parts.languages.length ? ` (${parts.languages.join(', ')})` : ''}, ${kb(parts.bytes)} before minification`
      : 'not included';
  console.log(`syntax highlighter in the first load: ${describe(first)}`);
  // Bundling the module separately costs another build, so it runs only when the first load really
  // contains the core.
  if (first.core) {
    const alone = await highlighterAlone();
    console.log(`  renderer/copilot/answers/highlight.ts bundled alone: ${kb(alone.bytes)} minified, ${kb(alone.gzip)} gzip`);
  }
  if (later.length > 0) console.log(`syntax highlighter on demand: ${describe(lazy)}`);
  // The set counts as full in two ways: through an `index` or `common` entry, or when the
  // separately imported languages add up to all that the package ships.
  const full = first.fullSet.length > 0 || first.languages.length === available;
  console.log(`full language set in the first load: ${full ? 'YES' : 'no'}`);
  // Setting the exit code, rather than exiting at once, lets pending output be written first.
  if (full) process.exitCode = 1;
}

await main();
