// Lint rules also draw the process boundaries: which folders may import which
// (scripts/eslint/import-boundaries.js, also where `electron` and
// playwright-core may be imported), where raw IPC may be touched, and that
// pages never reach Node built-ins.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import boundaries from './scripts/eslint/import-boundaries.js';

const nodeBuiltins = [...new Set(builtinModules.flatMap((m) => [m, `node:${m}`]))];

// Raw IPC is reserved for the catalogue helpers and the platform adapters.
const rawIpc = [
  { selector: "Identifier[name='ipcMain']", message: 'Use the bridge catalogue helpers (main/host/ipc.ts), not ipcMain.' },
  {
    selector: "CallExpression[callee.property.name='send'][callee.object.property.name='webContents']",
    message: 'Send events with sendEvent() of main/host/ipc.ts, not webContents.send.',
  },
  {
    selector: "CallExpression[callee.property.name='send'][callee.object.name='webContents']",
    message: 'Send events with sendEvent() of main/host/ipc.ts, not webContents.send.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'out/**', 'release/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    plugins: { vorlane: boundaries },
    rules: {
      'vorlane/import-boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': ['error', ...rawIpc],
    },
  },
  {
    // A promise nobody awaits or catches hides its failure; say `void` where that is meant.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.bridge.json', './tsconfig.renderer.json', './tsconfig.integration.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['main/**', 'local-backend/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['renderer/**', 'bridge/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['bridge/**'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeBuiltins.map((name) => ({ name, message: 'A sandboxed preload may only require electron.' })) }] },
  },
  {
    files: ['main/platform/electron.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // The helpers themselves, the adapters, and tests playing the runtime's part.
    files: ['main/host/ipc.ts', 'main/platform/**', '**/*.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['renderer/**', 'common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins.map((name) => ({ name, message: 'Pages and shared code run without Node built-ins.' }))],
        },
      ],
    },
  },
);
