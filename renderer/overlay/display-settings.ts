// The overlay's two display settings, kept in the page's local storage as
// decimal text. A stored value is used as it is when it is a finite number;
// it is clamped or snapped only when next changed.

export const FONT_KEY = 'overlay_font_px';
export const OPACITY_KEY = 'overlay_opacity';
export const DEFAULT_FONT_PX = 19;
export const DEFAULT_OPACITY = 0.75;
export const FONT_MIN = 14;
export const FONT_MAX = 30;
export const FONT_STEP = 2;
export const OPACITY_STEPS = [0.45, 0.6, 0.75, 0.9] as const;
/** Past answers are drawn at this size whatever the chosen one. */
export const PAST_ANSWER_PX = 16;
/** Code is drawn at this share of the chosen size. */
export const CODE_SCALE = 0.72;

/** The part of the page's local storage the overlay uses. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readSetting(storage: SettingsStorage | null, key: string, fallback: number): number {
  let stored: string | null;
  try {
    stored = storage?.getItem(key) ?? null;
  } catch {
    return fallback;
  }
  if (stored === null || stored.trim() === '') return fallback;
  const value = Number(stored);
  return Number.isFinite(value) ? value : fallback;
}

export function writeSetting(storage: SettingsStorage | null, key: string, value: number): void {
  try {
    storage?.setItem(key, String(value));
  } catch {
    // A full or refused storage only costs the setting after a restart.
  }
}

export function stepFont(current: number, direction: 1 | -1): number {
  return Math.min(FONT_MAX, Math.max(FONT_MIN, current + direction * FONT_STEP));
}

/** The step after the one the value matches (within 0.01), wrapping; a value matching none starts over. */
export function nextOpacity(current: number): number {
  const index = OPACITY_STEPS.findIndex((step) => Math.abs(step - current) <= 0.01);
  return index < 0 ? OPACITY_STEPS[0] : OPACITY_STEPS[(index + 1) % OPACITY_STEPS.length]!;
}
