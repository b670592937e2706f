// The app's privileged schemes in the development shell. Chromium learns of a
// standard, secure scheme only from its embedder's own code; from outside, an
// address of a scheme it does not know goes to the OS's protocol handlers and
// never reaches request interception. The nearest honest equivalent: each
// origin `<scheme>://<host>` of a privileged scheme is shown to Chromium as
// `https://<host>.<scheme>.invalid`, a standard, secure origin of its own, and
// every request to it is answered by interception with the scheme's handler
// (".invalid" never resolves, so a request that interception missed fails
// instead of reaching some server). The shell translates addresses at the
// port's edge, so the main process sees exactly the addresses it would on the
// desktop runtime: its trust rules and handlers are the same code in both.
import type { Route } from 'playwright-core';
import { standInOrigin } from '../../../common/page-policies';
import type { CustomScheme, ProtocolHandler, ProtocolLike } from '../types';

export { standInOrigin };

const STAND_IN_TLD = 'invalid';
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export class ShellProtocol implements ProtocolLike {
  private readonly standard = new Set<string>();
  private readonly handlers = new Map<string, ProtocolHandler>();
  private ready = false;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  markReady(): void {
    this.ready = true;
  }

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    for (const { scheme, privileges } of customSchemes) {
      // Only a standard scheme has hosts, and so origins, to stand in for.
      if (privileges?.standard && HOST_LABEL.test(scheme)) this.standard.add(scheme.toLowerCase());
      else this.log(`The shell serves only standard schemes; ${scheme} is not served.`);
    }
  }
  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** The address Chromium loads for an app address (unchanged when it is of no privileged scheme). */
  toChromium(address: string): string {
    try {
      const url = new URL(address);
      const scheme = url.protocol.slice(0, -1);
      if (!this.standard.has(scheme) || !HOST_LABEL.test(url.hostname) || url.port || url.username || url.password) return address;
      return `${standInOrigin(scheme, url.hostname)}${url.pathname || '/'}${url.search}${url.hash}`;
    } catch {
      return address;
    }
  }

  /** The app address behind an address Chromium reports (unchanged when it stands in for nothing). */
  toApp(address: string): string {
    if (typeof address !== 'string') return address;
    if (address.startsWith('blob:')) {
      const inner = this.toApp(address.slice(5));
      return inner === address.slice(5) ? address : `blob:${inner}`;
    }
    const match = this.standInOf(address);
    return match ? `${match.scheme}://${match.host}${match.rest}` : address;
  }

  private standInOf(address: string): { scheme: string; host: string; rest: string } | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.port || url.username || url.password) return null;
    const labels = url.hostname.split('.');
    if (labels.length !== 3 || labels[2] !== STAND_IN_TLD) return null;
    const [host, scheme] = labels as [string, string];
    if (!this.standard.has(scheme)) return null;
    return { scheme, host, rest: `${url.pathname}${url.search}${url.hash}` };
  }

  /** Whether Chromium's address is one of ours (served here, never from a network). */
  isStandIn(address: string): boolean {
    return this.standInOf(address) !== null;
  }

  /**
   * Answers an intercepted request to a stand-in origin with the scheme's
   * handler. False when the request is not for one; a stand-in without a
   * handler fails as an unknown scheme does.
   */
  async serve(route: Route): Promise<boolean> {
    const request = route.request();
    const match = this.standInOf(request.url());
    if (!match) return false;
    const handler = this.handlers.get(match.scheme);
    if (!handler) {
      await route.abort('failed').catch(() => undefined);
      return true;
    }
    try {
      const method = request.method();
      const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined);
      const appRequest = new Request(this.toApp(request.url()), { method, body: body ? new Uint8Array(body) : undefined });
      const response = await handler(appRequest);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const location = headers['location'];
      if (location) headers['location'] = this.toChromium(new URL(location, appRequest.url).href);
      await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
    } catch (error) {
      this.log(`The ${match.scheme} handler failed for ${this.toApp(request.url())}: ${error instanceof Error ? error.message : String(error)}`);
      await route.abort('failed').catch(() => undefined);
    }
    return true;
  }
}
