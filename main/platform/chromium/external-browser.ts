// The shell's "system browser": a separate Chromium with a throwaway profile,
// no bridge and no binding, where links the application hands out open. A
// navigation there to one of our own links is delivered to the application,
// as the OS would deliver it to an installed build.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface ExternalBrowserOptions {
  launch: () => Promise<Browser>;
  /** Our link scheme, with the colon ("vorlane-copilot:"). */
  scheme: string;
  onAppLink: (url: string) => void;
  log: (line: string) => void;
}

export class ExternalBrowser {
  readonly opened: string[] = [];
  readonly handedBack: string[] = [];
  private context: Promise<BrowserContext> | null = null;
  private browser: Browser | null = null;

  constructor(private readonly options: ExternalBrowserOptions) {}

  private watch(page: Page): void {
    const seen = new Set<string>();
    const deliver = (url: string) => {
      if (!url.toLowerCase().startsWith(this.options.scheme) || seen.has(url)) return;
      seen.add(url);
      this.handedBack.push(url);
      this.options.onAppLink(url);
    };
    // A link of our scheme (followed, scripted or redirected to) is a request Chromium cannot serve.
    page.on('requestfailed', (request) => deliver(request.url()));
    page.on('request', (request) => deliver(request.url()));
  }

  private ensureContext(): Promise<BrowserContext> {
    this.context ??= this.options.launch().then(async (browser) => {
      this.browser = browser;
      browser.on('disconnected', () => {
        this.context = null;
        this.browser = null;
      });
      const context = await browser.newContext({ viewport: null });
      context.on('page', (page) => this.watch(page));
      return context;
    });
    this.context.catch(() => {
      this.context = null;
    });
    return this.context;
  }

  /** Opens an http(s) address in a new window of the external browser. */
  async open(url: string): Promise<void> {
    this.opened.push(url);
    const context = await this.ensureContext();
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
      this.options.log(`The external browser could not load ${url}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    });
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    await browser?.close().catch(() => undefined);
  }
}
