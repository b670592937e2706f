// Helpers for the local backend's own contract tests.
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server';
import type { Timing } from './state';

export const FAST_TIMING: Timing = {
  answerStartMs: 1,
  answerFirstChunkMs: 1,
  answerChunkMs: 0,
  mockLoadMs: 0,
  mockGenerationMs: 40,
  mockGradingMs: 1,
  debriefMs: 1,
};

export function startTestBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return startLocalBackend({ port: 0, ...options, timing: { ...FAST_TIMING, ...options.timing } });
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  rawBody?: string;
  token?: string | null;
  client?: string | null;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  json: unknown;
  text: string;
  headers: Headers;
}

/** One REST call as the app makes it: JSON content type, client header and bearer id token. */
export async function call(backend: LocalBackend, path: string, opts: CallOptions = {}): Promise<CallResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.client !== null) headers['X-Vorlane-Client'] = opts.client ?? 'desktop/0.1.0';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const method = opts.method ?? (opts.body !== undefined || opts.rawBody !== undefined ? 'POST' : 'GET');
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    redirect: 'manual',
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON (HTML pages, empty answers): left undefined.
  }
  return { status: res.status, json, text, headers: res.headers };
}

export function obj(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`expected an object, got ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

export function idTokenFor(backend: LocalBackend, email = 'maya.chen@example.com'): string {
  return backend.control.issueTokens(email).id_token;
}

export function decodePayload(token: string): Record<string, unknown> {
  return obj(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')));
}

export type Handshake = { ok: true; ws: WebSocket; inbox: Inbox; protocol: string } | { ok: false; status: number; body: string };

/** Opens a socket and reports either the accepted connection or the HTTP refusal. */
export function connect(url: string, protocols: string[] = []): Promise<Handshake> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    // Listen from the start: a greeting may arrive in the same packet as the handshake.
    const inbox = new Inbox(ws);
    ws.once('open', () => resolve({ ok: true, ws, inbox, protocol: ws.protocol }));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ ok: false, status: res.statusCode ?? 0, body }));
    });
    ws.once('error', (err) => {
      if (!String(err.message).includes('Unexpected server response')) reject(err);
    });
  });
}

export async function mustConnect(url: string, protocols: string[] = []): Promise<Inbox> {
  const result = await connect(url, protocols);
  if (!result.ok) throw new Error(`handshake refused: ${result.status} ${result.body}`);
  return result.inbox;
}

/** Collects JSON text messages of a socket and waits for the ones a test expects. */
export class Inbox {
  readonly messages: Array<Record<string, unknown>> = [];
  private waiters: Array<() => void> = [];
  closeCode: number | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.messages.push(obj(JSON.parse(String(data))));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  async waitFor(predicate: (messages: ReadonlyArray<Record<string, unknown>>) => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(this.messages)) {
      if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(this.messages).slice(0, 2000)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async waitClose(timeoutMs = 3000): Promise<number> {
    await this.waitFor(() => this.closeCode !== null, timeoutMs);
    return this.closeCode!;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/** 100 ms of 16 kHz mono PCM16: a 220 Hz tone of this amplitude (0 gives silence). */
export function pcmFrame(amplitude: number, ms = 100, sampleRate = 16000): Buffer {
  const samples = Math.round((sampleRate * ms) / 1000);
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / sampleRate)), i * 2);
  return buf;
}

export function until(predicate: () => boolean, timeoutMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const tick = (): void => {
      if (predicate()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}
