// Uncaught errors and unhandled rejections anywhere in the window go to the
// diagnostics log, so a failure in a screen is never silent.
import type { CopilotApi } from '../../../common/bridge-catalogue';

export function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.stack || `${reason.name}: ${reason.message}`;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

export function installFailureReports(target: Window, bridge: Pick<CopilotApi, 'logs'> | null): () => void {
  const write = (message: string) => {
    try {
      bridge?.logs.write('error', message);
    } catch {
      // Reporting must never add a failure of its own.
    }
  };
  const onError = (event: ErrorEvent) => write(`renderer: ${event.message} @ ${event.filename}:${event.lineno}`);
  const onRejection = (event: PromiseRejectionEvent) => write(`renderer unhandledRejection: ${reasonText(event.reason)}`);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
