// Crash reports start at launch in every process; the diagnostics log starts
// first in the ready sequence, so every later step can write to it.
import type { ServiceContribution } from '../../host/services';
import type { FileSystem } from '../storage/file-system';
import { answerCrashReportQueries, initCrashReports } from './crash-reports';
import { initLogging, type DiagnosticsLog, type ProcessEvents } from './diagnostics-log';

export interface DiagnosticsOptions {
  /** Where uncaught failures are reported; the real process by default. */
  processEvents?: ProcessEvents;
  fs?: FileSystem;
}

export interface DiagnosticsContribution extends ServiceContribution {
  /** Removes the log's files; nothing before the log has started. */
  eraseLog(): void;
}

export function diagnosticsContribution(options: DiagnosticsOptions = {}): DiagnosticsContribution {
  let crashReportsOn = false;
  let log: DiagnosticsLog | null = null;
  return {
    name: 'diagnostics',
    atLaunch: ({ platform }) => {
      crashReportsOn = initCrashReports(platform);
    },
    onReady: (ctx) => {
      log = initLogging({ platform: ctx.platform, ipc: ctx.ipc, getMainWindow: ctx.getMainWindow, processEvents: options.processEvents ?? process, fs: options.fs });
      answerCrashReportQueries(ctx, crashReportsOn);
    },
    eraseLog: () => log?.erase(),
  };
}
