// Where code may run is visible in the tree; this rule keeps imports honest
// about it. Every import form counts (static, re-export, dynamic `import()`
// with a literal, `require`), and relative paths are resolved, so
// `../../main/x` from a page is caught however deep the page sits.
import path from 'node:path';

/** Top-level folders whose code a folder must never import. */
const FORBIDDEN_AREAS = {
  renderer: ['main', 'local-backend', 'bridge', 'e2e', 'bench', 'scripts'],
  common: ['main', 'renderer', 'bridge', 'local-backend', 'e2e', 'bench', 'scripts'],
  main: ['renderer', 'e2e', 'bench'],
  bridge: ['main', 'renderer', 'local-backend'],
  'local-backend': ['main', 'renderer', 'bridge'],
};

const AREA_MESSAGES = {
  renderer: 'Pages run in the sandbox: they reach the main process only through the bridge.',
  common: 'common/ runs anywhere and imports nothing of the processes.',
  main: 'The main process never imports page code or test tooling.',
  bridge: 'A preload is built from common/ only.',
  'local-backend': 'The local backend stands in for outside services and shares only common/ with the app.',
};

// The main window is laid out by feature. A feature (one screen or one flow)
// uses what the window shares (the account layer, the answer rendering, the
// shared widgets and speech plumbing, the app's context) and never another
// feature: the app shell (app/) composes them, handing one feature's panel to
// another where a screen shows both.
const MAIN_WINDOW = 'renderer/copilot/';
const FEATURES = ['home', 'settings', 'sign-in', 'live', 'practice/mock', 'practice/debrief'];
const SHARED_WITH_FEATURES = ['account', 'answers', 'shared', 'styles', 'app/app-context'];

function featureOf(relative) {
  if (!relative.startsWith(MAIN_WINDOW)) return null;
  const inside = relative.slice(MAIN_WINDOW.length);
  return FEATURES.find((feature) => inside === feature || inside.startsWith(`${feature}/`)) ?? null;
}

function featureImportProblem(relative, target) {
  const from = featureOf(relative);
  if (!from || !target.startsWith(MAIN_WINDOW)) return null;
  const inside = target.slice(MAIN_WINDOW.length);
  const to = featureOf(target);
  if (to === from) return null;
  if (SHARED_WITH_FEATURES.some((shared) => inside === shared || inside.startsWith(`${shared}/`) || inside.startsWith(`${shared}.`))) return null;
  if (to) return `A feature does not import another feature: ${from}/ may not import ${to}/ (let the app shell in app/ compose them, or move what both use to shared/).`;
  return `A feature imports only the account layer, answers/, shared/ and the app's context, not ${inside.split('/')[0]}.`;
}

function isTestFile(relative) {
  return /\.test\.tsx?$/.test(relative) || relative.startsWith('e2e/') || relative.includes('/testing/');
}

/** Packages allowed only in some places, with the places. */
const PACKAGE_RULES = [
  {
    name: 'playwright-core',
    allowed: (relative) => relative.startsWith('main/platform/chromium/') || isTestFile(relative) || relative.startsWith('scripts/') || relative.startsWith('bench/'),
    message: 'playwright-core belongs to the development shell (main/platform/chromium/) and the tests.',
  },
  {
    name: 'electron',
    allowed: (relative) => relative === 'main/platform/electron.ts' || relative.startsWith('bridge/'),
    message: 'Only main/platform/electron.ts and bridge/ may import electron; main-process code takes the platform port.',
  },
];

function packageName(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports within the process boundaries of the tree.' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const relative = path.relative(root, file).split(path.sep).join('/');
    const area = relative.split('/')[0];
    const forbidden = FORBIDDEN_AREAS[area] ?? [];

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      const pkg = packageName(specifier);
      if (pkg) {
        for (const rule of PACKAGE_RULES) {
          if (pkg === rule.name && !rule.allowed(relative)) context.report({ node, message: rule.message });
        }
        return;
      }
      if (!specifier.startsWith('.')) return;
      const target = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
      const targetArea = target.split('/')[0];
      if (forbidden.includes(targetArea)) {
        context.report({ node, message: `${AREA_MESSAGES[area]} (${area}/ may not import ${targetArea}/)` });
      }
      const featureProblem = featureImportProblem(relative, target);
      if (featureProblem) context.report({ node, message: featureProblem });
    }

    const fromSource = (node) => {
      if (node.source && node.source.type === 'Literal') check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
        else if (node.source.type === 'TemplateLiteral' && node.source.expressions.length === 0) check(node.source, node.source.quasis[0].value.cooked);
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments[0]?.type === 'Literal') check(node.arguments[0], node.arguments[0].value);
      },
    };
  },
};

export { featureImportProblem };

export default { rules: { 'import-boundaries': importBoundaries } };
