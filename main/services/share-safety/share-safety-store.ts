// Where the share-safety results live: one small file in the application-data
// folder, one report per OS version (an OS update can change what screen
// sharing sees). Nothing in it is secret, but it is the user's alone (0600),
// and it is replaced by rename so a crash never leaves half a file.
import path from 'node:path';
import type { ShareSafetyReport } from '../../../common/bridge-types';
import { logLine } from '../../host/log';
import { nodeFileSystem, type FileSystem } from '../storage/file-system';

export const SHARE_SAFETY_FILE = 'share-safety.json';
const VISIBILITIES = new Set(['hidden', 'visible', 'unknown']);

export interface ShareSafetyStore {
  report(os: string): ShareSafetyReport | null;
  /** Any report at all: the user has run the check on this device before. */
  hasAny(): boolean;
  save(report: ShareSafetyReport): void;
}

function isReport(value: unknown): value is ShareSafetyReport {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.os === 'string' &&
    typeof r.platform === 'string' &&
    typeof r.checkedAt === 'number' &&
    VISIBILITIES.has(r.overlay as string) &&
    (r.mainWindow === null || VISIBILITIES.has(r.mainWindow as string)) &&
    (r.problem === null || typeof r.problem === 'string') &&
    typeof r.appVersion === 'string'
  );
}

export function createShareSafetyStore(dir: string, fs: FileSystem = nodeFileSystem): ShareSafetyStore {
  const file = path.join(dir, SHARE_SAFETY_FILE);

  function read(): Record<string, ShareSafetyReport> {
    try {
      if (!fs.exists(file) || fs.isSymbolicLink(file)) return {};
      const parsed = JSON.parse(Buffer.from(fs.readFile(file)).toString('utf8')) as { reports?: unknown };
      const reports: Record<string, ShareSafetyReport> = {};
      if (typeof parsed.reports === 'object' && parsed.reports !== null) {
        for (const [os, report] of Object.entries(parsed.reports)) if (isReport(report) && report.os === os) reports[os] = report;
      }
      return reports;
    } catch {
      return {};
    }
  }

  return {
    report: (os) => read()[os] ?? null,
    hasAny: () => Object.keys(read()).length > 0,
    save: (report) => {
      const reports = { ...read(), [report.os]: report };
      const tmp = `${file}.tmp`;
      try {
        fs.mkdir(dir);
        fs.writeFile(tmp, new TextEncoder().encode(JSON.stringify({ reports })), 0o600);
        fs.rename(tmp, file);
      } catch (error) {
        logLine('warn', `Share-safety result could not be saved: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
