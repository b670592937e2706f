// The phone page in a real headless Chromium (the system's own; nothing is
// downloaded), against a real companion server on loopback.
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogSink } from '../../host/log';
import { describeOnChromium } from '../../platform/chromium/testing/on-chromium';
import { findChromium } from '../../../scripts/find-chromium.mjs';
import { createPhoneCompanion, type PhoneCompanion } from './phone-companion';
import { PHONE_TEXTS } from './phone-page';

const executablePath = findChromium();

describeOnChromium('phone page in a browser', () => {
  let browser: Browser;
  let companion: PhoneCompanion;
  let url = '';
  let code = '';
  /** Every line the companion and the host log wrote since the start, which made the token. */
  const logged: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    setLogSink((level, message) => logged.push(`${level} ${message}`));
    companion = createPhoneCompanion({ host: '127.0.0.1', detectLanIp: () => '127.0.0.1', log: (level, message) => logged.push(`${level} ${message}`) });
    ({ url, code } = await companion.start());
  }, 30_000);

  afterAll(async () => {
    setLogSink(null);
    companion?.stopPhoneCompanion();
    await browser?.close();
  });

  async function openPage(): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      // A refused pairing shows up as a failed load; anything else is a fault.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    page.on('dialog', (dialog) => {
      problems.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.goto(url);
    return { page, problems };
  }

  const wrongCode = () => String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);

  it('pairs after a wrong code, then renders question and answer as plain text', async () => {
    const { page, problems } = await openPage();
    expect(await page.title()).toBe('Vorlane');
    const field = page.locator('#code');
    await expect.poll(() => page.evaluate<string | undefined>('document.activeElement?.id')).toBe('code');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    expect(await field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await field.getAttribute('placeholder')).toBe(PHONE_TEXTS.placeholder);
    expect(await page.locator('#gate h1').textContent()).toBe('Vorlane Revizez');
    // Plain HTTP on the local network: the page says what that means before pairing and while live.
    expect(await page.locator('#gate .notice').textContent()).toBe('This connection is not encrypted: anyone on the same network could read the answers.');

    // Non-digits vanish as they are typed; fewer than six send nothing.
    await field.pressSequentially('12a3');
    expect(await field.inputValue()).toBe('123');
    await page.locator('#connect').click();
    expect(await page.locator('#error').textContent()).toBe('Enter all 6 digits');

    await field.fill(wrongCode());
    await field.press('Enter');
    await expect.poll(() => page.locator('#error').textContent()).toBe('Wrong code — try again');
    expect(await field.inputValue()).toBe('');
    expect(await page.locator('#connect').isDisabled()).toBe(false);

    await field.fill(code);
    await page.locator('#connect').click();
    await page.locator('#live').waitFor({ state: 'visible' });
    expect(await page.locator('#gate').isVisible()).toBe(false);
    expect(await page.locator('#live header').textContent()).toBe('Vorlane Revizez — phone view');
    expect(await page.locator('#live .notice').isVisible()).toBe(true);
    expect(await page.locator('#live .notice').textContent()).toBe(PHONE_TEXTS.networkNotice);
    // The token lives in the page's memory only.
    expect(await page.evaluate<number>('localStorage.length + sessionStorage.length + document.cookie.length')).toBe(0);

    const hostile = '<img src=x onerror=alert(1)>';
    companion.push({ question: 'Design a <b>rate limiter</b>', answer: `Use a token bucket.\n${hostile}`, done: false });
    await expect.poll(() => page.locator('#answer').textContent()).toBe(`Use a token bucket.\n${hostile} ▍`);
    expect(await page.locator('#question').textContent()).toBe('Design a <b>rate limiter</b>');
    expect(await page.locator('#answer img, #question b').count()).toBe(0);
    expect(await page.locator('#footer').textContent()).toBe('Connected · keep this tab open');

    companion.push({ done: true });
    await expect.poll(() => page.locator('#answer').textContent()).toBe(`Use a token bucket.\n${hostile}`);
    companion.push({ clear: true });
    await expect.poll(() => page.locator('#answer').textContent()).toBe('Listening…');
    expect(await page.locator('#question').textContent()).toBe('…');
    // The script and style ran under the nonce-bound policy without a violation or an alert.
    expect(problems).toEqual([]);
    await page.close();
  });

  it('keeps the token out of every address: no request URL, query or Referer carries it, nor the page address, its resource entries or the log', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    let token = '';
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/pair') void response.json().then((body: { token?: string }) => (token = body.token ?? ''));
    });
    await page.goto(url);
    await page.locator('#code').fill(code);
    await page.locator('#connect').click();
    await page.locator('#live').waitFor({ state: 'visible' });
    // A few polls, carrying the token as they must.
    await expect.poll(() => requests.filter((request) => new URL(request.url()).pathname === '/state').length).toBeGreaterThanOrEqual(3);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const polls = requests.filter((request) => new URL(request.url()).pathname === '/state');
    expect(await polls[0]!.headerValue('authorization')).toBe(`Bearer ${token}`);

    for (const request of requests) {
      expect(decodeURIComponent(request.url())).not.toContain(token);
      // The page's policy sends no Referer at all, so none can carry the page's address further.
      expect(await request.headerValue('referer')).toBeNull();
    }
    expect(page.url()).toBe(url);
    const addresses = await page.evaluate<string[]>('[location.href, document.referrer, ...performance.getEntries().map((entry) => entry.name)]');
    for (const address of addresses) expect(decodeURIComponent(address)).not.toContain(token);
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).not.toContain(token);

    // Nor would an address carrying it get anywhere: only the header counts.
    const origin = new URL(url).origin;
    for (const target of [`/state?token=${token}`, `/state?access_token=${token}&Authorization=Bearer%20${token}`, `/state/${token}`]) {
      const answer = await fetch(origin + target);
      expect(answer.status, target).not.toBe(200);
    }
    await page.close();
  });

  it('falls back to the pairing gate after a 401, and shows "Reconnecting…" on other failures', async () => {
    const { page } = await openPage();
    await page.locator('#code').fill(code);
    await page.locator('#connect').click();
    await page.locator('#live').waitFor({ state: 'visible' });

    await page.route('**/state', (route) => route.fulfill({ status: 503, body: '' }));
    await expect.poll(() => page.locator('#footer').textContent()).toBe('Reconnecting…');

    await page.unroute('**/state');
    await page.route('**/state', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unauthorized"}' }));
    await page.locator('#gate').waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.locator('#live').isVisible()).toBe(false);
    await page.close();
  });

  it('tells the user to wait after too many attempts', async () => {
    const { page } = await openPage();
    // Five attempts per address per minute; this test's page comes from the same loopback address.
    companion.stopPhoneCompanion();
    ({ url, code } = await companion.start());
    await page.goto(url);
    const field = page.locator('#code');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await field.fill(wrongCode());
      await field.press('Enter');
      await expect.poll(() => field.inputValue()).toBe('');
    }
    await field.fill(code);
    await field.press('Enter');
    await expect.poll(() => page.locator('#error').textContent()).toBe('Too many attempts — wait a minute');
    await page.close();
  });
});
