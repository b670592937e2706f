// State polls per second and their p99 latency: the phone server against a
// bare Node `http` server that sends the same bytes (the same JSON and the six
// security headers, prebuilt, no routing or checks). Each server runs in a
// process of its own; autocannon (four worker threads) loads them from this
// process, at 4, 16 and 64 connections, in interleaved rounds so a slow moment
// of the machine falls on both alike. The targets: at least 0.80x the bare
// server's polls per second, and a p99 within 1.3x of its p99 (or 1 ms).
//
// `npm run bench -- phone`; PHONE_BENCH_DURATION (seconds a round) and
// PHONE_BENCH_ROUNDS change the length.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { createPhoneCompanion } from '../main/services/phone/phone-companion';
import { securityHeaders } from '../main/services/phone/phone-responses';
import { isEntry, printFigures, statsOf, type Figure, type Stats } from './support';

const CONNECTIONS = [4, 16, 64] as const;
const WORKERS = 4;
const POLLS_TARGET = 0.8;
const P99_TARGET = 1.3;
const P99_SLACK_MS = 1;

/** What autocannon's programmatic interface gives back, as far as this benchmark reads it. */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** A question and an answer well into streaming: what a phone polls during an interview. */
const SAMPLE_PUSH = {
  question: 'How would you design a rate limiter for a public API that has both free and paid tiers?',
  answer: [
    '## Approach',
    'Use a **token bucket** per API key, kept in a shared store, so bursts are allowed but the average rate is capped.',
    '1. Refill tokens from the time since the last request.',
    '2. Take one token per request; answer `429` with `Retry-After` when empty.',
    '- Paid tiers get a larger bucket and a faster refill; the tier comes with the key.',
    '',
    'Time is **O(1)** per request and space is `O(keys)`.',
  ].join('\n'),
  done: false,
};

// --- the two servers, each in its own process ---------------------------------

function report(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function serveOurs(): Promise<void> {
  const companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1', log: () => undefined });
  const { url, code } = await companion.start();
  companion.push(SAMPLE_PUSH);
  report({ port: Number(new URL(url).port), code });
}

/** Prebuilt headers and body, no routing, no checks: the floor of what answering a poll costs. */
function serveBare(body: Buffer): void {
  const headers = { ...securityHeaders(), 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) };
  const server = createServer((_request, response) => {
    response.writeHead(200, headers);
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => report({ port: (server.address() as AddressInfo).port }));
}

// --- the load, from this process -----------------------------------------------

interface Child {
  process: ChildProcess;
  port: number;
  code?: string;
}

function startChild(args: string[]): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (piece: Buffer) => {
      out += piece.toString('utf8');
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        const { port, code } = JSON.parse(line) as { port: number; code?: string };
        resolve({ process: child, port, code });
      }
    });
    child.once('error', reject);
    child.once('exit', (status) => reject(new Error(`server process ended early (${status})`)));
  });
}

function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(pieces) }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function load(port: number, connections: number, seconds: number, headers: Record<string, string>): Promise<LoadResult> {
  return autocannon({ url: `http://127.0.0.1:${port}/state`, connections, workers: WORKERS, duration: seconds, headers });
}

/** `--name <n>` on the command line, or PHONE_BENCH_<NAME> in the environment (npm run bench passes no arguments). */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number(process.env[`PHONE_BENCH_${name.toUpperCase()}`]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface Side {
  polls: number[];
  p99: number[];
}

const p99Difference = (ms: number) => (ms >= 0 ? `${ms.toFixed(2)} ms more` : `${(-ms).toFixed(2)} ms less`);

const spread = (stats: Stats, digits: number) => `${stats.median.toFixed(digits)} (p25–p75 ${stats.p25.toFixed(digits)}–${stats.p75.toFixed(digits)})`;

async function main(): Promise<void> {
  const seconds = argument('duration', 2);
  const rounds = argument('rounds', 8);
  const ours = await startChild(['--serve', 'ours']);
  let bare: Child | null = null;
  try {
    const paired = await send(ours.port, 'POST', '/pair', { 'Content-Type': 'application/json' }, JSON.stringify({ code: ours.code }));
    if (paired.status !== 200) throw new Error(`pairing answered ${paired.status}`);
    const { token } = JSON.parse(paired.body.toString('utf8')) as { token: string };
    const headers = { Authorization: `Bearer ${token}` };
    const sample = await send(ours.port, 'GET', '/state', headers);
    if (sample.status !== 200) throw new Error(`a poll answered ${sample.status}`);
    bare = await startChild(['--serve', 'bare', sample.body.toString('base64')]);
    const bareSample = await send(bare.port, 'GET', '/state', {});
    if (!bareSample.body.equals(sample.body)) throw new Error('the bare server does not send the same body');

    const figures: Figure[] = [];
    const verdicts: string[] = [];
    let failures = 0;
    for (const connections of CONNECTIONS) {
      const sides: Record<'ours' | 'bare', Side> = { ours: { polls: [], p99: [] }, bare: { polls: [], p99: [] } };
      // One short untimed round each, so both servers are warm.
      await load(ours.port, connections, 1, headers);
      await load(bare.port, connections, 1, headers);
      for (let round = 0; round < rounds; round += 1) {
        const order: Array<'ours' | 'bare'> = round % 2 === 0 ? ['bare', 'ours'] : ['ours', 'bare'];
        for (const name of order) {
          const result = await load(name === 'ours' ? ours.port : bare.port, connections, seconds, headers);
          failures += result.errors + result.timeouts + result.non2xx;
          sides[name].polls.push(result.requests.average);
          sides[name].p99.push(result.latency.p99);
        }
      }
      const oursPolls = statsOf(sides.ours.polls);
      const barePolls = statsOf(sides.bare.polls);
      const oursP99 = statsOf(sides.ours.p99);
      const bareP99 = statsOf(sides.bare.p99);
      // Each round's two runs sit side by side in time, so their ratio cancels what the machine was doing then.
      const roundRatios = statsOf(sides.ours.polls.map((polls, round) => polls / sides.bare.polls[round]!));
      const pollsRatio = roundRatios.median;
      // autocannon counts latency in whole milliseconds, so below 1 ms both read 0.
      const p99Ratio = bareP99.median > 0 ? `${(oursP99.median / bareP99.median).toFixed(2)}x` : oursP99.median > 0 ? 'more than' : 'the same as';
      const p99Ok = (bareP99.median > 0 && oursP99.median / bareP99.median <= P99_TARGET) || oursP99.median - bareP99.median <= P99_SLACK_MS;
      figures.push(
        { name: `phone server polls/s, ${connections} connections`, value: spread(oursPolls, 0) },
        { name: `bare server polls/s, ${connections} connections`, value: spread(barePolls, 0) },
        { name: `phone server p99, ${connections} connections`, value: `${spread(oursP99, 2)} ms` },
        { name: `bare server p99, ${connections} connections`, value: `${spread(bareP99, 2)} ms` },
      );
      verdicts.push(
        `${connections} connections: polls ${pollsRatio.toFixed(2)}x of bare (median of the rounds' ratios, p25–p75 ${roundRatios.p25.toFixed(2)}–${roundRatios.p75.toFixed(2)}; target >= ${POLLS_TARGET.toFixed(2)}x: ${pollsRatio >= POLLS_TARGET ? 'met' : 'MISSED'}), ` +
          `p99 ${p99Ratio} bare, ${p99Difference(oursP99.median - bareP99.median)} (target <= ${P99_TARGET}x or ${P99_SLACK_MS} ms: ${p99Ok ? 'met' : 'MISSED'})`,
      );
    }
    console.log(`phone companion against a bare server, ${rounds} interleaved rounds of ${seconds} s, autocannon with ${WORKERS} workers`);
    printFigures(figures);
    for (const verdict of verdicts) console.log(verdict);
    console.log(`failed polls (errors, timeouts, non-2xx): ${failures}`);
    if (failures > 0) process.exitCode = 1;
  } finally {
    ours.process.kill();
    bare?.process.kill();
  }
}

if (isEntry(import.meta.url)) {
  const serve = process.argv.indexOf('--serve');
  const run = serve < 0 ? main() : process.argv[serve + 1] === 'ours' ? serveOurs() : Promise.resolve(serveBare(Buffer.from(process.argv[serve + 2] ?? '', 'base64')));
  run.catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
