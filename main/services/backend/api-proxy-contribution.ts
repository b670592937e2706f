// The backend request proxy behind `apiRequest` of `net`.
import type { ServiceContribution } from '../../host/services';
import { registerApiProxy } from './api-proxy';

export function apiProxyContribution(options: { fetch?: typeof fetch } = {}): ServiceContribution {
  return {
    name: 'backend proxy',
    afterWindows: (ctx) => registerApiProxy(ctx, options.fetch),
  };
}
