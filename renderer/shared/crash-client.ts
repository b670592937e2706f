// The crash-report client's page side. Its reports go to the main process's
// client through the client's local scheme, so it starts only when that client
// is on; the library is fetched only then, and a window without crash reports
// never loads it.

/** What we use of the client library's page entry. */
export interface CrashPageClient {
  init(): void;
}

export type LoadCrashPageClient = () => Promise<CrashPageClient>;

const loadLibrary: LoadCrashPageClient = () => import('@sentry/electron/renderer');

/**
 * Starts the page side with the library's default options when the bridge says
 * the main process's client is on; resolves true once started. Never fails: a
 * window runs the same without it.
 */
export async function startCrashClient(bridge: { readonly crashReports: boolean } | null, load: LoadCrashPageClient = loadLibrary): Promise<boolean> {
  if (bridge?.crashReports !== true) return false;
  try {
    const client = await load();
    client.init();
    return true;
  } catch {
    return false;
  }
}
