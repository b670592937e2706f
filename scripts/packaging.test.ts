// The installer configuration, read and checked the way electron-builder
// reads it, so that an edit cannot quietly drop the link scheme, the macOS
// usage strings and entitlements, a hardening fuse, the update feed or the
// icon the builder makes every platform's sizes from.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../common/build-settings';
import { APP_USER_MODEL_ID, PRODUCT_WINDOW_TITLE } from '../main/host/app-host';
import { pngSize } from '../main/platform/chromium/native-image';
import { DEEP_LINK_SCHEME } from '../main/services/sign-in/deep-links';
import { ICON_SIZE } from './render-icon.mjs';

/**
 * Paths taken from the builder configuration, such as the entitlements files, are joined to this
 * folder before they are read.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * An ES module has no require of its own. This one looks packages up as code beside package.json
 * would.
 */
const require = createRequire(path.join(root, 'package.json'));

/**
 * Only the settings these tests read. They are optional so that a setting dropped from the file
 * arrives as undefined and fails an assertion.
 */
interface BuilderConfig {
  appId?: string;
  productName?: string;
  asar?: boolean;
  directories?: { buildResources?: string };
  extraResources?: Array<{ from: string; filter: string[] }>;
  electronFuses?: Record<string, boolean>;
  protocols?: Array<{ name: string; schemes: string[] }>;
  mac?: { icon?: string; hardenedRuntime?: boolean; entitlements?: string; entitlementsInherit?: string; extendInfo?: Record<string, unknown> };
  win?: { icon?: string };
  linux?: { icon?: string };
  publish?: { provider?: string; url?: string } | Array<{ provider?: string; url?: string }>;
}
/**
 * Written by hand for an inner module of the library. The cast is not checked against the real
 * functions, so compare these signatures when the library is updated.
 */
type ConfigModule = {
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<BuilderConfig>;
  validateConfiguration(config: BuilderConfig, logger: unknown): Promise<void>;
};

// electron-builder's own loader and schema (its app-builder-lib, pinned by it).
const builder = require('app-builder-lib/out/util/config/config') as ConfigModule;
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * Loaded once and shared by the tests, which only read it; a test that needs a variant spreads it
 * into a new object.
 */
let config: BuilderConfig;
beforeAll(async () => {
  config = await builder.getConfig(root, 'electron-builder.yml', null);
});

const validate = (candidate: BuilderConfig) => builder.validateConfiguration(candidate, new DebugLogger(false));

/** The boolean keys of a property list, as { key: value }. */
function plistBooleans(file: string): Record<string, boolean> {
  const text = readFileSync(file, 'utf8');
  const entries: Record<string, boolean> = {};
  // Takes a key only when a self-closing true or false follows it, with nothing but white space
  // between. Keys holding strings or arrays are left out, and a repeated key keeps its last value.
  for (const match of text.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\s*\/>/g)) entries[match[1]!] = match[2] === 'true';
  return entries;
}

describe('electron-builder.yml', () => {
  it("matches electron-builder's schema, which also refuses an unknown fuse name", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    // The misspelt runAsNod is added to a copy of the valid fuses, so it alone can cause the
    // refusal. This shows that a typing error in a fuse name stops validation instead of being
    // ignored.
    await expect(validate({ ...config, electronFuses: { ...config.electronFuses, runAsNod: false } })).rejects.toThrow(/electronFuses/);
  });

  it('names the app as the OS groups its windows and registers the link scheme the app handles', () => {
    // Compared with the constants the application itself uses, so a change on one side alone fails
    // here.
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe(PRODUCT_WINDOW_TITLE);
    expect(config.protocols?.flatMap((entry) => entry.schemes)).toContain(DEEP_LINK_SCHEME);
  });

  it('flips every hardening fuse, and packs the archive the integrity fuses rely on', () => {
    // The whole object is compared: a missing, added or changed fuse fails, so a new fuse in the
    // configuration must be entered here too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    expect(config.asar).toBe(true);
  });

  it('on macOS: hardened runtime, a usage string for the microphone and for the call audio', () => {
    expect(config.mac?.hardenedRuntime).toBe(true);
    // The type is checked first, so a missing key fails under its own name. The text must then
    // have at least 21 characters, which a one-word filler does not reach.
    for (const key of ['NSMicrophoneUsageDescription', 'NSAudioCaptureUsageDescription']) {
      const text = config.mac?.extendInfo?.[key];
      expect(typeof text, key).toBe('string');
      expect((text as string).length, key).toBeGreaterThan(20);
    }
  });

  it('on macOS: the entitlements grant exactly the microphone, outgoing connections and what the runtime needs, never the camera', () => {
    // An exact match, so an extra boolean entitlement fails as well. The camera must be written
    // out as false, because leaving the key out does not equal false.
    const expected = {
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.cs.allow-unsigned-executable-memory': true,
      'com.apple.security.cs.disable-library-validation': true,
      'com.apple.security.device.audio-input': true,
      'com.apple.security.device.camera': false,
      'com.apple.security.network.client': true,
    };
    // The application and the processes that inherit from it have separate settings, and both
    // files must grant the same set.
    for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit]) {
      expect(file).toBeDefined();
      expect(plistBooleans(path.join(root, file!))).toEqual(expected);
    }
  });

  it("publishes one update feed over HTTPS on the product's web host, which the installed build's updater reads", () => {
    // The setting may be one feed or a list; wrapping the single form lets the same checks serve
    // both.
    const feeds = Array.isArray(config.publish) ? config.publish : [config.publish];
    expect(feeds).toHaveLength(1);
    const feed = feeds[0]!;
    expect(feed.provider).toBe('generic');
    const url = new URL(feed.url ?? '');
    expect(url.protocol).toBe('https:');
    expect(url.host).toBe(new URL(BUILD_SETTINGS.webAppBase).host);
    // The four parts joined are empty only when each one is. The URL class drops a scheme's
    // default port, so an explicit 443 under https still passes, while 8443 does not.
    expect(url.username + url.password + url.port + url.search).toBe('');
  });

  it('ships the resources the main process opens at run time', () => {
    // Each filter entry is joined as a plain file name: from 'resources' with 'icon.png' gives
    // resources/icon.png under the root. A pattern such as *.png would fail the existence check
    // below.
    const shipped = config.extraResources?.flatMap((entry) => entry.filter.map((name) => path.join(root, entry.from, name))) ?? [];
    // The main window's icon and the tray's picture are read from the resources folder.
    expect(shipped.map((file) => path.basename(file))).toEqual(expect.arrayContaining(['icon.png', 'tray-icon.png']));
    for (const file of shipped) expect(existsSync(file), file).toBe(true);
  });
});

describe('the source icon', () => {
  it(`every platform builds from one square PNG of at least ${ICON_SIZE}×${ICON_SIZE}`, () => {
    // The set folds equal paths into one, so the comparison holds only when all three platforms
    // name this file; a missing icon would add undefined.
    const icons = new Set([config.mac?.icon, config.win?.icon, config.linux?.icon]);
    expect([...icons]).toEqual(['resources/icon.png']);
    const { width, height } = pngSize(readFileSync(path.join(root, 'resources/icon.png')));
    // With a minimum of 1024, a 2048×2048 picture passes, and 2048×1024 fails on the height.
    expect(width).toBeGreaterThanOrEqual(ICON_SIZE);
    expect(height).toBe(width);
  });
});
