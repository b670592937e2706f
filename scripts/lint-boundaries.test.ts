// The process boundaries are lint rules; these cases prove the rules bite.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('lint boundaries', () => {
  it.each([
    ['main/services/api-proxy.ts', "import { net } from 'electron';\nexport const x = net;\n"],
    ['renderer/copilot/x.ts', "import { ipcRenderer } from 'electron';\nexport const x = ipcRenderer;\n"],
    ['common/x.ts', "import electron from 'electron';\nexport const x = electron;\n"],
  ])('forbids importing electron in %s', async (file, code) => {
    expect(await ruleIds(file, code)).toContain('no-restricted-imports');
  });

  it.each([
    ['main/platform/electron.ts', "import { app } from 'electron';\nexport const x = app;\n"],
    ['bridge/api.ts', "import { ipcRenderer } from 'electron';\nexport const x = ipcRenderer;\n"],
  ])('allows importing electron in %s', async (file, code) => {
    expect(await ruleIds(file, code)).not.toContain('no-restricted-imports');
  });

  it.each([
    "import fs from 'node:fs';\nexport const x = fs;\n",
    "import { readFile } from 'fs/promises';\nexport const x = readFile;\n",
    "import path from 'path';\nexport const x = path;\n",
    "import { spawn } from 'child_process';\nexport const x = spawn;\n",
  ])('forbids Node built-ins in pages: %s', async (code) => {
    expect(await ruleIds('renderer/copilot/account/x.ts', code)).toContain('no-restricted-imports');
  });

  it.each([
    'export function f(platform: { ipcMain: { on(c: string, l: () => void): void } }) {\n  platform.ipcMain.on("x", () => undefined);\n}\n',
    'export function f(window: { webContents: { send(c: string): void } }) {\n  window.webContents.send("x");\n}\n',
    'export function f(webContents: { send(c: string): void }) {\n  webContents.send("x");\n}\n',
  ])('forbids raw IPC outside the catalogue helpers: %s', async (code) => {
    expect(await ruleIds('main/services/phone-companion.ts', code)).toContain('no-restricted-syntax');
    expect(await ruleIds('main/host/ipc.ts', code)).not.toContain('no-restricted-syntax');
  });
});
