import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { detectLanIp } from './lan-address';

describe('LAN address', () => {
  const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
  const v6 = (address: string): NetworkInterfaceInfo => ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 });
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, string | null]>([
    ['10.* before 172.*', { eth0: [v4('172.20.1.5')], wlan0: [v4('10.0.0.7')] }, '10.0.0.7'],
    ['192.168.* before all', { eth0: [v4('172.20.1.5')], wlan0: [v4('10.0.0.7')], en1: [v4('192.168.1.9')] }, '192.168.1.9'],
    ['any other address last', { eth0: [v6('fe80::1'), v4('100.64.0.3')] }, '100.64.0.3'],
    ['never loopback', { lo: [v4('127.0.0.1', true)] }, null],
    ['none at all', {}, null],
  ])('%s', (_name, interfaces, expected) => {
    expect(detectLanIp(interfaces)).toBe(expected);
  });
});
