// Test stand-ins for what the account layer talks to: a bridge that behaves
// like the main process's encrypted store and backend proxy (same rules, same
// messages, files in memory), page storage in memory, and an environment that
// ties them together with the real (or faked) clock.
import type { ApiRequest, ApiResponse, DataKey } from '../../../../common/bridge-types';
import { DATA_KEYS } from '../../../../common/bridge-types';
import { pageEnv, type AccountBridge, type AccountEnv, type FetchLike, type StorageLike } from '../account-env';

export const TOKEN_FILE = 'secure.bin';
const MAX_VALUE_BYTES = 20 * 1024 * 1024;
const MAX_BODY_BYTES = 1_000_000;
const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'DELETE'];
const ALLOWED_HEADERS = ['content-type', 'authorization', 'x-vorlane-client'];
export const UNREADABLE_MESSAGE = 'Saved data could not be read. Keep the data and contact support.';

export const fileOf = (key: DataKey): string => `secure-${key}.bin`;

export type SecureOp = 'load' | 'save' | 'clear' | 'loadData' | 'saveData' | 'clearData' | 'clearAll';

export interface SecureCall {
  op: SecureOp;
  key?: DataKey;
  value?: string;
}

export type FaultRule = (call: SecureCall) => Error | undefined;

export type ApiHandler = (request: ApiRequest) => ApiResponse | Promise<ApiResponse>;

export function response(status: number, body: unknown = ''): ApiResponse {
  return { status, ok: status >= 200 && status <= 299, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const byteLength = (text: string): number => new TextEncoder().encode(text).length;

export interface FakeBridge extends AccountBridge {
  /** File name → stored text (the plaintext the OS service would encrypt). */
  readonly files: Map<string, string>;
  /** Files whose content no longer decrypts. */
  readonly corrupt: Set<string>;
  readonly secureCalls: SecureCall[];
  readonly requests: ApiRequest[];
  /** Every failure rule is asked before an operation; the first error wins. */
  faults: FaultRule[];
  /** Runs before each secure operation completes; a test may hold it. */
  gate: (call: SecureCall) => Promise<void> | void;
  handler: ApiHandler;
  version: () => Promise<string>;
  platform: string;
  /** Lines written to the diagnostics log, as level and message. */
  readonly logLines: Array<[string, string]>;
}

export function createFakeBridge(options: { restBase?: string; handler?: ApiHandler } = {}): FakeBridge {
  const restBase = options.restBase ?? 'https://backend.test/Prod';
  const files = new Map<string, string>();
  const corrupt = new Set<string>();
  const secureCalls: SecureCall[] = [];
  const requests: ApiRequest[] = [];
  const logLines: Array<[string, string]> = [];

  const bridge: FakeBridge = {
    files,
    corrupt,
    secureCalls,
    requests,
    faults: [],
    gate: () => undefined,
    handler: options.handler ?? (() => response(404, { detail: 'Not found' })),
    version: async () => '1.2.3',
    platform: 'linux',
    secure: {
      load: () => run({ op: 'load' }, () => read(TOKEN_FILE)),
      save: (value) => run({ op: 'save', value }, () => write(TOKEN_FILE, value)),
      clear: () => run({ op: 'clear' }, () => void files.delete(TOKEN_FILE)),
      available: async () => true,
      loadData: (key) => run({ op: 'loadData', key }, () => read(fileOf(assertKey(key)))),
      saveData: (key, value) => run({ op: 'saveData', key, value }, () => write(fileOf(assertKey(key)), value)),
      clearData: (key) => run({ op: 'clearData', key }, () => void files.delete(fileOf(assertKey(key)))),
      clearAll: () => run({ op: 'clearAll' }, () => files.clear()),
    },
    net: {
      apiRequest: async (request) => {
        requests.push(request);
        return bridge.handler(checkRequest(request, restBase));
      },
    },
    app: { version: () => bridge.version() },
    logLines,
    logs: { write: (level, message) => void logLines.push([level, message]) },
  };

  async function run<T>(call: SecureCall, operation: () => T): Promise<T> {
    secureCalls.push(call);
    await bridge.gate(call);
    for (const rule of bridge.faults) {
      const error = rule(call);
      if (error) throw error;
    }
    return operation();
  }

  function read(file: string): string | null {
    if (!files.has(file)) return null;
    if (corrupt.has(file)) throw new Error(UNREADABLE_MESSAGE);
    return files.get(file) ?? null;
  }

  function write(file: string, value: unknown): void {
    if (typeof value !== 'string') throw new Error('Secure value must be a string.');
    // At most three UTF-8 bytes per code unit: only a long text needs counting.
    if (value.length * 3 > MAX_VALUE_BYTES && byteLength(value) > MAX_VALUE_BYTES) throw new Error('Secure value is too large.');
    files.set(file, value);
    corrupt.delete(file);
  }

  function assertKey(key: unknown): DataKey {
    if (typeof key !== 'string' || !(DATA_KEYS as readonly string[]).includes(key)) throw new Error('Unknown secure data key.');
    return key as DataKey;
  }

  return bridge;
}

// The proxy's own tests, in the order it makes them; nothing is sent when one fails.
function checkRequest(request: ApiRequest, restBase: string): ApiRequest {
  if (typeof request.url !== 'string' || request.url === '') throw new Error('Blocked API proxy request: url must be a string');
  if (!(request.url === restBase || request.url.startsWith(`${restBase}/`) || request.url.startsWith(`${restBase}?`))) {
    throw new Error('Blocked API proxy request to a non-Vorlane URL');
  }
  const method = typeof request.method === 'string' && request.method !== '' ? request.method.toUpperCase() : 'GET';
  if (!ALLOWED_METHODS.includes(method)) throw new Error(`Blocked API proxy request: method ${method} is not allowed`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (ALLOWED_HEADERS.includes(name.toLowerCase()) && typeof value === 'string' && value.length <= 8192) headers[name] = value;
  }
  if (request.body !== undefined && request.body !== null) {
    if (typeof request.body !== 'string') throw new Error('Blocked API proxy request: body must be a string');
    if (byteLength(request.body) > MAX_BODY_BYTES) throw new Error('Blocked API proxy request: body too large');
  }
  return { ...request, method, headers };
}

/** Page storage in memory; `failing` makes every call throw like a full or blocked store. */
export class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  failing = false;

  getItem(key: string): string | null {
    this.check();
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }

  clear(): void {
    this.check();
    this.items.clear();
  }

  private check(): void {
    if (this.failing) throw new Error('QuotaExceededError');
  }
}

export interface TestEnvOptions {
  bridge?: AccountBridge;
  storage?: StorageLike;
  fetch?: FetchLike;
  online?: () => boolean;
  uuid?: () => string | undefined;
  random?: () => number;
}

export interface TestEnv extends AccountEnv {
  /** Names of the window events raised, in order. */
  readonly raised: string[];
  count(name: string): number;
}

export function createTestEnv(options: TestEnvOptions = {}): TestEnv {
  const events = new EventTarget();
  const raised: string[] = [];
  const dispatch = events.dispatchEvent.bind(events);
  events.dispatchEvent = (event: Event): boolean => {
    raised.push(event.type);
    return dispatch(event);
  };
  let counter = 0;
  const base = pageEnv({
    bridge: () => options.bridge,
    storage: () => options.storage,
    events,
    fetch: options.fetch ?? (() => Promise.reject(new Error('no network in tests'))),
    isOnline: options.online ?? (() => true),
    randomUUID: options.uuid ?? (() => `00000000-0000-4000-8000-${String((counter += 1)).padStart(12, '0')}`),
    random: options.random ?? (() => 0.5),
  });
  return Object.assign(base, { raised, count: (name: string) => raised.filter((entry) => entry === name).length });
}

/** A promise with its settle functions, for holding an exchange open. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** An id token whose claim set is `claims`; the signature is never tested. */
export function idToken(claims: Record<string, unknown>): string {
  const json = JSON.stringify(claims);
  const bytes = new TextEncoder().encode(json);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const payload = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `eyJhbGciOiJub25lIn0.${payload}.sig`;
}

export function tokensFor(sub: string, extra: Record<string, unknown> = {}): { id_token: string; access_token: string; refresh_token: string } {
  return { id_token: idToken({ sub, ...extra }), access_token: `access-${sub}`, refresh_token: `refresh-${sub}` };
}
