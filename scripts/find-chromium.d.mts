/**
 * Types the search for a Chromium executable; callers can pass their own environment, platform and
 * file check, and null means none was found.
 */
type Env = Record<string, string | undefined>;
export declare const CHROMIUM_NAMES: readonly string[];
export declare function isExecutable(file: string): boolean;
export declare function findOnPath(names: readonly string[], env?: Env, platform?: NodeJS.Platform, exists?: (file: string) => boolean): string | null;
export declare function findChromium(env?: Env, platform?: NodeJS.Platform, exists?: (file: string) => boolean): string | null;
