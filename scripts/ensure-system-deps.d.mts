type Env = Record<string, string | undefined>;
export type Tool = 'chromium' | 'espeak-ng' | 'sox' | 'xvfb-run';
export type Family = 'debian' | 'ubuntu' | 'fedora' | 'arch' | 'suse' | 'brew';
export interface OsRelease {
  id: string;
  idLike: string[];
}
export interface Facts {
  command: 'start' | 'test';
  platform: NodeJS.Platform;
  env: Env;
  osRelease: OsRelease | null;
  isRoot: boolean;
  canSudo: () => boolean;
  hasAptGet: boolean;
  has: (tool: Tool) => boolean;
}
export type Plan =
  | { kind: 'skip' }
  | { kind: 'ready' }
  | { kind: 'install'; missing: Tool[]; packages: string[]; message: string; update: string[]; install: string[] }
  | { kind: 'manual'; missing: Tool[]; message: string };
export declare const TOOLS: Record<Tool, { purpose: string; packages: Partial<Record<Family, string>> }>;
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
}
export declare function thisMachine(): Machine;
export declare function main(argv?: string[], env?: Env, machine?: Machine): number;
