// The home screen with 500 applications in a real Chromium page: the first
// render (render() to the paint that shows the loaded list) and a search
// keystroke (the key's arrival to the next paint, and to the paint that shows
// the list filtered), typing a digit that narrows the list and a Backspace
// that brings all 500 back, beside the same keystroke in a bare input as the
// floor of the method. Prints medians; it asserts nothing.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, useChromiumSandbox } from '../main/platform/chromium/options';
import { statsOf, type Stats } from './support';

const ROOT = process.cwd();
const OUT = path.join(ROOT, 'node_modules', '.cache', 'vorlane-bench', 'home-screen-page');
const MOUNTS = 12;
const KEYSTROKES = 40;

function line(name: string, stats: Stats): string {
  return `${name.padEnd(40)} median ${stats.median.toFixed(2)} ms  (p25 ${stats.p25.toFixed(2)}, p75 ${stats.p75.toFixed(2)}, n=${stats.samples})`;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'renderer', 'copilot', 'home', 'home-screen.bench-page.tsx')],
    outdir: OUT,
    entryNames: 'page',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    // The production React build, as the app ships.
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{"MODE":"production","DEV":false,"PROD":true}' },
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(OUT, 'index.html'),
    '<!doctype html><html lang="en" data-material="opaque"><head><meta charset="utf-8"><title>Home bench</title><link rel="stylesheet" href="page.css"></head><body><input id="bench-floor" aria-label="floor" style="position:fixed;bottom:0;right:0;width:40px"><div id="root"></div><script src="page.js"></script></body></html>',
  );

  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found (PATH or VORLANE_CHROMIUM).');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: useChromiumSandbox(), args: ['--disable-gpu', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('crash', () => console.error('the page crashed'));
    await page.goto(`file://${path.join(OUT, 'index.html')}`);
    await page.waitForFunction('window.homeBench !== undefined');

    const mounts: number[] = [];
    for (let i = 0; i < MOUNTS + 2; i += 1) {
      const ms = (await page.evaluate('window.homeBench.then(async (bench) => { bench.unmount(); return bench.mount(); })')) as number;
      if (i >= 2) mounts.push(ms); // two warm-ups
    }

    const press = async (target: 'search' | 'floor', key: string, rows?: number): Promise<{ next: number; list: number }> => {
      await page.evaluate(`window.homeBench.then((bench) => bench.armKeystroke('${target}', ${rows === undefined ? 'undefined' : rows}))`);
      await page.keyboard.press(key);
      return (await page.evaluate('window.homeBench.then((bench) => bench.keystroke())')) as { next: number; list: number };
    };
    await page.locator('input[type="search"]').focus();
    await page.keyboard.press('7');
    await page.waitForFunction('document.querySelector(\'[role="option"]\')?.getAttribute("aria-setsize") !== "500"');
    const narrowedRows = Number(await page.locator('[role="option"]').first().getAttribute('aria-setsize'));
    await page.keyboard.press('Backspace');
    await page.waitForFunction('document.querySelector(\'[role="option"]\')?.getAttribute("aria-setsize") === "500"');

    const next: number[] = [];
    const listed: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < KEYSTROKES + 2; i += 1) {
      // "7" keeps the rows whose title number holds a 7 (about a tenth); Backspace brings all 500 back.
      const narrowed = await press('search', '7', narrowedRows);
      const widened = await press('search', 'Backspace', 500);
      if (i >= 2) {
        next.push(narrowed.next, widened.next);
        listed.push(narrowed.list, widened.list);
      }
    }
    await page.locator('#bench-floor').focus();
    for (let i = 0; i < KEYSTROKES + 2; i += 1) {
      const ms = await press('floor', 'a');
      if (i >= 2) floor.push(ms.next);
    }
    const rows = await page.locator('[role="option"]').first().getAttribute('aria-setsize');

    console.log(`applications listed: ${rows}; after typing "7": ${narrowedRows}`);
    console.log(line('first render → paint (500 applications)', statsOf(mounts)));
    console.log(line('keystroke → next paint', statsOf(next)));
    console.log(line('keystroke → paint with the list updated', statsOf(listed)));
    console.log(line('floor: bare input keystroke → paint', statsOf(floor)));
    console.log('target: keystroke → paint ≤ 16 ms median');
  } finally {
    await browser.close();
  }
}

await main();
