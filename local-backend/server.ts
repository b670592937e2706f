/*
 * Starts one HTTP server that serves the REST routes, the control surface and the upgrades to the
 * answer and speech sockets, all sharing a single state object. A plain request passes the host
 * check, CORS, the control branch, route matching, injected faults, sign-in and body parsing, in
 * that order, before its handler runs. Upgrade requests take a separate path with their own host
 * check. Expected failures travel as HttpError and become JSON answers; anything else ends as a
 * 500. Closing the returned handle shuts down the sockets, the state and the server together.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ANALYTICS_ROUTES } from './analytics';
import { ANSWER_SOCKET_PATH, AnswerHub } from './answer-socket';
import { authenticate, AUTH_ROUTES, maskSecrets } from './auth';
import { Control, CONTROL_PREFIX, handleControl } from './control';
import { ENDPOINT_ROUTES } from './endpoints';
import { HttpError, parseJsonObject, pathSegments, readBody, refuseUpgrade, sendHtml, sendJson, type Json, type JsonObject } from './http-util';
import { applyCors, CONTROL_FROM_PAGE_DETAIL, isLoopbackHost, MISDIRECTED_DETAIL } from './request-guard';
import { matchRoute, type Route, type RouteContext } from './routes';
import type { ScenarioInput } from './scenarios';
import { SpeechService, STREAMING_PATH, TURN_PATH } from './speech';
import { BackendState, DEFAULT_TIMING, type RequestRecord, type ServerOptionsResolved, type Timing } from './state';

export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = '127.0.0.1';
/** The production REST base carries a stage path; the same paths are served under it too. */
export const STAGE_PREFIX = '/Prod';
/**
 * Lower case, because Node lower-cases incoming header names.
 */
const CLIENT_HEADER = 'x-vorlane-client';
/**
 * Accepts "desktop" and "desktop/1.2.0", but not "desktop/" or a version containing a space.
 */
const CLIENT_HEADER_PATTERN = /^desktop(\/\S+)?$/;

export interface LocalBackendOptions {
  /** Port to listen on; 0 picks a free one. Default 8000. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Delays of answers and practice calls; tests shorten them. */
  timing?: Partial<Timing>;
  /** Built-in scenario name or a custom scenario for the speech recognizer. */
  scenario?: string | ScenarioInput;
  /** Lifetime of id and access tokens. Default 3600. */
  idTokenTtlSeconds?: number;
  /** Lifetime of speech tokens for opening a socket. Default 60. */
  speechTokenTtlSeconds?: number;
  /** Lifetime of a desktop sign-in request. Default 600. */
  signInTtlSeconds?: number;
  /** Refuse REST calls without a well-formed `X-Vorlane-Client` header. Default true. */
  requireClientHeader?: boolean;
  /** RMS (of PCM16 samples) at or above which audio counts as speech. Default 300. */
  speechEnergyThreshold?: number;
  /** A speech socket that receives nothing for this long is closed. Default 10000. */
  speechIdleTimeoutMs?: number;
  /** Clock, for tests of expiry. */
  now?: () => number;
}

export interface LocalBackend {
  /** HTTP origin, e.g. http://127.0.0.1:8000 (REST base, sign-in page, analytics). */
  url: string;
  /** WebSocket origin of the answer socket and the speech service. */
  wsUrl: string;
  /**
   * The address as bound, which may be a wildcard; `url` and `wsUrl` hold one that can be reached.
   */
  host: string;
  port: number;
  control: Control;
  close(): Promise<void>;
}

/**
 * Order matters: matchRoute keeps it, and the first match with the right method handles the
 * request.
 */
const ROUTES: readonly Route[] = [...AUTH_ROUTES, ...ENDPOINT_ROUTES, ...ANALYTICS_ROUTES];

/**
 * A key given once maps to a string and a repeated key to a list, so `a=1&a=2&b=3` becomes a:
 * ["1", "2"], b: "3". The Set visits each key just once.
 */
function queryRecord(query: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const all = query.getAll(key);
    out[key] = all.length === 1 ? all[0]! : all;
  }
  return out;
}

/**
 * Resolves once the server is listening and rejects if listening fails, for example on a port in
 * use. Each call builds its own state, so several backends can run side by side on different
 * ports.
 */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? DEFAULT_HOST;
  // The defaults replace only null or undefined, so an explicit 0 or false is kept.
  const resolved: ServerOptionsResolved = {
    idTokenTtlSeconds: options.idTokenTtlSeconds ?? 3600,
    speechTokenTtlSeconds: options.speechTokenTtlSeconds ?? 60,
    signInTtlSeconds: options.signInTtlSeconds ?? 600,
    requireClientHeader: options.requireClientHeader ?? true,
    speechEnergyThreshold: options.speechEnergyThreshold ?? 300,
    speechIdleTimeoutMs: options.speechIdleTimeoutMs ?? 10_000,
  };
  const state = new BackendState(options.now ?? Date.now, { ...DEFAULT_TIMING, ...options.timing }, resolved);
  const answers = new AnswerHub(state);
  const speech = new SpeechService(state);
  // Several routes may share a name; the filter keeps its first occurrence, so Control gets each
  // name once.
  const control = new Control(state, answers, speech, ROUTES.map((r) => r.name).filter((n, i, all) => all.indexOf(n) === i));
  // Set before the server listens, so the first socket already meets the chosen scenario.
  if (options.scenario !== undefined) control.setScenario(options.scenario);

  // Filled in after listening, since the port may not be known before then; request handlers read
  // it when they run.
  let selfOrigin = '';
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('[local-backend] request failed:', err);
      // Once headers are out, the status can no longer change, so the connection is cut instead of
      // leaving a half-written answer looking complete.
      if (!res.headersSent) sendJson(res, 500, { detail: 'Internal server error.' });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before applyCors, so a misdirected request gets no CORS headers either.
    if (!isLoopbackHost(req.headers.host)) {
      sendJson(res, 421, { detail: MISDIRECTED_DETAIL });
      return;
    }
    const method = req.method ?? 'GET';
    // The request target is normally just a path, so a base is needed to parse it; its host name
    // is not used.
    const url = new URL(req.url ?? '/', 'http://local');
    // The slash in the second test keeps a longer name that merely begins with the prefix from
    // counting as control.
    const isControl = url.pathname === CONTROL_PREFIX || url.pathname.startsWith(`${CONTROL_PREFIX}/`);
    // Done before any later answer, so error responses carry the headers too and an app page can
    // read them.
    applyCors(req, res, isControl);
    // Preflights carry no credentials, so they are answered ahead of sign-in. For a control path
    // only Vary was set, which makes the browser's preflight fail.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (isControl) {
      // Browsers send an Origin with every cross-origin request that could change something; tests and scripts send none.
      if (req.headers.origin !== undefined) sendJson(res, 403, { detail: CONTROL_FROM_PAGE_DETAIL });
      else await handleControl(control, req, res, url.pathname, url.searchParams);
      return;
    }
    // "/Prod/x" becomes "/x" and "/Prod" alone becomes "/", while "/Production" is left as it is.
    const path = url.pathname === STAGE_PREFIX || url.pathname.startsWith(`${STAGE_PREFIX}/`) ? url.pathname.slice(STAGE_PREFIX.length) || '/' : url.pathname;
    const clientHeader = req.headers[CLIENT_HEADER];
    // Filled in as the request proceeds. The path keeps the stage prefix as received, and status 0
    // means no answer has been given yet.
    const record: RequestRecord = {
      at: state.iso(),
      method,
      path: url.pathname,
      query: queryRecord(url.searchParams),
      route: null,
      client: typeof clientHeader === 'string' ? clientHeader : null,
      user: null,
      body: undefined,
      status: 0,
    };
    const hostHeader = req.headers.host ?? '';
    const publicBase = hostHeader ? `http://${hostHeader}` : selfOrigin;

    const respond = (status: number, body: Json | undefined, html?: string): void => {
      record.status = status;
      if (html !== undefined) sendHtml(res, status, html);
      else sendJson(res, status, body);
    };

    try {
      // Matching ignores the method, which is what lets an unknown path (404) be told apart from a
      // wrong method (405).
      const { matches, params } = matchRoute(ROUTES, pathSegments(path));
      if (matches.length === 0) throw new HttpError(404, 'Not Found', { message: 'Not Found' });
      const route = matches.find((r) => r.method === method);
      if (!route) {
        // Set on the response directly, because the catch below passes on only the error's status
        // and body.
        res.setHeader('Allow', [...new Set(matches.map((r) => r.method))].join(', '));
        throw new HttpError(405, 'Method Not Allowed');
      }
      record.route = route.name;
      // Recorded before the body, fault and sign-in steps, so calls that fail there are listed as
      // well; unmatched paths and methods are not.
      state.requests.push(record);
      const text = await readBody(req);

      // Faults come before sign-in, so a call with a bad token uses one up too, and the handler
      // does not run.
      const fault = takeFault(route.name);
      if (fault) {
        respond(fault.status, fault.body);
        return;
      }
      let user = null;
      if (route.auth === 'bearer') {
        user = authenticate(state, req.headers.authorization);
        // Noted before the client header check, so a call refused for its header still shows whose
        // it was.
        record.user = user.account.sub;
        if (resolved.requireClientHeader && (typeof clientHeader !== 'string' || !CLIENT_HEADER_PATTERN.test(clientHeader))) {
          throw new HttpError(400, 'Missing or malformed X-Vorlane-Client header (expected "desktop" or "desktop/<version>").');
        }
      }
      let body: JsonObject = {};
      let form = new URLSearchParams();
      if (route.body === 'json') {
        try {
          body = parseJsonObject(text);
        } catch (err) {
          // Notes only the size, in UTF-8 bytes and not characters, then lets the outer catch
          // answer.
          record.body = `<unparsed body, ${Buffer.byteLength(text)} bytes>`;
          throw err;
        }
        // Only the record gets the masked form; the handler receives the parsed body.
        record.body = maskSecrets(body);
      } else if (route.body === 'form') {
        form = new URLSearchParams(text);
        // Just these two fields are noted; any other form field stays out of the record.
        record.body = { request_id: form.get('request_id'), account: form.get('account') ?? form.get('email') };
      }
      const ctx: RouteContext = { state, answers, req, params, query: url.searchParams, body, form, user, publicBase };
      const result = await route.handle(ctx);
      respond(result.status, result.body, result.html);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      respond(err.status, err.body);
    }
  }

  // Takes the first fault listed for the route. With `remaining` at 2, two calls fail and the
  // third goes through; "always" is never counted down.
  function takeFault(route: string): { status: number; body: JsonObject } | null {
    const faults = state.faults.endpoints;
    const index = faults.findIndex((f) => f.route === route);
    if (index < 0) return null;
    const fault = faults[index]!;
    if (fault.remaining !== 'always') {
      fault.remaining -= 1;
      // Removing a spent entry lets a later fault for the same route take its turn.
      if (fault.remaining <= 0) faults.splice(index, 1);
    }
    return { status: fault.status, body: fault.body ?? { detail: `Injected failure (${fault.status}).` } };
  }

  server.on('upgrade', (req, socket, head) => {
    // An error event without a listener would be thrown and could end the process, for example
    // when a client resets the connection.
    socket.on('error', () => undefined);
    if (!isLoopbackHost(req.headers.host)) {
      refuseUpgrade(socket, 421, { detail: MISDIRECTED_DETAIL });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    // Socket paths are compared exactly; the stage prefix is not stripped here.
    if (url.pathname === ANSWER_SOCKET_PATH) answers.handleUpgrade(req, socket, head, url);
    else if (url.pathname === STREAMING_PATH || url.pathname === TURN_PATH) speech.handleUpgrade(req, socket, head, url);
    else refuseUpgrade(socket, 404, { message: 'Not Found' });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      // Removed once listening, as rejecting a settled promise would silently swallow later server
      // errors.
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // A wildcard bind is still reached (and handed out in sign-in links) through loopback.
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const hostPart = reachable.includes(':') ? `[${reachable}]` : reachable;
  selfOrigin = `http://${hostPart}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url: selfOrigin,
    wsUrl: `ws://${hostPart}:${port}`,
    host,
    port,
    control,
    // Repeated calls share one promise, so the shutdown runs once. The socket services are closed
    // first because closeAllConnections does not touch upgraded connections; it does end
    // keep-alive ones, which could otherwise hold up the server's close callback.
    close() {
      closed ??= new Promise<void>((resolve) => {
        answers.close();
        speech.close();
        state.dispose();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
