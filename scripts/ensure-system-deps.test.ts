// The set-up step's decisions, with the machine described instead of probed:
// what is installed, which system it is, who runs it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filesUnder, main, neededTools, parseOsRelease, planSystemDeps, systemFamily, type Facts, type Machine, type Tool } from './ensure-system-deps.mjs';

/**
 * The fixtures go through the real parser, so quoted and bare values are both exercised: here
 * VERSION_ID is quoted and ID is not.
 */
const DEBIAN = parseOsRelease('PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n');
const UBUNTU = parseOsRelease('NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n');
/**
 * Mint's own ID names no known family, and its ID_LIKE names two. The tests below expect 'ubuntu'
 * to win over 'debian', because the family decides whether the package is chromium-browser or
 * chromium.
 */
const MINT = parseOsRelease('ID=linuxmint\nID_LIKE="ubuntu debian"\n');
const FEDORA = parseOsRelease('ID=fedora\n');
const ALPINE = parseOsRelease('ID=alpine\n');

/**
 * Describes a Debian machine run by root for npm test, with apt-get and no tools installed; a test
 * overrides only what its case is about. Each call has its own counter, so the count of sudo
 * questions starts at zero for every table row.
 */
function facts(overrides: Partial<Facts> & { installed?: Tool[] } = {}): Facts & { sudoAsked: () => number } {
  const installed = new Set(overrides.installed ?? []);
  let sudoAsked = 0;
  const canSudo = overrides.canSudo ?? (() => false);
  return {
    command: 'test',
    platform: 'linux',
    env: {},
    osRelease: DEBIAN,
    isRoot: true,
    hasAptGet: true,
    // Stands before the spread, so a test could also pass its own has; canSudo below stands after
    // it.
    has: (tool) => installed.has(tool),
    ...overrides,
    // Placed after the spread so that an overriding canSudo cannot replace the counting wrapper.
    // The override was taken out above and still gives the answer.
    canSudo: () => {
      sudoAsked += 1;
      return canSudo();
    },
    sudoAsked: () => sudoAsked,
  };
}

/**
 * The names are tools, not packages: a missing xvfb-run turns into the packages xvfb and xauth,
 * and fonts into fonts-dejavu-core.
 */
const ALL: Tool[] = ['chromium', 'espeak-ng', 'sox', 'xvfb-run', 'fonts'];

describe('planSystemDeps', () => {
  it.each([
    ['everything present', facts({ installed: ALL }), 'ready'],
    ['everything present but xvfb-run, with a display', facts({ installed: ['chromium', 'espeak-ng', 'sox', 'fonts'], env: { DISPLAY: ':0' } }), 'ready'],
    ['npm start with only a Chromium', facts({ command: 'start', installed: ['chromium'] }), 'ready'],
    ['opted out with everything missing', facts({ env: { VORLANE_SKIP_SYSTEM_DEPS: '1' }, osRelease: ALPINE }), 'skip'],
    ['opted out with "true"', facts({ env: { VORLANE_SKIP_SYSTEM_DEPS: 'true' } }), 'skip'],
  ])('%s: nothing to do', (_case, given, kind) => {
    expect(planSystemDeps(given).kind).toBe(kind);
    // Both ready and skip have to be settled without asking about sudo, since there is nothing to
    // install.
    expect(given.sudoAsked()).toBe(0);
  });

  it('on Debian as root installs exactly what is missing with apt-get, without recommended packages, saying what and why in one line', () => {
    const plan = planSystemDeps(facts({ installed: ['chromium'] }));
    // The packages follow the order of the missing tools, with xvfb-run giving two of them. The
    // message is left out of this match and checked separately below.
    expect(plan).toMatchObject({
      kind: 'install',
      missing: ['espeak-ng', 'sox', 'xvfb-run', 'fonts'],
      // xauth and the fonts came only as recommendations before: xvfb-run and the screenshots need them.
      install: ['apt-get', 'install', '-y', '--no-install-recommends', 'espeak-ng', 'sox', 'xvfb', 'xauth', 'fonts-dejavu-core'],
      update: ['apt-get', 'update'],
    });
    // Narrows the union so that plan.message and the install fields type-check; throwing keeps a
    // wrong kind from passing unnoticed.
    if (plan.kind !== 'install') throw new Error('expected an install');
    expect(plan.message).toMatch(/^Installing espeak-ng sox xvfb xauth fonts-dejavu-core with apt-get: npm test needs espeak-ng .* sox .* xvfb-run and xauth .* DejaVu .*\.$/);
    expect(plan.message).not.toContain('\n');
  });

  it('for npm start installs only a Chromium and says it is all that start needs', () => {
    const plan = planSystemDeps(facts({ command: 'start' }));
    expect(plan).toMatchObject({ kind: 'install', missing: ['chromium'], install: ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium'] });
    if (plan.kind === 'install') expect(plan.message).toContain('npm start needs only a Chromium');
  });

  it.each([
    ['Ubuntu', UBUNTU],
    ['a derivative naming Ubuntu in ID_LIKE', MINT],
  ])('on %s installs the Chromium package by its Ubuntu name', (_case, osRelease) => {
    // Same request as the Debian start case above, where the package is plain chromium; only the
    // os-release differs.
    expect(planSystemDeps(facts({ command: 'start', osRelease }))).toMatchObject({ install: ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium-browser'] });
  });

  it('not root but with password-less sudo goes through sudo -n, keeping apt non-interactive', () => {
    // Three tools are present, so only espeak-ng and sox are left to install. The variable is
    // expected as an argument after sudo -n because sudo by default does not hand on the caller's
    // environment, and -n makes it fail instead of prompting.
    const given = facts({ isRoot: false, canSudo: () => true, installed: ['chromium', 'xvfb-run', 'fonts'] });
    expect(planSystemDeps(given)).toMatchObject({
      kind: 'install',
      install: ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '--no-install-recommends', 'espeak-ng', 'sox'],
      update: ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'update'],
    });
  });

  it.each([
    ['not root and sudo wants a password', facts({ isRoot: false }), /installing needs root/, 'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium espeak-ng sox xvfb xauth fonts-dejavu-core'],
    ['Debian without apt-get on PATH', facts({ hasAptGet: false }), /apt-get is not on PATH/, 'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium espeak-ng sox xvfb xauth fonts-dejavu-core'],
    ['Fedora', facts({ osRelease: FEDORA }), /only on Debian and Ubuntu/, 'sudo dnf install -y --setopt=install_weak_deps=False chromium espeak-ng sox xorg-x11-server-Xvfb xorg-x11-xauth dejavu-sans-fonts dejavu-sans-mono-fonts'],
    ['openSUSE', facts({ osRelease: parseOsRelease('ID=opensuse-tumbleweed\nID_LIKE="opensuse suse"\n'), installed: ['chromium', 'espeak-ng', 'sox'] }), /only on Debian and Ubuntu/, 'sudo zypper install -y --no-recommends xvfb-run xauth dejavu-fonts'],
    ['macOS', facts({ platform: 'darwin', osRelease: null }), /only on Debian and Ubuntu/, 'brew install espeak-ng sox && brew install --cask chromium'],
  ])('%s: stops with the exact command to run', (_case, given, reason, command) => {
    const plan = planSystemDeps(given);
    expect(plan.kind).toBe('manual');
    // Only narrows the type: with another kind the expectation above has already failed.
    if (plan.kind !== 'manual') return;
    expect(plan.message).toMatch(reason);
    // The newline after the command pins its end, so an extra package or flag at the tail would
    // fail the case, which a bare substring would let through.
    expect(plan.message).toContain(`Run:  ${command}\n`);
    expect(plan.message).toContain('VORLANE_SKIP_SYSTEM_DEPS=1');
  });

  it('on macOS says how to point at the Chromium app, which is not on PATH', () => {
    const plan = planSystemDeps(facts({ platform: 'darwin', osRelease: null, command: 'start' }));
    // If the plan is of another kind the expression is false, which contains no text, so this one
    // line checks the kind and the message together.
    expect(plan.kind === 'manual' && plan.message).toContain('VORLANE_CHROMIUM=/Applications/Chromium.app/Contents/MacOS/Chromium');
  });

  it('on a system it cannot name lists the missing tools instead of guessing a command', () => {
    const plan = planSystemDeps(facts({ osRelease: ALPINE, installed: ['chromium', 'xvfb-run', 'fonts'] }));
    expect(plan.kind === 'manual' && plan.message).toContain("Install espeak-ng, sox with your system's package manager.");
    expect(plan.kind === 'manual' && plan.message).not.toContain('Run:');
  });

  it('does not install a Chromium over one the user named in VORLANE_CHROMIUM that cannot run', () => {
    const plan = planSystemDeps(facts({ command: 'start', env: { VORLANE_CHROMIUM: '/opt/nowhere/chrome' } }));
    // Root and apt-get are both available here, so an install would be possible; the setting alone
    // has to turn the plan into a manual one, and the message must repeat the path given.
    expect(plan).toEqual({ kind: 'manual', missing: ['chromium'], message: expect.stringContaining('VORLANE_CHROMIUM names /opt/nowhere/chrome') });
  });
});

describe('what each command needs', () => {
  it.each([
    ['start', 'linux', {}, ['chromium']],
    ['test', 'linux', {}, ['chromium', 'espeak-ng', 'sox', 'xvfb-run', 'fonts']],
    ['test', 'linux', { DISPLAY: ':1' }, ['chromium', 'espeak-ng', 'sox', 'fonts']],
    ['test', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['chromium', 'espeak-ng', 'sox', 'fonts']],
    ['test', 'darwin', {}, ['chromium', 'espeak-ng', 'sox']],
  ] as const)('npm %s on %s with %o', (command, platform, env, tools) => {
    // Either display variable drops xvfb-run from the list, macOS drops the fonts as well, and
    // start needs the browser alone. The order matters too, since toEqual compares the arrays
    // position by position.
    expect(neededTools(command, platform, env)).toEqual(tools);
  });

  it.each([
    ['Debian', DEBIAN, 'debian'],
    ['Ubuntu', UBUNTU, 'ubuntu'],
    ['Mint', MINT, 'ubuntu'],
    ['Fedora', FEDORA, 'fedora'],
    ['Alpine', ALPINE, null],
    ['no os-release', null, null],
  ])('reads %s from os-release', (_case, osRelease, family) => {
    // An unknown ID and an absent os-release both give null.
    expect(systemFamily('linux', osRelease)).toBe(family);
  });
});

// The runner against a fake apt-get on PATH: it logs its arguments, fails an
// install until `update` has run (as apt does without package lists), and
// "installs" a tool by dropping an executable of that name beside itself, the
// fonts by dropping their files in a font folder beside itself.
describe.skipIf(process.platform === 'win32')('the runner with apt-get faked', () => {
  // For "install -y --no-install-recommends xvfb", shift drops the verb, the flags are skipped,
  // and xvfb becomes an executable called xvfb-run, the name the runner looks for. The doubled
  // backslashes leave \n for the shell's printf to expand.
  const FAKE_APT = `#!/bin/sh
dir=$(dirname "$0")
echo "$DEBIAN_FRONTEND $*" >> "$dir/apt.log"
case "$1" in
  update) touch "$dir/lists"; exit 0 ;;
  install)
    [ -f "$dir/lists" ] || { echo "E: Unable to locate package" >&2; exit 100; }
    shift
    for pkg in "$@"; do
      case "$pkg" in
        -*) continue ;;
        fonts-dejavu-core) mkdir -p "$dir/fonts/truetype/dejavu"; touch "$dir/fonts/truetype/dejavu/DejaVuSans.ttf" "$dir/fonts/truetype/dejavu/DejaVuSansMono.ttf"; continue ;;
        xvfb) tool=xvfb-run ;;
        *) tool=$pkg ;;
      esac
      printf '#!/bin/sh\\nexit 0\\n' > "$dir/$tool"; chmod +x "$dir/$tool"
    done ;;
esac
`;
  const dirs: string[] = [];
  // splice(0) empties the list while returning its contents, so no folder is carried over to the
  // next test's clean-up.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // The new folder holds no lists file, so the fake's install fails until update has run or the
  // test writes that file itself.
  function fakeBin(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vx-deps-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'apt-get'), FAKE_APT, { mode: 0o755 });
    return dir;
  }
  /**
   * This machine, with the font folder beside the fake apt-get. Without
   * `fontconfig` there is no fc-list; with it, fc-list names those files and
   * whatever the fake apt-get put in the font folder since.
   */
  const machine = (aptListsPresent: boolean, dir = '/nonexistent', fontconfig: string[] | null = null): Machine => ({
    platform: 'linux',
    isRoot: true,
    osRelease: () => DEBIAN,
    // This is only what the machine claims. The fake apt-get looks at its own lists file, so a
    // test can claim lists are present and still have the first install fail.
    aptListsPresent: () => aptListsPresent,
    fontDirs: [path.join(dir, 'fonts')],
    // Reads the folder anew on each call, so fonts added by the fake apt-get show up when the
    // runner checks again after installing.
    fontconfigFiles: () => {
      if (!fontconfig) return null;
      const folder = path.join(dir, 'fonts');
      // readdirSync throws on a folder that does not exist, which is the state before any font
      // install, hence the check. Its recursive results are relative to the folder and are joined
      // back to full paths.
      const added = existsSync(folder) ? readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((file) => path.join(folder, file)) : [];
      return [...fontconfig, ...added];
    },
  });
  const FONTS_INSTALLED = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf'];
  const tools = (dir: string, ...names: string[]) => names.forEach((name) => writeFileSync(path.join(dir, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 }));
  // One entry per apt-get call, starting with the value of DEBIAN_FRONTEND, as in "noninteractive
  // update". Trimming drops the final newline, which would otherwise add an empty entry. Reading
  // throws if apt-get never ran, so those tests check for the file instead.
  const aptLog = (dir: string) => readFileSync(path.join(dir, 'apt.log'), 'utf8').trim().split('\n');
  // Collects console.log and console.error in one list, in the order printed. The work must be
  // synchronous, because the console is restored as soon as it returns.
  const quietly = <T>(work: () => T): { result: T; printed: string } => {
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void printed.push(line));
    try {
      // The order of the properties counts: work() has to run before the printed lines are joined,
      // or printed would be empty.
      return { result: work(), printed: printed.join('\n') };
    } finally {
      // Restored in finally so that work that throws does not leave the console silenced for later
      // tests.
      log.mockRestore();
      error.mockRestore();
    }
  };

  it('installs what is missing, updating the lists once when the install finds none, and then finds the tools', () => {
    const dir = fakeBin();
    const { result, printed } = quietly(() => main(['start'], { PATH: dir }, machine(true)));
    expect(result).toBe(0);
    // An exact match: the failed first install and the retry must add no further console line.
    expect(printed).toBe('Installing chromium with apt-get: npm start needs only a Chromium for the development shell.');
    // The machine claims to have lists, so install goes first, fails in the fake, and is repeated
    // once after an update.
    expect(aptLog(dir)).toEqual(['noninteractive install -y --no-install-recommends chromium', 'noninteractive update', 'noninteractive install -y --no-install-recommends chromium']);
  });

  it('updates first when apt has no lists at all, and installs the fonts, found afterwards in a font folder', () => {
    const dir = fakeBin();
    // DISPLAY removes the need for xvfb-run, so neither xvfb nor xauth appears in the log. There
    // is no fontconfig here, so the fonts can only be found through fontDirs, where the fake puts
    // them.
    expect(quietly(() => main(['test'], { PATH: dir, DISPLAY: ':0' }, machine(false, dir))).result).toBe(0);
    expect(aptLog(dir)).toEqual(['noninteractive update', 'noninteractive install -y --no-install-recommends chromium espeak-ng sox fonts-dejavu-core']);
  });

  it.each<[string, string[], string[] | null, string]>([
    ['xvfb-run without xauth', ['chromium', 'espeak-ng', 'sox', 'xvfb-run'], FONTS_INSTALLED, 'xvfb xauth'],
    ['fonts fontconfig does not know', ['chromium', 'espeak-ng', 'sox', 'xvfb-run', 'xauth'], ['/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'], 'fonts-dejavu-core'],
    ['only the sans font', ['chromium', 'espeak-ng', 'sox', 'xvfb-run', 'xauth'], FONTS_INSTALLED.slice(0, 1), 'fonts-dejavu-core'],
  ])('a machine with %s gets just what makes it whole', (_case, present, fontconfig, packages) => {
    const dir = fakeBin();
    tools(dir, ...present);
    // With the lists file in place the first install succeeds, so the log holds a single line and
    // shows exactly which packages were asked for.
    writeFileSync(path.join(dir, 'lists'), '');
    expect(quietly(() => main(['test'], { PATH: dir }, machine(true, dir, fontconfig))).result).toBe(0);
    // An xvfb-run without xauth counts as missing as a whole, so both packages are requested
    // though one is already there. Likewise the sans font without the mono one brings in the whole
    // font package.
    expect(aptLog(dir)).toEqual([`noninteractive install -y --no-install-recommends ${packages}`]);
  });

  it('in a dry run says what it would install and runs nothing', () => {
    const dir = fakeBin();
    const { result, printed } = quietly(() => main(['test'], { PATH: dir, VORLANE_SYSTEM_DEPS_DRY_RUN: '1' }, machine(true)));
    expect(result).toBe(0);
    expect(printed).toContain('[dry run] would run: DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium espeak-ng sox xvfb xauth fonts-dejavu-core');
    // The fake logs every call before doing anything else, so a missing log proves that not even
    // update ran.
    expect(existsSync(path.join(dir, 'apt.log'))).toBe(false);
  });

  it('fails with the command to run when apt-get fails', () => {
    const dir = fakeBin();
    // Overwrites the fake with one that fails on every call, update included, so a retry cannot
    // rescue the install.
    writeFileSync(path.join(dir, 'apt-get'), '#!/bin/sh\nexit 100\n', { mode: 0o755 });
    const { result, printed } = quietly(() => main(['start'], { PATH: dir }, machine(true)));
    expect(result).toBe(1);
    // The suggested command has no sudo in it, as the machine says it is run by root.
    expect(printed).toContain('run:  apt-get update && apt-get install -y --no-install-recommends chromium');
  });

  it('starts nothing when everything is there', () => {
    const dir = fakeBin();
    tools(dir, 'chromium', 'espeak-ng', 'sox', 'xvfb-run', 'xauth');
    expect(quietly(() => main(['test'], { PATH: dir }, machine(true, dir, FONTS_INSTALLED))).result).toBe(0);
    expect(existsSync(path.join(dir, 'apt.log'))).toBe(false);
  });
});

describe('filesUnder', () => {
  // Each entry is a name and whether it is a folder; a path without a key is a folder that does
  // not exist.
  const tree: Record<string, Array<[string, boolean]>> = {
    '/fonts': [['truetype', true], ['README', false]],
    '/fonts/truetype': [['dejavu', true]],
    '/fonts/truetype/dejavu': [['DejaVuSans.ttf', false], ['DejaVuSansMono.ttf', false]],
    '/other': [['DejaVuSans.ttf', false]],
  };
  // Stands in for a directory listing and throws on an unknown folder, as the file system does;
  // filesUnder has to turn that into "not found" and not pass the error on.
  const list = (dir: string) => {
    const entries = tree[dir];
    if (!entries) throw new Error('ENOENT');
    return entries.map(([name, isDir]) => ({ name, isDirectory: () => isDir }));
  };
  it.each<[string, string[], string[], boolean]>([
    ['both fonts, a few folders down', ['/fonts'], ['DejaVuSans.ttf', 'DejaVuSansMono.ttf'], true],
    ['the two fonts in two folders', ['/other', '/fonts/truetype/dejavu'], ['DejaVuSans.ttf', 'DejaVuSansMono.ttf'], true],
    ['one of them only', ['/other'], ['DejaVuSans.ttf', 'DejaVuSansMono.ttf'], false],
    ['a folder that is not there', ['/nowhere'], ['DejaVuSans.ttf'], false],
    ['a folder name is not a file', ['/fonts'], ['dejavu'], false],
  ])('%s', (_case, dirs, names, found) => {
    // Every name must turn up, but not all in the same folder: /other supplies only
    // DejaVuSans.ttf, and the second folder completes the pair. From /fonts the search goes down
    // through truetype and dejavu to reach both files, while the name dejavu itself does not count
    // because it is a folder.
    expect(filesUnder(dirs, names, list)).toBe(found);
  });
});
