/*
 * Turns command-line arguments into options, starts the backend with them and prints the addresses
 * it serves. Parsing finishes before the start, so a bad flag throws while nothing is running yet.
 * Once the backend is up, signal handlers are installed that close it before the process exits,
 * and the caller gets the same handle back.
 */
import { DEMO_ACCOUNTS } from './accounts';
import { findScenario } from './scenarios';
import { DEFAULT_HOST, DEFAULT_PORT, startLocalBackend, type LocalBackend } from './server';

export interface CliOptions {
  port: number;
  host: string;
  scenario: string | undefined;
}

const USAGE = 'Usage: npm run local-backend -- [--port N] [--host H] [--scenario NAME]';

export function parseCliArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT, host: DEFAULT_HOST, scenario: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first "=" so that later ones stay in the value: "--host=a=b" gives the flag
    // "--host" and the value "a=b".
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Reading is deferred because it may advance `i` past the next argument, so a flag without a
    // value must not call this. An inline value wins even when empty, which makes "--port=" throw
    // instead of taking the next argument.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value.\n${USAGE}`);
      return v;
    };
    if (flag === '--port') {
      const raw = value();
      const port = Number(raw);
      // The digit test refuses forms that `Number` would accept, such as "1e3" or "-1"; after it,
      // just the upper bound is left to check.
      if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`--port must be 0-65535, got "${raw}".`);
      options.port = port;
    } else if (flag === '--host') {
      options.host = value();
    } else if (flag === '--scenario') {
      const name = value();
      if (!findScenario(name)) throw new Error(`Unknown scenario "${name}".`);
      options.scenario = name;
    } else if (flag === '--help' || flag === '-h') {
      throw new Error(USAGE);
    } else {
      throw new Error(`Unknown option "${arg}".\n${USAGE}`);
    }
  }
  return options;
}

export async function runCli(argv: readonly string[]): Promise<LocalBackend> {
  const started = performance.now();
  const options = parseCliArgs(argv);
  const backend = await startLocalBackend({ port: options.port, host: options.host, scenario: options.scenario });
  const ms = Math.round(performance.now() - started);
  const lines = [
    `Local backend listening on ${backend.url} (ready in ${ms} ms)`,
    `  REST base        ${backend.url}   (also under ${backend.url}/Prod)`,
    `  Sign-in page     ${backend.url}/desktop-auth?request_id=…`,
    `  Answer socket    ${backend.wsUrl}/production`,
    `  Speech           ${backend.wsUrl}/v1/listen, ${backend.wsUrl}/v2/listen`,
    `  Analytics        ${backend.url}/capture/`,
    `  Control surface  ${backend.url}/__control/state`,
    `  Scenario         ${backend.control.scenario().name}`,
    'Demo accounts (choose one on the sign-in page):',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.name.padEnd(14)} ${a.email}${a.careerPrepEnabled ? '' : '  (career prep off)'}`),
  ];
  console.log(lines.join('\n'));
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return backend;
}
