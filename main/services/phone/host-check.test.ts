import { describe, expect, it } from 'vitest';
import { hostCheck } from './host-check';

describe('Host check', () => {
  const ok = hostCheck('192.168.1.9', 51_000);
  it.each<[string, boolean]>([
    ['192.168.1.9:51000', true],
    ['127.0.0.1:51000', true],
    ['localhost:51000', true],
    ['LocalHost:51000', true],
    ['[::1]:51000', true],
    ['192.168.1.9', false],
    ['192.168.1.9:51001', false],
    ['192.168.1.9:051000', false],
    ['192.168.1.90:51000', false],
    ['127.0.0.2:51000', false],
    ['attacker.example:51000', false],
    ['localhost.attacker.example:51000', false],
    ['192.168.1.9:51000.attacker.example', false],
    [' 192.168.1.9:51000', false],
    ['', false],
  ])('%j is answered: %s', (host, expected) => {
    expect(ok(host)).toBe(expected);
  });

  it('brackets an IPv6 LAN address', () => {
    expect(hostCheck('fd00::5', 8080)('[fd00::5]:8080')).toBe(true);
    expect(hostCheck('fd00::5', 8080)('fd00::5:8080')).toBe(false);
  });
});
