// Build settings: the addresses a build talks to. Installed builds ship these
// values; development runs may widen some of them through the environment
// (see allowedApiBases in the backend proxy and the sign-in base).

export const PRODUCT_WEB_DOMAIN = 'vorlane.com';

export const BUILD_SETTINGS = {
  /** The backend's stage on the cloud API gateway. */
  restBase: 'https://q7x2k9m4pd.execute-api.us-east-1.amazonaws.com/Prod',
  /** The backend's own HTTPS API host. */
  apiDomain: 'https://api.vorlane.com/',
  /** Host names under which the gateway serves the REST stage and the answer socket. */
  gatewayRegionalDomain: 'execute-api.us-east-1.amazonaws.com',
  /** The answer socket endpoint (stage path "/production" is appended by the client). */
  answerSocketBase: 'wss://w3n8r5t1ka.execute-api.us-east-1.amazonaws.com',
  /** The product web application. */
  webAppBase: 'https://app.vorlane.com',
  /** The speech service's API host. */
  speechHost: 'api.deepgram.com',
  /** Usage analytics ingestion. */
  analyticsBase: 'https://us.i.posthog.com',
  analyticsProjectKey: '',
  /** Crash-report ingestion domain; reports go to hosts under it. */
  crashReportDomain: 'ingest.sentry.io',
  /** Crash-report address (empty: reporting off). */
  crashReportDsn: '',
  /** The only mailbox a mail link may address. */
  supportMailbox: `support@${PRODUCT_WEB_DOMAIN}`,
} as const;

/** The three product web hosts a link may open in the system browser. */
export const ALLOWED_HTTPS_HOSTS: readonly string[] = [
  PRODUCT_WEB_DOMAIN,
  `www.${PRODUCT_WEB_DOMAIN}`,
  new URL(BUILD_SETTINGS.webAppBase).host,
];

/** The local backend's default port; a development run may name another address (LOCAL_BACKEND_ENV). */
export const DEV_LOCAL_BACKEND_PORT = 8000;
export const DEV_PAGE_SERVER_PORT = 5173;

/** Environment variable naming the development page server (development runs only). */
export const DEV_SERVER_ENV = 'VORLANE_DEV_SERVER_URL';

/**
 * Environment variable naming the local backend of a development run (a
 * loopback http address, any port). The pages reach every service there and
 * the main window's page policy admits exactly that address. Ignored by
 * installed builds.
 */
export const LOCAL_BACKEND_ENV = 'VORLANE_LOCAL_BACKEND_URL';
