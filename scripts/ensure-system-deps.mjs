// The set-up step `npm start` and `npm test` run first: it finds the programs
// the development runtime and the tests need from outside npm, installs the
// missing ones where it can (apt-get on Debian and Ubuntu), and otherwise
// stops before any build with the exact command to run.
//
//   node scripts/ensure-system-deps.mjs start|test
//
// VORLANE_SKIP_SYSTEM_DEPS=1 turns it off; VORLANE_SYSTEM_DEPS_DRY_RUN=1 prints
// what it would install and installs nothing.
//
// Packages go in without their recommended ones: those bring a printing
// system, service discovery and parts of an init system that nothing here
// uses. What the recommendations did bring that we rely on is named instead:
// xauth (xvfb-run cannot start a display without it) and the DejaVu fonts the
// end-to-end screenshots are drawn with.
//
// `planSystemDeps` decides from plain facts (no I/O), so every case can be
// tested; the runner below gathers the facts and carries the plan out.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, findOnPath, isExecutable } from './find-chromium.mjs';

/**
 * What each tool is for, its packages on the systems we can name, and what
 * shows it is there: programs on PATH, or for the fonts, font files.
 */
export const TOOLS = {
  chromium: {
    purpose: 'a Chromium for the development shell',
    packages: { debian: ['chromium'], ubuntu: ['chromium-browser'], fedora: ['chromium'], arch: ['chromium'], suse: ['chromium'], brew: ['chromium'] },
  },
  'espeak-ng': {
    purpose: 'espeak-ng to speak test sentences for the fake microphone',
    packages: { debian: ['espeak-ng'], ubuntu: ['espeak-ng'], fedora: ['espeak-ng'], arch: ['espeak-ng'], suse: ['espeak-ng'], brew: ['espeak-ng'] },
    programs: ['espeak-ng'],
  },
  sox: {
    purpose: 'sox to turn them into 16 kHz WAV files',
    packages: { debian: ['sox'], ubuntu: ['sox'], fedora: ['sox'], arch: ['sox'], suse: ['sox'], brew: ['sox'] },
    programs: ['sox'],
  },
  'xvfb-run': {
    purpose: 'xvfb-run and xauth for a virtual display, as this machine has none',
    packages: {
      debian: ['xvfb', 'xauth'],
      ubuntu: ['xvfb', 'xauth'],
      fedora: ['xorg-x11-server-Xvfb', 'xorg-x11-xauth'],
      arch: ['xorg-server-xvfb', 'xorg-xauth'],
      suse: ['xvfb-run', 'xauth'],
    },
    programs: ['xvfb-run', 'xauth'],
  },
  fonts: {
    purpose: 'the DejaVu Sans and Sans Mono fonts the screenshots are drawn with',
    packages: { debian: ['fonts-dejavu-core'], ubuntu: ['fonts-dejavu-core'], fedora: ['dejavu-sans-fonts', 'dejavu-sans-mono-fonts'], arch: ['ttf-dejavu'], suse: ['dejavu-fonts'] },
    fontFiles: ['DejaVuSans.ttf', 'DejaVuSansMono.ttf'],
  },
};

/** Where the systems we name keep their fonts. */
export const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts'];

export const COMMANDS = ['start', 'test'];

const truthy = (value) => value !== undefined && /^(1|true|yes|on)$/i.test(String(value).trim());

/** The ID and ID_LIKE words of /etc/os-release. */
export function parseOsRelease(text) {
  const fields = {};
  for (const line of (text ?? '').split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) fields[match[1]] = match[2].replace(/^["']|["']$/g, '');
  }
  return { id: (fields.ID ?? '').toLowerCase(), idLike: (fields.ID_LIKE ?? '').toLowerCase().split(/\s+/).filter(Boolean) };
}

/** Which package family a system belongs to, by its os-release words; null when we cannot tell. */
export function systemFamily(platform, osRelease) {
  if (platform === 'darwin') return 'brew';
  if (platform !== 'linux' || !osRelease) return null;
  const words = [osRelease.id, ...osRelease.idLike];
  // Ubuntu and its derivatives name their Chromium differently from Debian.
  if (words.includes('ubuntu')) return 'ubuntu';
  if (words.includes('debian')) return 'debian';
  if (words.some((word) => ['fedora', 'rhel', 'centos'].includes(word))) return 'fedora';
  if (words.includes('arch')) return 'arch';
  if (words.some((word) => word.startsWith('suse') || word.startsWith('opensuse'))) return 'suse';
  return null;
}

/** The tools `command` needs here. The fonts matter on Linux, where a bare system may have none of them. */
export function neededTools(command, platform, env) {
  if (command === 'start') return ['chromium'];
  const display = platform !== 'linux' || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  return ['chromium', 'espeak-ng', 'sox', ...(display ? [] : ['xvfb-run']), ...(platform === 'linux' ? ['fonts'] : [])];
}

/** The packages of `tools` on a system of `family`, in order, each once. */
export function packagesFor(family, tools) {
  return [...new Set(tools.flatMap((tool) => TOOLS[tool].packages[family] ?? []))];
}

/** apt-get's install, without recommended packages. */
export const APT_INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends'];

function manualCommand(family, missing) {
  const packages = packagesFor(family, missing);
  switch (family) {
    case 'debian':
    case 'ubuntu':
      return `sudo apt-get update && sudo ${APT_INSTALL.join(' ')} ${packages.join(' ')}`;
    case 'fedora':
      return `sudo dnf install -y --setopt=install_weak_deps=False ${packages.join(' ')}`;
    case 'arch':
      return `sudo pacman -S --needed ${packages.join(' ')}`;
    case 'suse':
      return `sudo zypper install -y --no-recommends ${packages.join(' ')}`;
    case 'brew': {
      const formulae = packages.filter((name) => name !== 'chromium');
      const steps = [...(formulae.length ? [`brew install ${formulae.join(' ')}`] : []), ...(missing.includes('chromium') ? ['brew install --cask chromium'] : [])];
      return steps.join(' && ');
    }
    default:
      return null;
  }
}

function purposeList(tools) {
  const parts = tools.map((tool) => TOOLS[tool].purpose);
  return parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

function why(command, missing) {
  if (command === 'start') return `npm start needs only ${purposeList(missing)}`;
  return `npm test needs ${purposeList(missing)}`;
}

/**
 * What to do before `command` runs. Facts: `platform`, `env`, the parsed
 * os-release (null when there is none), `isRoot`, `canSudo` (sudo without a
 * password; a function, asked only when it matters), `hasAptGet`, and
 * `has(tool)`.
 *
 * Plans: `skip` (opted out), `ready`, `install` (argv lists to run in order,
 * `update` only if the install finds no package lists) and `manual` (a message
 * with the command to run; the caller stops).
 */
export function planSystemDeps({ command, platform, env, osRelease, isRoot, canSudo, hasAptGet, has }) {
  if (truthy(env.VORLANE_SKIP_SYSTEM_DEPS)) return { kind: 'skip' };
  const missing = neededTools(command, platform, env).filter((tool) => !has(tool));
  if (missing.length === 0) return { kind: 'ready' };
  const optOut = 'Or set VORLANE_SKIP_SYSTEM_DEPS=1 to skip this check.';

  // A Chromium the user named but that cannot run is theirs to fix; installing another would not be used.
  if (missing.includes('chromium') && env.VORLANE_CHROMIUM) {
    return { kind: 'manual', missing, message: `VORLANE_CHROMIUM names ${env.VORLANE_CHROMIUM}, which is not an executable file. Point it at a Chromium or unset it.` };
  }

  const family = systemFamily(platform, osRelease);
  const names = missing.join(', ');
  if ((family === 'debian' || family === 'ubuntu') && hasAptGet && (isRoot || canSudo())) {
    const packages = packagesFor(family, missing);
    const prefix = isRoot ? [] : ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive'];
    return {
      kind: 'install',
      missing,
      packages,
      message: `Installing ${packages.join(' ')} with apt-get${isRoot ? '' : ' (through sudo)'}: ${why(command, missing)}.`,
      update: [...prefix, 'apt-get', 'update'],
      install: [...prefix, ...APT_INSTALL, ...packages],
    };
  }

  const exact = manualCommand(family, missing);
  let reason;
  if (family === 'debian' || family === 'ubuntu') reason = hasAptGet ? 'installing needs root, and sudo is missing or wants a password' : 'apt-get is not on PATH';
  else reason = 'this check installs by itself only on Debian and Ubuntu';
  const lines = [`Missing: ${names}. ${why(command, missing)}; ${reason}.`];
  if (exact) lines.push(`Run:  ${exact}`);
  else lines.push(`Install ${names} with your system's package manager.`);
  if (family === 'brew' && missing.includes('chromium')) lines.push('Then set VORLANE_CHROMIUM=/Applications/Chromium.app/Contents/MacOS/Chromium (the app is not on PATH).');
  lines.push(`A Chromium elsewhere can be named in VORLANE_CHROMIUM. ${optOut}`);
  return { kind: 'manual', missing, message: lines.join('\n') };
}

// ---- The runner: facts from this machine, then the plan carried out. ----


function readOsRelease() {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return parseOsRelease(readFileSync(file, 'utf8'));
    } catch {
      // Try the next.
    }
  }
  return null;
}

// apt-get and sudo live in the system folders even when PATH leaves them out.
const systemPath = (env) => ({ PATH: [env.PATH ?? '', '/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'].filter(Boolean).join(':') });

/** Whether a file of each name lies somewhere under `dirs` (font folders nest a few levels deep). */
export function filesUnder(dirs, names, list = (dir) => readdirSync(dir, { withFileTypes: true })) {
  const wanted = new Set(names);
  const walk = (dir, depth) => {
    let entries;
    try {
      entries = list(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (wanted.size === 0) return;
      if (entry.isDirectory()) {
        if (depth < 4) walk(path.join(dir, entry.name), depth + 1);
      } else {
        wanted.delete(entry.name);
      }
    }
  };
  for (const dir of dirs) walk(dir, 0);
  return wanted.size === 0;
}

/** The font files fontconfig knows (what Chromium draws with); null without fc-list. */
function fontconfigFiles() {
  const result = spawnSync('fc-list', [':', 'file'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  if (result.status !== 0) return null;
  return result.stdout.split('\n').map((line) => line.trim().replace(/:$/, '')).filter(Boolean);
}

function hasTool(tool, env, machine) {
  if (tool === 'chromium') {
    const found = findChromium(env);
    return found !== null && isExecutable(found);
  }
  const { programs = [], fontFiles = [] } = TOOLS[tool];
  if (!programs.every((program) => findOnPath([program], env) !== null)) return false;
  if (fontFiles.length === 0) return true;
  const known = machine.fontconfigFiles();
  if (known) return fontFiles.every((name) => known.some((file) => path.basename(file) === name));
  return filesUnder(machine.fontDirs, fontFiles);
}

function aptListsPresent() {
  try {
    return readdirSync('/var/lib/apt/lists').some((name) => name.includes('_Packages'));
  } catch {
    return false;
  }
}

function run(argv, env) {
  const [file, ...args] = argv;
  const result = spawnSync(file, args, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive', ...systemPath(env) } });
  return result.status === 0;
}

/** What the runner asks of this machine; tests replace parts of it. */
export function thisMachine() {
  return {
    platform: process.platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    osRelease: readOsRelease,
    aptListsPresent,
    fontDirs: FONT_DIRS,
    fontconfigFiles,
  };
}

export function main(argv = process.argv.slice(2), env = process.env, machine = thisMachine()) {
  const command = argv[0];
  if (!COMMANDS.includes(command)) {
    console.error(`Usage: node scripts/ensure-system-deps.mjs ${COMMANDS.join('|')}`);
    return 2;
  }
  const { platform, isRoot } = machine;
  const present = (tool) => hasTool(tool, env, machine);
  const facts = {
    command,
    platform,
    env,
    osRelease: platform === 'linux' ? machine.osRelease() : null,
    isRoot,
    hasAptGet: platform === 'linux' && findOnPath(['apt-get'], systemPath(env)) !== null,
    has: present,
    // Asked only when something is missing, so a ready machine starts no process at all.
    canSudo: () => findOnPath(['sudo'], systemPath(env)) !== null && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', env: { ...env, ...systemPath(env) } }).status === 0,
  };
  const plan = planSystemDeps(facts);
  const dryRun = truthy(env.VORLANE_SYSTEM_DEPS_DRY_RUN);

  if (plan.kind === 'skip' || plan.kind === 'ready') return 0;
  if (plan.kind === 'manual') {
    console.error(`\n${plan.message}\n`);
    return 1;
  }
  if (dryRun) {
    console.log(`[dry run] ${plan.message}`);
    console.log(`[dry run] would run: ${printable(plan.install)}`);
    console.log(`[dry run] first, if apt has no package lists yet: ${printable(plan.update)}`);
    return 0;
  }
  console.log(plan.message);
  // Lists are fetched first only when there are none; an install that fails for stale lists gets one retry after an update.
  let updated = false;
  if (!machine.aptListsPresent()) {
    if (!run(plan.update, env)) return failInstall(plan, command);
    updated = true;
  }
  if (!run(plan.install, env)) {
    if (updated || !run(plan.update, env) || !run(plan.install, env)) return failInstall(plan, command);
  }
  const still = plan.missing.filter((tool) => !present(tool));
  if (still.length > 0) {
    console.error(`\napt-get finished, but ${still.join(', ')} ${still.length > 1 ? 'are' : 'is'} still missing (PATH: ${env.PATH ?? ''}).\n`);
    return 1;
  }
  return 0;
}

const printable = (argv) => (argv[0] === 'sudo' ? argv : ['DEBIAN_FRONTEND=noninteractive', ...argv]).join(' ');

function failInstall(plan, command) {
  const sudo = plan.install[0] === 'sudo' ? 'sudo ' : '';
  console.error(`\nThe install failed (apt's output is above). ${why(command, plan.missing)}; run:  ${sudo}apt-get update && ${sudo}${APT_INSTALL.join(' ')} ${plan.packages.join(' ')}\n`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}
