// A page of its own for the script runner: the runner and a code block
// bundled the way the app bundles them, served from a loopback server under
// either no page policy or the main window's own, beside a second server on
// another origin that stands for the outside world and counts every request
// and socket that reaches it.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { pagePolicy } from '../../common/page-policies';
import { ROOT } from './shell-app';

const PAGE_SCRIPT = `
  import { flushSync } from 'react-dom';
  import { createRoot } from 'react-dom/client';
  import { AnswerServicesProvider } from './renderer/copilot/answers/answer-services';
  import { CodeBlock } from './renderer/copilot/answers/code-block';
  import { createHighlighter } from './renderer/copilot/answers/highlight';
  import { browserScriptRunner } from './renderer/copilot/answers/browser-script-runner';

  const runner = browserScriptRunner(window);
  window.runJs = (code) => runner.runJs(code);
  window.copied = [];
  window.broadcasts = [];
  // Anything a snippet manages to send to the page's other contexts lands here.
  new BroadcastChannel('vorlane').onmessage = (event) => window.broadcasts.push(event.data);
  const services = {
    highlighter: createHighlighter(),
    copyText: async (text) => void window.copied.push(text),
    schedule: (callback, ms) => { const timer = setTimeout(callback, ms); return () => clearTimeout(timer); },
    runScript: (code) => runner.runJs(code),
  };
  const root = createRoot(document.getElementById('root'));
  window.showBlocks = (blocks) => flushSync(() => root.render(
    <AnswerServicesProvider services={services}>
      {blocks.map((block, index) => <CodeBlock key={index} code={block.code} language={block.language} />)}
    </AnswerServicesProvider>,
  ));
`;

export interface RunnerPages {
  /** The page with no page policy: only the worker's own stripping stands between a snippet and the outside. */
  readonly openUrl: string;
  /** The page under the main window's policy of an installed build. */
  readonly strictUrl: string;
  /** The stand-in for the outside world, on another origin. */
  readonly outside: string;
  /** Every request and socket upgrade the outside saw, as "METHOD path". */
  readonly hits: string[];
  close(): Promise<void>;
}

async function listen(server: http.Server, host: string): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

export async function startRunnerPages(): Promise<RunnerPages> {
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, loader: 'tsx', resolveDir: ROOT },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const policy = pagePolicy('copilot', { development: false });
  const styles = readFileSync(path.join(ROOT, 'renderer', 'copilot', 'answers', 'answers.css'), 'utf8');

  const pages = http.createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    if (request.url === '/answers.css') {
      response.writeHead(200, { 'content-type': 'text/css' });
      response.end(styles);
      return;
    }
    // Carried in a meta element, as the app's pages carry theirs.
    const meta = request.url === '/strict' ? `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">` : '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html lang="en"><head>${meta}<title>Runner</title><link rel="stylesheet" href="/answers.css"></head><body style="margin:16px;max-width:640px;background:#17181c;color:#eef0f4;font:14px system-ui,sans-serif"><div id="root" class="answer-blocks"></div><script src="/page.js"></script></body></html>`);
  });

  const hits: string[] = [];
  const outside = http.createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    // Answers anything, to anyone, so a request that got out would also succeed.
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/javascript' });
    response.end('self.outsideRan = true;');
  });
  outside.on('upgrade', (request, socket) => {
    hits.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });

  const pagePort = await listen(pages, '127.0.0.1');
  const outsidePort = await listen(outside, '127.0.0.1');
  return {
    openUrl: `http://127.0.0.1:${pagePort}/open`,
    strictUrl: `http://127.0.0.1:${pagePort}/strict`,
    // Another origin: another host spelling and another port.
    outside: `http://localhost:${outsidePort}`,
    hits,
    async close() {
      pages.closeAllConnections();
      outside.closeAllConnections();
      await Promise.all([new Promise((resolve) => pages.close(resolve)), new Promise((resolve) => outside.close(resolve))]);
    },
  };
}
