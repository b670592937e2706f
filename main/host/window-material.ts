import type { WindowMaterial } from '../../common/bridge-types';
import type { RuntimeInfo, WindowOptions } from '../platform/types';

/** First Windows build with the acrylic backdrop material. */
const ACRYLIC_MIN_BUILD = 22000;

/** The OS material the main window is drawn on. */
export function glassMaterial(runtime: Pick<RuntimeInfo, 'platform' | 'osRelease'>): WindowMaterial {
  try {
    if (runtime.platform === 'darwin') return 'vibrancy';
    if (runtime.platform !== 'win32') return 'opaque';
    const field = String(runtime.osRelease()).split('.')[2];
    const build = field === undefined ? 0 : Number.parseInt(field, 10);
    return Number.isFinite(build) && build >= ACRYLIC_MIN_BUILD ? 'acrylic' : 'opaque';
  } catch {
    return 'opaque';
  }
}

/** Window options that realise a material. */
export function materialOptions(material: WindowMaterial): Pick<WindowOptions, 'backgroundColor' | 'backgroundMaterial' | 'vibrancy' | 'visualEffectState'> {
  switch (material) {
    case 'acrylic':
      return { backgroundColor: '#00000000', backgroundMaterial: 'acrylic' };
    case 'vibrancy':
      return { backgroundColor: '#00000000', vibrancy: 'under-window', visualEffectState: 'active' };
    case 'opaque':
      return { backgroundColor: '#1c1c1f' };
  }
}
