// Where the development shell's Chromium is: VORLANE_CHROMIUM when set, else
// the first of the usual executable names on PATH. `npm start` and the
// system-dependency check ask the same question and must get the same answer.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

/** True when `file` exists and may be run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called one of `names` in the folders of PATH; null when there is none. */
export function findOnPath(names, env = process.env, platform = process.platform, exists = isExecutable) {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** The Chromium to run; null when there is none. */
export function findChromium(env = process.env, platform = process.platform, exists = isExecutable) {
  if (env.VORLANE_CHROMIUM) return env.VORLANE_CHROMIUM;
  return findOnPath(CHROMIUM_NAMES, env, platform, exists);
}
