import { describe, expect, it } from 'vitest';
import type { OsPlatform } from '../platform/types';
import { glassMaterial } from './window-material';

describe('glassMaterial', () => {
  it.each<[OsPlatform, string, string]>([
    ['win32', '10.0.22000', 'acrylic'],
    ['win32', '10.0.22631', 'acrylic'],
    ['win32', '10.0.21999', 'opaque'],
    ['win32', '10.0.19045', 'opaque'],
    ['win32', '10.0', 'opaque'],
    ['win32', '', 'opaque'],
    ['win32', '10.0.abc', 'opaque'],
    ['win32', '10.0.22000.1', 'acrylic'],
    ['darwin', '24.1.0', 'vibrancy'],
    ['linux', '6.1.0-18-amd64', 'opaque'],
  ])('%s %s gives %s', (platform, release, expected) => {
    expect(glassMaterial({ platform, osRelease: () => release })).toBe(expected);
  });

  it('gives opaque when the version cannot be read', () => {
    const failing = () => {
      throw new Error('no version');
    };
    expect(glassMaterial({ platform: 'win32', osRelease: failing })).toBe('opaque');
  });
});
