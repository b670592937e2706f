// How `npm run dist` tells a failure for want of the network from any other.
import { describe, expect, it } from 'vitest';
import { networkFailure, offlineAdvice } from './dist.mjs';

// Listed error codes are tried before the looser phrases. The first two rows also contain
// `getaddrinfo`, which alone would give the code 'network' and no host, so they depend on that
// order.
describe('networkFailure', () => {
  // A host is captured only if it ends in a dot and at least two letters. Numeric addresses do
  // not, so the optional host part is dropped and the code still matches.
  it.each([
    ['a host that does not resolve', '  ⨯ getaddrinfo ENOTFOUND github.com  failedTask=build stackTrace=RequestError', { code: 'ENOTFOUND', host: 'github.com' }],
    ['a resolver that cannot be reached', 'RequestError: getaddrinfo EAI_AGAIN objects.githubusercontent.com', { code: 'EAI_AGAIN', host: 'objects.githubusercontent.com' }],
    ['a refused connection to an address', 'connect ECONNREFUSED 140.82.121.4:443', { code: 'ECONNREFUSED', host: null }],
    ['a network without a route', 'connect ENETUNREACH 2606:50c0:8000::154:443', { code: 'ENETUNREACH', host: null }],
    ['a dropped download', 'Error: socket hang up', { code: 'network', host: null }],
  ])('%s', (_case, output, expected) => {
    expect(networkFailure(output)).toEqual(expected);
  });

  // ENOENT looks like the network codes but is not in their list, so a missing file gives null and
  // no download advice.
  it.each([
    ['a missing file', "  ⨯ ENOENT: no such file or directory, open 'resources/icon.icns'"],
    ['a configuration error', 'Invalid configuration object. electron-builder 26.18.1 has been initialized using a configuration object that does not match the API schema.'],
    ['a signing failure', 'Command failed: codesign --sign'],
  ])('%s is not the network', (_case, output) => {
    expect(networkFailure(output)).toBeNull();
  });
});

describe('offlineAdvice', () => {
  it('says what failed and names the command to run where the network allows', () => {
    const text = offlineAdvice({ code: 'ENOTFOUND', host: 'github.com' }, '45.8.2');
    expect(text).toContain("could not download Electron 45.8.2's binaries (github.com: ENOTFOUND)");
    // With the `m` flag the command must fill a line of its own, indented by two spaces.
    expect(text).toMatch(/^ {2}npm run dist$/m);
    expect(text).toContain('ELECTRON_MIRROR=');
  });
});
