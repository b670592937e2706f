import type { OsPlatform } from '../../common/bridge-types';

/** The three OS families the application knows; every other Unix counts as Linux. */
export function osPlatformOf(name: string): OsPlatform {
  return name === 'darwin' || name === 'win32' ? name : 'linux';
}
