// The process boundaries are lint rules; these cases prove the rules bite.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above scripts. Both linters work from it, so a relative case path such as
 * main/host/ipc.ts is read from the project's top folder.
 */
const cwd = new URL('..', import.meta.url).pathname;
// The boundary rules read no types, so made-up files are linted without the type program.
const eslint = new ESLint({ cwd, overrideConfig: { languageOptions: { parserOptions: { project: null } }, rules: { '@typescript-eslint/no-floating-promises': 'off' } } });
// The type-aware rules lint the text in the place of a real file of the project. Under CI the parser
// would build each program once from the files on disk (its single-run mode) and so type the file's
// own text instead of the text given here.
const typedEslint = new ESLint({ cwd, overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } } });

/**
 * Lints the text as if it were the file at filePath, which need not exist, and gives one entry per
 * message. A message with no rule id, such as a parse error, gives its text instead, so a broken
 * sample shows up in the failed assertion.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('lint boundaries', () => {
  // The forbidding and the allowing tables check this one id, so renaming the rule means changing
  // it here.
  const BOUNDARY = 'vorlane/import-boundaries';

  // The same import is tried in its different forms, because a rule sees each as different syntax:
  // static, dynamic, re-export, require and type-only. A specifier in backticks parses as a
  // template literal, not as a string, so it has its own row.
  it.each([
    ['main/services/backend/api-proxy.ts', "import { net } from 'electron';\nexport const x = net;\n"],
    ['main/services/backend/api-proxy.ts', "export const load = () => import('electron');\n"],
    ['main/host/app-host.ts', "export const load = () => import(`electron`);\n"],
    ['main/host/app-host.ts', "export { app } from 'electron';\n"],
    ['main/services/capture/capture.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const x = require('electron');\n"],
    ['renderer/copilot/x.ts', "import { ipcRenderer } from 'electron';\nexport const x = ipcRenderer;\n"],
    ['common/x.ts', "import electron from 'electron';\nexport const x = electron;\n"],
    ['local-backend/x.ts', "import type { App } from 'electron';\nexport type X = App;\n"],
  ])('forbids importing electron in %s: %s', async (file, code) => {
    // Looks for the one rule among the messages, since a sample may break other rules too.
    expect(await ruleIds(file, code)).toContain(BOUNDARY);
  });

  // The first two files may import electron itself. The third imports './platform/electron', a
  // relative path that only ends in the package's name, so the rule must not judge by the last
  // part of a specifier.
  it.each([
    ['main/platform/electron.ts', "import { app } from 'electron';\nexport const x = app;\n"],
    ['bridge/api.ts', "import { ipcRenderer } from 'electron';\nexport const x = ipcRenderer;\n"],
    ['main/index.ts', "export const load = () => import('./platform/electron');\n"],
  ])('allows importing electron in %s', async (file, code) => {
    expect(await ruleIds(file, code)).not.toContain(BOUNDARY);
  });

  // A relative specifier counts by where it lands. From renderer/copilot/app,
  // '../../../main/host/ipc' climbs three folders to the top and ends in main/host/ipc, another
  // process. Type-only imports are refused as well, and so is playwright-core in these files.
  it.each([
    ['renderer/copilot/app/x.ts', "import { x } from '../../../main/host/ipc';\nexport const y = x;\n"],
    ['renderer/copilot/app/x.ts', "export const load = () => import('../../../local-backend/server');\n"],
    ['renderer/overlay/x.ts', "export * from '../../main/overlay/snap';\n"],
    ['common/x.ts', "import { x } from '../main/host/ipc';\nexport const y = x;\n"],
    ['common/x.ts', "import type { X } from '../renderer/copilot/app/x';\nexport type Y = X;\n"],
    ['main/services/x.ts', "import { x } from '../../renderer/copilot/answers/markdown';\nexport const y = x;\n"],
    ['main/services/phone/x.ts', "import { x } from '../../../bench/support';\nexport const y = x;\n"],
    ['main/host/x.ts', "import { chromium } from 'playwright-core';\nexport const y = chromium;\n"],
    ['renderer/copilot/x.ts', "import type { Page } from 'playwright-core';\nexport type Y = Page;\n"],
  ])('forbids crossing a process boundary from %s: %s', async (file, code) => {
    expect(await ruleIds(file, code)).toContain(BOUNDARY);
  });

  // The counterpart of the table above: '../main' from renderer/copilot/app lands in
  // renderer/copilot/main, still inside the page. The playwright-core import refused in main/host
  // passes in main/platform/chromium and in e2e.
  it.each([
    ['renderer/copilot/app/x.ts', "import { x } from '../../../common/bridge-catalogue';\nexport const y = x;\n"],
    // A folder that merely shares a name with a process folder is not that folder.
    ['renderer/copilot/app/x.ts', "import { x } from '../main';\nexport const y = x;\n"],
    ['main/services/x.ts', "import { x } from '../host/ipc';\nexport const y = x;\n"],
    ['main/platform/chromium/x.ts', "import { chromium } from 'playwright-core';\nexport const y = chromium;\n"],
    ['e2e/x.test.ts', "import { chromium } from 'playwright-core';\nimport { x } from '../renderer/copilot/answers/markdown';\nexport const y = [chromium, x];\n"],
  ])('allows imports within the boundaries in %s: %s', async (file, code) => {
    // Other rules may still report something here; the case fails only when the boundary rule
    // does.
    expect(await ruleIds(file, code)).not.toContain(BOUNDARY);
  });

  // A feature is not simply the first folder under renderer/copilot: practice/debrief may not
  // import practice/mock, though both sit in practice. The last row keeps a feature from importing
  // app/app, while the next table lets one import app/app-context.
  it.each([
    ['renderer/copilot/live/screen/x.ts', "import { x } from '../../practice/mock/mock-engine';\nexport const y = x;\n"],
    ['renderer/copilot/practice/mock/x.ts', "import { x } from '../../live/live-engine';\nexport const y = x;\n"],
    ['renderer/copilot/home/x.tsx', "import { DebriefModal } from '../practice/debrief/debrief-modal';\nexport const y = DebriefModal;\n"],
    ['renderer/copilot/practice/debrief/x.ts', "export const load = () => import('../mock/mock-rules');\n"],
    ['renderer/copilot/settings/x.ts', "export * from '../home/home-rules';\n"],
    ['renderer/copilot/sign-in/x.ts', "import { App } from '../app/app';\nexport const y = App;\n"],
  ])('forbids one feature of the main window importing another from %s: %s', async (file, code) => {
    expect(await ruleIds(file, code)).toContain(BOUNDARY);
  });

  // Within live, screen may import session, so those two folders count as one feature. The app row
  // holds the direction of the dependency: the shell imports features that may not import one
  // another.
  it.each([
    ['renderer/copilot/live/screen/x.ts', "import { x } from '../../answers/markdown';\nimport { y } from '../../shared/capture/capture-facility';\nexport const z = [x, y];\n"],
    ['renderer/copilot/practice/mock/x.ts', "import { useApp } from '../../app/app-context';\nimport { x } from '../../account/endpoints';\nexport const y = [useApp, x];\n"],
    ['renderer/copilot/live/screen/x.ts', "import { x } from '../session/live-session';\nexport const y = x;\n"],
    ['renderer/copilot/app/x.tsx', "import { HomeScreen } from '../home/home-screen';\nimport { DebriefModal } from '../practice/debrief/debrief-modal';\nexport const y = [HomeScreen, DebriefModal];\n"],
  ])('allows a feature what the window shares, and the app shell every feature, in %s', async (file, code) => {
    expect(await ruleIds(file, code)).not.toContain(BOUNDARY);
  });

  // Built-ins are refused with the node: prefix and without it, and by subpath, as in fs/promises.
  // The rows are plain strings, so the title has a single placeholder.
  it.each([
    "import fs from 'node:fs';\nexport const x = fs;\n",
    "import { readFile } from 'fs/promises';\nexport const x = readFile;\n",
    "import path from 'path';\nexport const x = path;\n",
    "import { spawn } from 'child_process';\nexport const x = spawn;\n",
  ])('forbids Node built-ins in pages: %s', async (code) => {
    expect(await ruleIds('renderer/copilot/account/x.ts', code)).toContain('no-restricted-imports');
  });

  // These samples import nothing: the objects arrive as parameters, so an import rule could not
  // catch them. The rule has to recognise the call itself, whether webContents is a bare name or a
  // property of something else.
  it.each([
    'export function f(platform: { ipcMain: { on(c: string, l: () => void): void } }) {\n  platform.ipcMain.on("x", () => undefined);\n}\n',
    'export function f(window: { webContents: { send(c: string): void } }) {\n  window.webContents.send("x");\n}\n',
    'export function f(webContents: { send(c: string): void }) {\n  webContents.send("x");\n}\n',
  ])('forbids raw IPC outside the catalogue helpers: %s', async (code) => {
    // The same text is linted under two paths. It is refused in a service and accepted in
    // main/host/ipc.ts, which shows that the exemption hangs on the file's path and not on the
    // code.
    expect(await ruleIds('main/services/phone/phone-companion.ts', code)).toContain('no-restricted-syntax');
    expect(await ruleIds('main/host/ipc.ts', code)).not.toContain('no-restricted-syntax');
  });

  // Builds the type program of the whole project, which takes a while on a busy machine.
  it('refuses a promise left floating, and accepts one marked with void or caught', { timeout: 60_000 }, async () => {
    // The two samples differ only in how the promise is treated: a bare save() drops it, while
    // void marks the drop as meant and catch handles a rejection.
    const floating = 'async function save(): Promise<void> {}\nexport function f(): void {\n  save();\n}\n';
    const handled = 'async function save(): Promise<void> {}\nexport function f(): void {\n  void save();\n  save().catch(() => undefined);\n}\n';
    // Maps messages as ruleIds does, but through the linter that keeps type information. Without
    // types the rule could not tell that save() returns a promise.
    const typedRuleIds = async (filePath: string, code: string) => {
      const [result] = await typedEslint.lintText(code, { filePath });
      return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
    };
    // One file from main and one from renderer, so the type information has to reach both sides.
    expect(await typedRuleIds('main/services/backend/api-proxy.ts', floating)).toContain('@typescript-eslint/no-floating-promises');
    expect(await typedRuleIds('renderer/copilot/live/question-detector.ts', floating)).toContain('@typescript-eslint/no-floating-promises');
    // Stricter than the other allowing cases: no rule at all may report anything, so a new lint
    // rule that objects to this sample fails here.
    expect(await typedRuleIds('main/services/backend/api-proxy.ts', handled)).toEqual([]);
  });
});
