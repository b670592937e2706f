// Screen and system-audio capture: the display-capture handler on each main
// window's page, and the screen still behind `captureScreen` of `interview`.
import type { ServiceContribution } from '../../host/services';
import { installLoopbackHandler, registerScreenCapture } from './capture';

export function captureContribution(): ServiceContribution {
  return {
    name: 'capture',
    onMainWindow: (window, ctx) => installLoopbackHandler({ platform: ctx.platform, trust: ctx.trust }, window),
    afterWindows: (ctx) => registerScreenCapture({ platform: ctx.platform, ipc: ctx.ipc, trust: ctx.trust, getMainWindow: ctx.getMainWindow }),
  };
}
