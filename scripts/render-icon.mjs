// Renders the application icon (resources/icon.png) from the logo
// (resources/logo.svg) at 1024×1024, the size the installer builder makes
// every platform's icon sizes from. Run it after changing the logo:
//   node scripts/render-icon.mjs
// It draws with the system's Chromium, the one the development shell uses.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

export const ICON_SIZE = 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function renderIcon({ source = path.join(root, 'resources', 'logo.svg'), target = path.join(root, 'resources', 'icon.png'), size = ICON_SIZE } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set VORLANE_CHROMIUM.');
  const svg = await readFile(source, 'utf8');
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const html = `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style></head><body>${svg}</body></html>`;
    await page.setContent(html);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await writeFile(target, png);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  renderIcon().then(
    () => console.log(`Rendered resources/icon.png at ${ICON_SIZE}×${ICON_SIZE} from resources/logo.svg`),
    (error) => {
      console.error(`Rendering the icon failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
