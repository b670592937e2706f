// Multi-page build of the three windows' pages. Each page's content-security
// policy is written into its meta element here, so that development-only
// sources exist only in development builds.
import { basename, dirname, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { pagePolicy, PAGE_NAMES, type PageName } from './common/page-policies';

const root = resolve(import.meta.dirname, 'renderer');

function pagePolicies(development: boolean): Plugin {
  return {
    name: 'page-policies',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const folder = basename(dirname(ctx.filename));
        const page = PAGE_NAMES.find((name) => name === folder) as PageName | undefined;
        if (!page) throw new Error(`No page policy for ${ctx.filename}`);
        return html.replace('%PAGE_POLICY%', pagePolicy(page, { development }));
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const development = command === 'serve' || mode === 'development';
  return {
    root,
    // Each page is served at the root of an origin of its own (vorlane-app://<page>/, or /<page>/ on the
    // development page server); the shared assets are under /assets/ of every origin.
    base: '/',
    publicDir: false,
    plugins: [pagePolicies(development)],
    server: { port: 5173, strictPort: true, host: '127.0.0.1' },
    build: {
      outDir: resolve(import.meta.dirname, process.env.VORLANE_DIST_DIR ?? 'dist', 'renderer'),
      emptyOutDir: true,
      target: 'chrome130',
      sourcemap: development,
      rollupOptions: {
        input: Object.fromEntries(PAGE_NAMES.map((name) => [name, resolve(root, name, 'index.html')])),
        // The icon library marks its modules "use client" for server rendering, which these pages never do.
        onwarn(warning, warn) {
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
          warn(warning);
        },
      },
    },
  };
});
