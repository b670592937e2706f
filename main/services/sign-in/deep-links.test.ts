/*
 * Pins down what the deep-link module accepts, how it registers its scheme with the OS, and when
 * it passes a link on. The grammar tests feed raw text to the parser and compare the whole result,
 * or null for a refusal. The registration and delivery tests run against a fake platform and a
 * test host, so windows, IPC and focus calls can be read back as plain records. Delivery depends
 * on order: a session link reaches the page once the main window has announced that it listens,
 * and waits as pending until then. Each delivery test builds its own host, links object and clock
 * through setup(), so no state carries over between them.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DeepLinkSession } from '../../../common/bridge-types';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import {
  createDeepLinks,
  DUPLICATE_WINDOW_MS,
  findDeepLinkInArgv,
  INTERVIEW_TYPES,
  MAX_LINK_CHARS,
  MAX_RECENT_LINKS,
  parseDeepLink,
  registerDeepLinkProtocol,
  type ParsedDeepLink,
} from './deep-links';
import { createTestHost } from '../testing/host-context';

/**
 * Exactly 32 characters, the shortest request id the grammar takes; the refused table tries 31,
 * and 129 at the far end.
 */
const RID = 'R'.repeat(32);
/**
 * A handoff code has one legal length, 43 characters, so 42 and 44 are both refused below.
 */
const CODE = 'c'.repeat(43);
/**
 * A résumé id is exactly 24 hexadecimal digits. Its leading 0 can be sliced off or swapped for a
 * "g" to make the near misses further down.
 */
const RESUME = '0123456789abcdef01234567';
const AUTH = 'vorlane-copilot://auth/complete';
const SESSION = 'vorlane-copilot://session';
/**
 * The query is glued on as it stands, after resumeId, so it has to begin with "&". The refused
 * case that passes "?mode=live" uses this: the second "?" is no separator, so the text becomes
 * part of the résumé id and spoils it.
 */
const session = (query: string) => `${SESSION}?resumeId=${RESUME}${query}`;

describe('link grammar', () => {
  // Each row is a test name, the link and the complete expected result. The rows also fix
  // precedence and defaults: a non-empty mode wins over action, even over an action that would be
  // refused by itself, while an empty mode lets action=mock through as the mode. source=app
  // without further fields fills in sourceSurface and entryPoint, but explicit values for those
  // two are kept. Empty optional values count as absent, and unknown keys are dropped from the
  // result.
  const accepted: Array<[string, string, ParsedDeepLink]> = [
    ['an auth completion with a code', `${AUTH}?request_id=${RID}&handoff_code=${CODE}`, { kind: 'auth-complete', requestId: RID, handoffCode: CODE }],
    ['an auth completion without a code', `${AUTH}?request_id=${RID}`, { kind: 'auth-complete', requestId: RID }],
    ['an auth completion with an empty code', `${AUTH}?request_id=${RID}&handoff_code=`, { kind: 'auth-complete', requestId: RID }],
    ['a 128-character request id', `${AUTH}?request_id=${'a_-Z'.repeat(32)}`, { kind: 'auth-complete', requestId: 'a_-Z'.repeat(32) }],
    ['unknown keys on an auth link', `${AUTH}?request_id=${RID}&state=x`, { kind: 'auth-complete', requestId: RID }],
    ['an upper-case scheme', `VORLANE-COPILOT://auth/complete?request_id=${RID}`, { kind: 'auth-complete', requestId: RID }],
    ['a bare session link', session(''), { kind: 'session', session: { resumeId: RESUME } }],
    ['a session link with a slash', `${SESSION}/?resumeId=${RESUME}`, { kind: 'session', session: { resumeId: RESUME } }],
    ['upper-case hexadecimal', `${SESSION}?resumeId=0123456789ABCDEF01234567`, { kind: 'session', session: { resumeId: '0123456789ABCDEF01234567' } }],
    [
      'every field',
      session('&type=coding&handoff_id=abcdefgh_1234567&entry_point=inbox_email&source_surface=inbox_email&source=app&mode=live'),
      { kind: 'session', session: { resumeId: RESUME, mode: 'live', type: 'coding', source: 'app', sourceSurface: 'inbox_email', entryPoint: 'inbox_email', handoffId: 'abcdefgh_1234567' } },
    ],
    ['mode before action', session('&mode=live&action=mock'), { kind: 'session', session: { resumeId: RESUME, mode: 'live' } }],
    ['action when mode is empty', session('&mode=&action=mock'), { kind: 'session', session: { resumeId: RESUME, mode: 'mock' } }],
    ['an invalid action under a valid mode', session('&mode=prep&action=edit'), { kind: 'session', session: { resumeId: RESUME, mode: 'prep' } }],
    ['source app alone', session('&source=app'), { kind: 'session', session: { resumeId: RESUME, source: 'app', sourceSurface: 'interview_prep', entryPoint: 'interview_prep_tab' } }],
    ['empty optional values', session('&type=&source=&handoff_id='), { kind: 'session', session: { resumeId: RESUME } }],
    ['a 64-character handoff id', session(`&handoff_id=${'h'.repeat(64)}`), { kind: 'session', session: { resumeId: RESUME, handoffId: 'h'.repeat(64) } }],
    ['unknown keys on a session link', session('&utm_source=mail'), { kind: 'session', session: { resumeId: RESUME } }],
    ['prototype names as unknown keys', session('&__proto__=x&constructor=y&toString=z'), { kind: 'session', session: { resumeId: RESUME } }],
    ['a percent-encoded value that decodes to a valid one', session('&mode=%6Cive'), { kind: 'session', session: { resumeId: RESUME, mode: 'live' } }],
  ];
  // toEqual treats a property set to undefined like a missing one, so these rows can't tell
  // whether an absent field is left out or present as undefined. A field with a real value that
  // the row doesn't list does fail.
  it.each(accepted)('accepts %s', (_name, link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });

  // Runs over the exported list itself, so a type added there is tested without a new row here;
  // "hard" in the refused table covers a value outside it.
  it.each(INTERVIEW_TYPES)('accepts the interview type %s', (type) => {
    expect(parseDeepLink(session(`&type=${type}`))).toEqual({ kind: 'session', session: { resumeId: RESUME, type } });
  });

  it('accepts 4096 characters and refuses 4097', () => {
    // Fills a valid link up to an exact length through an unknown key. The base is 64 characters
    // long, so a length of 4096 takes 4032 times "p". Since the parser ignores unknown keys,
    // length is the one thing that can decide the outcome.
    const padded = (length: number) => {
      const base = session('&pad=');
      return base + 'p'.repeat(length - base.length);
    };
    // The literal 4096 ties the constant to its value. Without it, a changed MAX_LINK_CHARS would
    // move both checks below along with it and go unnoticed.
    expect(padded(MAX_LINK_CHARS)).toHaveLength(4096);
    expect(parseDeepLink(padded(MAX_LINK_CHARS))).not.toBeNull();
    expect(parseDeepLink(padded(MAX_LINK_CHARS + 1))).toBeNull();
  });

  // The links are typed unknown because the parser must also answer null for values that aren't
  // strings. Many rows look harmless once parsed: the URL parser strips tabs and line breaks,
  // resolves "auth/x/../complete" to the path /complete, and reports an empty port or empty user
  // info as if none were there. Checking the parsed parts alone would let those through, so the
  // raw text has to be judged as well. Keys are compared after decoding: "resume%49d" is a second
  // resumeId, as %49 is "I".
  const refused: Array<[string, unknown]> = [
    ['not text', 42],
    ['nothing', null],
    ['empty text', ''],
    ['text that is no address', 'vorlane-copilot'],
    ['another scheme', `https://session?resumeId=${RESUME}`],
    ['a longer scheme', `vorlane-copilot2://session?resumeId=${RESUME}`],
    ['no authority', `vorlane-copilot:session?resumeId=${RESUME}`],
    ['a user name', `vorlane-copilot://u@session?resumeId=${RESUME}`],
    ['a user name and password', `vorlane-copilot://u:p@session?resumeId=${RESUME}`],
    ['an empty user info', `vorlane-copilot://@session?resumeId=${RESUME}`],
    ['a port', `vorlane-copilot://session:8080?resumeId=${RESUME}`],
    ['an empty port', `vorlane-copilot://session:?resumeId=${RESUME}`],
    ['a fragment', `${session('')}#x`],
    ['an empty fragment', `${session('')}#`],
    ['a repeated key with equal values', session(`&resumeId=${RESUME}`)],
    ['a repeated key hidden by encoding', session(`&resume%49d=${RESUME}`)],
    ['a repeated unknown key', session('&utm=1&utm=2')],
    ['an auth link without a request id', `${AUTH}?handoff_code=${CODE}`],
    ['a 31-character request id', `${AUTH}?request_id=${'R'.repeat(31)}`],
    ['a 129-character request id', `${AUTH}?request_id=${'R'.repeat(129)}`],
    ['a request id with a dot', `${AUTH}?request_id=${'R'.repeat(31)}.`],
    ['a 42-character code', `${AUTH}?request_id=${RID}&handoff_code=${'c'.repeat(42)}`],
    ['a 44-character code', `${AUTH}?request_id=${RID}&handoff_code=${'c'.repeat(44)}`],
    ['a code with a plus', `${AUTH}?request_id=${RID}&handoff_code=${'c'.repeat(42)}%2B`],
    ['an auth path with a trailing slash', `${AUTH}/?request_id=${RID}`],
    ['another auth path', `vorlane-copilot://auth/done?request_id=${RID}`],
    ['an auth host without a path', `vorlane-copilot://auth?request_id=${RID}`],
    ['an upper-case host', `vorlane-copilot://AUTH/complete?request_id=${RID}`],
    ['a session link without a résumé id', `${SESSION}?mode=live`],
    ['a 23-digit résumé id', `${SESSION}?resumeId=${RESUME.slice(1)}`],
    ['a 25-digit résumé id', `${SESSION}?resumeId=${RESUME}0`],
    ['a résumé id with a g', `${SESSION}?resumeId=g${RESUME.slice(1)}`],
    ['the mode edit', session('&mode=edit')],
    ['the action edit', session('&action=edit')],
    ['the source web', session('&source=web')],
    ['an unknown source surface', session('&source_surface=email')],
    ['an unknown entry point', session('&entry_point=tab')],
    ['a 15-character handoff id', session(`&handoff_id=${'h'.repeat(15)}`)],
    ['a 65-character handoff id', session(`&handoff_id=${'h'.repeat(65)}`)],
    ['a handoff id with a space', session(`&handoff_id=${'h'.repeat(15)}%20`)],
    ['an unknown interview type', session('&type=hard')],
    ['a session path', `${SESSION}/open?resumeId=${RESUME}`],
    ['another host', `vorlane-copilot://sessions?resumeId=${RESUME}`],
    ['a percent-encoded host', `vorlane-copilot://%73ession?resumeId=${RESUME}`],
    ['a host with a trailing dot', `vorlane-copilot://session./?resumeId=${RESUME}`],
    ['an upper-case session host', `vorlane-copilot://SESSION?resumeId=${RESUME}`],
    ['a double slash path', `${SESSION}//?resumeId=${RESUME}`],
    ['an encoded slash path', `${SESSION}/%2F?resumeId=${RESUME}`],
    ['a backslash after the host', `${SESSION}\\?resumeId=${RESUME}`],
    ['a dot segment leaving the auth path', `${AUTH}/..?request_id=${RID}`],
    ['a second query mark glued to a value', session('?mode=live')],
    ['a semicolon glued to a value', `${SESSION}?resumeId=${RESUME};mode=live`],
    ['an encoded NUL after the mode', session('&mode=live%00')],
    ['a mode in another case', session('&mode=Live')],
    ['an encoded zero-width space in a handoff id', session(`&handoff_id=${'h'.repeat(15)}%E2%80%8B`)],
    ['a key given once empty and once set', session('&mode=&mode=live')],
    ['a request id repeated without a value', `${AUTH}?request_id=${RID}&request_id`],
    ['a dot segment resolving to the auth path', `vorlane-copilot://auth/x/../complete?request_id=${RID}`],
    ['an encoded dot segment', `vorlane-copilot://auth/x/%2e%2e/complete?request_id=${RID}`],
    ['a double-encoded dot segment', `vorlane-copilot://auth/x/%252e%252E/complete?request_id=${RID}`],
    ['a single dot segment', `vorlane-copilot://auth/./complete?request_id=${RID}`],
    ['a dot segment on a session link', `vorlane-copilot://session/x/..?resumeId=${RESUME}`],
    ['a line feed in a value', session('&utm_source=mail%0Ax')],
    ['a carriage return and line feed in a value', `${AUTH}?request_id=${RID}&state=a%0D%0Ab`],
    ['a line feed in a key', session('&a%0Ab=1')],
    ['an empty user info behind a tab', `vorlane-copilot:\t//@session?resumeId=${RESUME}`],
    ['an empty user info after a leading control', `\u0001vorlane-copilot://@session?resumeId=${RESUME}`],
    ['a port behind a line break', `vorlane-copilot://session:\n?resumeId=${RESUME}`],
  ];
  // A refusal is a returned null. An exception from the parser would fail the row, so malformed
  // text and non-strings must not make it throw.
  it.each(refused)('refuses %s', (_name, link) => {
    expect(parseDeepLink(link)).toBeNull();
  });

  it('finds the first argument that is a valid link', () => {
    const good = session('&mode=mock');
    // The upper-case link has the right scheme but a bad résumé id, so the search must go on past
    // it, and past the number 7. Two valid links follow; the first one wins and comes back as the
    // argument's own text, not as a parsed object.
    expect(findDeepLinkInArgv(['/opt/app', '--flag', `VORLANE-COPILOT://session?resumeId=bad`, 7, good, session('')])).toBe(good);
    // An argument has to be a link as a whole; one embedded in a flag's value isn't dug out.
    expect(findDeepLinkInArgv(['/opt/app', `--open=${good}`])).toBeNull();
    expect(findDeepLinkInArgv([])).toBeNull();
  });
});

describe('registration with the OS', () => {
  // Each row gives isPackaged, argv and the expected scheme, executable and arguments. A
  // development run with a script must register the executable together with the script's absolute
  // path, since a relative "." would depend on the directory the OS starts it from. "--inspect"
  // must not pass for a script, and in an installed build the second argument may be the link that
  // launched it, so neither is registered as a path.
  it.each([
    ['a development run with a script', false, ['/usr/bin/electron', '.'], ['vorlane-copilot', '/usr/bin/electron', [path.resolve('.')]]],
    ['a development run without a script', false, ['/usr/bin/electron'], ['vorlane-copilot', undefined, undefined]],
    ['a development run with only a flag', false, ['/usr/bin/electron', '--inspect'], ['vorlane-copilot', undefined, undefined]],
    ['an installed build', true, ['/opt/app/vorlane', 'vorlane-copilot://x'], ['vorlane-copilot', undefined, undefined]],
  ] as const)('registers the scheme in %s', (_name, isPackaged, argv, expected) => {
    // The rows are readonly tuples because of "as const", so argv is copied into an ordinary
    // array.
    const fake = createFakePlatform({ isPackaged, argv: [...argv] });
    registerDeepLinkProtocol(fake.app, fake.runtime);
    const [protocol, executable, args] = expected;
    // Comparing the whole list also proves that the scheme was registered exactly once.
    expect(fake.app.protocolClients).toEqual([{ protocol, path: executable, args }]);
  });

  // A throw from the OS call must stay inside the function, so that a refused registration doesn't
  // reach its caller. The argv is empty here, which must not cause a throw either.
  it('ignores a failed registration', () => {
    const app = { isPackaged: true, setAsDefaultProtocolClient: () => { throw new Error('denied'); } };
    expect(() => registerDeepLinkProtocol(app, { argv: [] })).not.toThrow();
  });
});

describe('handling and delivery', () => {
  function setup() {
    const host = createTestHost();
    // Time stands still unless a test calls advance(), so links handled back to back carry the
    // same timestamp and fall within the duplicate window.
    let now = 1_000_000;
    const accept = vi.fn((_requestId: string, _code: string) => true);
    const links = createDeepLinks({ now: () => now, acceptHandoffCode: accept });
    links.registerDeepLinkHandlers(host.ctx, host.ctx.getMainWindow);
    const handle = (link: string) => links.handleDeepLink(link, host.ctx.getMainWindow);
    // Reads the record afresh on each call and keeps session messages only, so messages on other
    // channels can't disturb the counts.
    const sent = () => host.main.webContents.sent.filter((message) => message.channel === 'deeplink:session').map((message) => message.args[0] as DeepLinkSession);
    const announce = (from = host.fromMain) => host.fake.ipcMain.send(from, 'deeplink:ready');
    const focuses = () => host.main.calls.filter((call) => call === 'focus').length;
    return { ...host, links, accept, handle, sent, announce, focuses, advance: (ms: number) => (now += ms) };
  }

  // Before the announcement the link is held and the window isn't focused. The announcement itself
  // triggers the delivery and empties the pending slot.
  it('keeps a session link until the main window announces that it listens', () => {
    const { handle, sent, announce, links, focuses } = setup();
    handle(session('&mode=live'));
    expect(sent()).toEqual([]);
    expect(links.state.pending).toEqual({ resumeId: RESUME, mode: 'live' });
    expect(focuses()).toBe(0);
    announce();
    expect(sent()).toEqual([{ resumeId: RESUME, mode: 'live' }]);
    expect(links.state.pending).toBeNull();
  });

  // Readiness counts only when it comes from the main window's own top frame. The last check makes
  // sure the link isn't sent to the window that announced instead.
  it('ignores announcements from another window or a sub-frame', () => {
    const { handle, sent, announce, fromOther, fromSubFrame, other } = setup();
    handle(session(''));
    announce(fromOther);
    announce(fromSubFrame);
    expect(sent()).toEqual([]);
    expect(other.webContents.sent).toEqual([]);
  });

  it('delivers at once to a listening page and focuses the window', () => {
    const { handle, sent, announce, focuses, main } = setup();
    announce();
    // Minimised on purpose: delivery has to restore the window as well as focus it.
    main.minimize();
    handle(session('&source=app'));
    expect(sent()).toEqual([{ resumeId: RESUME, source: 'app', sourceSurface: 'interview_prep', entryPoint: 'interview_prep_tab' }]);
    expect(focuses()).toBe(1);
    expect(main.minimized).toBe(false);
  });

  // There is one pending slot, not a queue: the mock link replaces the prep link, and the
  // announcement sends a single message.
  it('delivers only the latest of two links that arrive before the page listens', () => {
    const { handle, sent, announce } = setup();
    handle(session('&mode=prep'));
    handle(session('&mode=mock'));
    announce();
    expect(sent()).toEqual([{ resumeId: RESUME, mode: 'mock' }]);
  });

  it('withdraws readiness while a page loads and delivers when it has finished', () => {
    const { handle, sent, announce, links, main } = setup();
    announce();
    // Withdraws the readiness announced just above, which belonged to the page being replaced.
    // Without this the link would go to a page on its way out.
    links.prepareDeepLinkDelivery(main);
    handle(session('&mode=prep'));
    // The new page announces while it is still loading: nothing is sent yet.
    announce();
    expect(sent()).toEqual([]);
    links.flushPendingDeepLink(main);
    expect(sent()).toEqual([{ resumeId: RESUME, mode: 'prep' }]);
    // A second finish notice finds the slot empty and must not send the link again.
    links.flushPendingDeepLink(main);
    expect(sent()).toHaveLength(1);
  });

  // The flush call is itself the notice that loading has finished, so it must not consult the
  // loading flag. If it did, the link would stay pending with no later event in this sequence to
  // release it.
  it('delivers at the finish notice even while the runtime still reports the page as loading', () => {
    const { handle, sent, announce, links, main } = setup();
    links.prepareDeepLinkDelivery(main);
    handle(session('&mode=mock'));
    announce();
    // The runtime's own flag lags behind its finish notice.
    main.webContents.loading = true;
    links.flushPendingDeepLink(main);
    expect(sent()).toEqual([{ resumeId: RESUME, mode: 'mock' }]);
  });

  it('keeps the link when the window is gone or its page destroyed', () => {
    const { handle, announce, links, main } = setup();
    // Announced first, so the failed delivery below can't be put down to a page that never
    // listened.
    announce();
    // The page goes before the window does, which tests a live window with a dead page separately
    // from a destroyed window. The null window at the end is the third case.
    main.webContents.destroyPage();
    expect(links.deliver(main, { resumeId: RESUME })).toBe(false);
    main.destroy();
    handle(session(''));
    expect(links.state.pending).toEqual({ resumeId: RESUME });
    expect(links.deliver(null, { resumeId: RESUME })).toBe(false);
  });

  // With the title's 5 seconds, the links arrive at 0, 4999, 4999 and 5000 ms. The repeat at 4999
  // is dropped but still focuses, hence two focuses for one message. At 5000 the same link goes
  // out again, which shows two things: the window's end is exclusive, and a dropped repeat doesn't
  // restart it, or just 1 ms would have passed.
  it('drops an exact repeat within 5 seconds, focusing only, and delivers it again afterwards', () => {
    const { handle, sent, announce, focuses, advance } = setup();
    announce();
    handle(session('&mode=live'));
    advance(DUPLICATE_WINDOW_MS - 1);
    handle(session('&mode=live'));
    expect(sent()).toHaveLength(1);
    expect(focuses()).toBe(2);
    // A link differing in any field is no repeat.
    handle(session('&mode=mock'));
    expect(sent()).toHaveLength(2);
    advance(1);
    handle(session('&mode=live'));
    expect(sent()).toHaveLength(3);
  });

  // Both links parse to the same résumé id and mode. The differing utm value, the key order and
  // the slash after the host are gone by the time payloads are compared.
  it('counts a repeat by its payload, not its text', () => {
    const { handle, sent, announce } = setup();
    announce();
    handle(session('&mode=live&utm=a'));
    handle(`${SESSION}/?utm=b&mode=live&resumeId=${RESUME}`);
    expect(sent()).toHaveLength(1);
  });

  it('remembers at most 32 links, forgetting the oldest', () => {
    const { links } = setup();
    // Turns a number into a distinct, well-formed résumé id: 31 becomes "1f" behind 22 zeros.
    const nth = (n: number): DeepLinkSession => ({ resumeId: n.toString(16).padStart(24, '0') });
    // duplicate() records what it is asked about, so a call that returns false also fills a place.
    // The clock doesn't move here, so entries can leave through the size limit but not through
    // age.
    for (let n = 0; n < MAX_RECENT_LINKS; n += 1) expect(links.duplicate(nth(n))).toBe(false);
    expect(links.state.recent).toBe(MAX_RECENT_LINKS);
    expect(links.duplicate(nth(MAX_RECENT_LINKS))).toBe(false);
    expect(links.state.recent).toBe(MAX_RECENT_LINKS);
    // Recording number 32 pushed out number 0, so 1 is still known. This must be asked before
    // number 0: asking about 0 stores it again and would push out the oldest entry, which is 1.
    expect(links.duplicate(nth(1))).toBe(true);
    expect(links.duplicate(nth(0))).toBe(false);
  });

  it('hands an auth completion code to the sign-in and focuses, delivering nothing', () => {
    const { handle, accept, sent, announce, focuses } = setup();
    announce();
    handle(`${AUTH}?request_id=${RID}&handoff_code=${CODE}`);
    expect(accept).toHaveBeenCalledWith(RID, CODE);
    // The sign-in turns the second code down, as it would for a request that isn't waiting. The
    // window is focused all the same.
    accept.mockReturnValueOnce(false);
    handle(`${AUTH}?request_id=${RID}&handoff_code=${CODE}`);
    handle(`${AUTH}?request_id=${RID}`);
    // Three links give two calls, because the one without a code has nothing to hand over. The
    // second link repeats the first at the same instant and still gets through, so the duplicate
    // check for session links doesn't apply to auth links.
    expect(accept).toHaveBeenCalledTimes(2);
    expect(focuses()).toBe(3);
    expect(sent()).toEqual([]);
  });

  // The page is already listening, so silence here comes from the refusal and not from waiting.
  // The 44-character code sinks the whole link, although its request id is valid: it isn't
  // downgraded to a completion without a code, which would have focused the window.
  it('ignores an invalid link without a trace', () => {
    const { handle, accept, sent, announce, focuses, links } = setup();
    announce();
    handle(`${AUTH}?request_id=${RID}&handoff_code=${'c'.repeat(44)}`);
    handle(session('&mode=edit'));
    expect(accept).not.toHaveBeenCalled();
    expect(sent()).toEqual([]);
    expect(focuses()).toBe(0);
    expect(links.state.pending).toBeNull();
  });
});
