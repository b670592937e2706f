// Which of this machine's addresses the phone should open: the one a phone on
// the same Wi-Fi most likely reaches.
import { networkInterfaces } from 'node:os';

export const NO_LAN_MESSAGE = 'No local network found — connect to Wi-Fi to use phone mode.';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** A private IPv4 address, 192.168.* first, then 10.*, then 172.*, then any other; never loopback. */
export function detectLanIp(interfaces: Interfaces = networkInterfaces()): string | null {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const family: unknown = entry.family;
      if ((family === 'IPv4' || family === 4) && !entry.internal) found.push(entry.address);
    }
  }
  return (
    found.find((address) => address.startsWith('192.168.')) ??
    found.find((address) => address.startsWith('10.')) ??
    found.find((address) => address.startsWith('172.')) ??
    found[0] ??
    null
  );
}
