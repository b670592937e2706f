/**
 * Types the check that makes sure the outside programs for a start or test run are present. `main`
 * gathers `Facts` from a `Machine`, `planSystemDeps` turns them into a `Plan`, and `main` prints
 * or runs that plan and returns an exit status. After an install it looks for the missing tools
 * again before reporting success.
 */
type Env = Record<string, string | undefined>;
export type Tool = 'chromium' | 'espeak-ng' | 'sox' | 'xvfb-run' | 'fonts';
export type Family = 'debian' | 'ubuntu' | 'fedora' | 'arch' | 'suse' | 'brew';
export interface OsRelease {
  id: string;
  idLike: string[];
}
export interface Facts {
  command: 'start' | 'test';
  platform: NodeJS.Platform;
  env: Env;
  /**
   * Null off Linux or when no os-release file can be read.
   */
  osRelease: OsRelease | null;
  isRoot: boolean;
  /**
   * Reached only on Debian or Ubuntu with apt-get present and `isRoot` false.
   */
  canSudo: () => boolean;
  hasAptGet: boolean;
  has: (tool: Tool) => boolean;
}
export type Plan =
  | { kind: 'skip' }
  | { kind: 'ready' }
  | { kind: 'install'; missing: Tool[]; packages: string[]; message: string; update: string[]; install: string[] }
  | { kind: 'manual'; missing: Tool[]; message: string };
/**
 * `packages` may lack a family: `fonts` has no brew entry, and `packagesFor` counts that as no
 * packages.
 */
export declare const TOOLS: Record<Tool, { purpose: string; packages: Partial<Record<Family, string[]>>; programs?: string[]; fontFiles?: string[] }>;
export declare const FONT_DIRS: readonly string[];
export declare const APT_INSTALL: readonly string[];
export declare function packagesFor(family: Family, tools: readonly Tool[]): string[];
/**
 * True only once all names are found; an unreadable folder counts as empty.
 */
export declare function filesUnder(dirs: readonly string[], names: readonly string[], list?: (dir: string) => Array<{ name: string; isDirectory(): boolean }>): boolean;
export declare const COMMANDS: readonly ['start', 'test'];
export declare function parseOsRelease(text: string | null | undefined): OsRelease;
export declare function systemFamily(platform: NodeJS.Platform, osRelease: OsRelease | null): Family | null;
export declare function neededTools(command: 'start' | 'test', platform: NodeJS.Platform, env: Env): Tool[];
export declare function planSystemDeps(facts: Facts): Plan;
export interface Machine {
  platform: NodeJS.Platform;
  isRoot: boolean;
  osRelease: () => OsRelease | null;
  aptListsPresent: () => boolean;
  /** Where to look for font files when fontconfig cannot say. */
  fontDirs: readonly string[];
  /** The font files fontconfig knows; null when it cannot be asked. */
  fontconfigFiles: () => string[] | null;
}
export declare function thisMachine(): Machine;
/**
 * Returns 0 when ready, skipped, installed or dry run, 1 when tools stay missing, 2 for an unknown
 * command.
 */
export declare function main(argv?: string[], env?: Env, machine?: Machine): number;
