// Load on the phone companion: a few phones polling a few hundred times a
// second in all while the live screen pushes new versions, on loopback only.
// Reports answered polls per second and the 99th-percentile latency, and
// counts errors and states torn between versions (both must be zero).
import { Agent, request } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createPhoneCompanion } from '../main/services/phone/phone-companion';

export interface PhoneLoadOptions {
  clients?: number;
  /** Polls per second of all clients together. */
  pollsPerSecond?: number;
  durationMs?: number;
  pushesPerSecond?: number;
}

export interface PhoneLoadResult {
  clients: number;
  durationMs: number;
  polls: number;
  pollsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  pushes: number;
  versionsSeen: number;
  errors: number;
  torn: number;
}

interface Answer {
  status: number;
  body: string;
}

function send(agent: Agent, port: number, method: string, target: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method, path: target, headers, agent }, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(pieces).toString('utf8') }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The k-th push; a poll of version k must show exactly this. */
function pushFor(version: number): { question: string; answer: string; done: boolean } {
  return { question: `Question ${version}`, answer: `Answer ${version}: ${'word '.repeat(version % 40)}`.trim(), done: version % 5 === 0 };
}

function whole(state: unknown): boolean {
  if (typeof state !== 'object' || state === null) return false;
  const { question, answer, done, version } = state as Record<string, unknown>;
  if (typeof version !== 'number') return false;
  if (version === 0) return question === '' && answer === '' && done === true;
  const expected = pushFor(version);
  return question === expected.question && answer === expected.answer && done === expected.done;
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function run(options: PhoneLoadOptions = {}): Promise<PhoneLoadResult> {
  const clients = options.clients ?? 4;
  const pollsPerSecond = options.pollsPerSecond ?? 400;
  const durationMs = options.durationMs ?? 3000;
  const pushesPerSecond = options.pushesPerSecond ?? 50;
  const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1' });
  const { url, code } = await companion.start();
  const port = Number(new URL(url).port);
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const latencies: number[] = [];
  const versions = new Set<number>();
  let errors = 0;
  let torn = 0;
  let pushes = 0;

  try {
    const tokens: string[] = [];
    for (const agent of agents) {
      const paired = await send(agent, port, 'POST', '/pair', { 'Content-Type': 'application/json' }, JSON.stringify({ code }));
      if (paired.status !== 200) throw new Error(`pairing answered ${paired.status}`);
      tokens.push((JSON.parse(paired.body) as { token: string }).token);
    }

    const started = performance.now();
    const ends = started + durationMs;
    const pusher = setInterval(() => {
      pushes += 1;
      companion.push(pushFor(pushes));
    }, 1000 / pushesPerSecond);

    const interval = (clients * 1000) / pollsPerSecond;
    const poller = async (agent: Agent, token: string, offset: number) => {
      let next = started + offset;
      let lastVersion = -1;
      while (performance.now() < ends) {
        const sentAt = performance.now();
        try {
          const answer = await send(agent, port, 'GET', '/state', { Authorization: `Bearer ${token}` });
          latencies.push(performance.now() - sentAt);
          if (answer.status !== 200) {
            errors += 1;
          } else {
            const state: unknown = JSON.parse(answer.body);
            const version = (state as { version?: unknown }).version;
            // A whole state of one version, and never an older one than before on this connection.
            if (!whole(state) || typeof version !== 'number' || version < lastVersion) torn += 1;
            else {
              lastVersion = version;
              versions.add(version);
            }
          }
        } catch {
          errors += 1;
        }
        next += interval;
        const delay = next - performance.now();
        if (delay > 0) await wait(delay);
      }
    };
    await Promise.all(agents.map((agent, index) => poller(agent, tokens[index]!, (index * interval) / clients)));
    clearInterval(pusher);
    const elapsed = performance.now() - started;
    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      clients,
      durationMs: Math.round(elapsed),
      polls: latencies.length,
      pollsPerSecond: (latencies.length - errors) / (elapsed / 1000),
      p50Ms: percentile(sorted, 0.5),
      p99Ms: percentile(sorted, 0.99),
      maxMs: sorted.at(-1) ?? 0,
      pushes,
      versionsSeen: versions.size,
      errors,
      torn,
    };
  } finally {
    for (const agent of agents) agent.destroy();
    companion.stopPhoneCompanion();
  }
}

async function main(): Promise<void> {
  const result = await run();
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`phone companion answered polls per second (${result.clients} clients, ${result.durationMs} ms): ${result.pollsPerSecond.toFixed(1)}`);
  console.log(`phone companion poll latency p50: ${ms(result.p50Ms)}`);
  console.log(`phone companion poll latency p99: ${ms(result.p99Ms)}`);
  console.log(`phone companion poll latency max: ${ms(result.maxMs)}`);
  console.log(`phone companion pushes / versions seen: ${result.pushes} / ${result.versionsSeen}`);
  console.log(`phone companion errors / torn states: ${result.errors} / ${result.torn}`);
  if (result.errors > 0 || result.torn > 0) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
