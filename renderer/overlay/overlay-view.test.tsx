import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AnswerServicesProvider } from '../copilot/answers/answer-services';
import { createHighlighter } from '../copilot/answers/highlight';
import { createOverlayStore, type OverlayStore } from './overlay-store';
import { OverlayView, type OverlayControls } from './overlay-view';

const controls: OverlayControls = { hide: () => undefined, dragStart: () => undefined, dragMove: () => undefined, dragEnd: () => undefined };
const services = { highlighter: createHighlighter(), copyText: async () => undefined, schedule: () => () => undefined };
const draw = (store: OverlayStore, withBridge = true, platform: string | null = 'linux') =>
  renderToStaticMarkup(
    <AnswerServicesProvider services={services}>
      <OverlayView store={store} controls={withBridge ? controls : null} smoothScroll={() => false} platform={platform} />
    </AnswerServicesProvider>,
  );

describe('overlay view', () => {
  it('says it is listening on an empty list, and says so plainly when opened without the bridge', () => {
    const store = createOverlayStore({ storage: null });
    expect(draw(store)).toContain('Listening…');
    expect(draw(store, false)).toContain('The overlay bridge is not available.');
    expect(draw(store)).not.toContain('ghost');
  });

  it('shows a past entry that never got text as "(no answer)", the live one as thinking, and the cursor only while the live answer streams', () => {
    const store = createOverlayStore({ storage: null });
    store.question({ questionId: 'a', text: 'First?' });
    store.answerChunk({ questionId: 'a', text: '', done: true });
    store.question({ questionId: 'b', text: 'Second?' });
    let html = draw(store);
    expect(html).toMatch(/overlay-entry-past.*\(no answer\).*overlay-entry-live.*Thinking…/s);
    expect(html).not.toContain('▍');
    store.answerChunk({ questionId: 'b', text: 'Partly', done: false });
    html = draw(store);
    expect(html).toContain('data-question-id="b"');
    expect(html).toContain('▍');
  });

  it('draws the chosen size and opacity on the panel and the badge while click-through is on', () => {
    const store = createOverlayStore({ storage: null });
    store.largerText();
    store.setClickThrough(true);
    const html = draw(store);
    expect(html).toContain('--overlay-alpha:0.75;--answer-px:21px');
    expect(html).toContain('title="Click-through on — Ctrl/Cmd+Shift+T to disable"');
    expect(html).toMatch(/>ghost</);
    expect(html).toContain('title="Drag to move"');
  });

  it.each([
    ['linux', 'Hide (Ctrl+Shift+O)'],
    ['win32', 'Hide (Ctrl+Shift+O)'],
    ['darwin', 'Hide (⌘+Shift+O)'],
    [null, 'Hide (Ctrl+Shift+O)'],
  ])('on %s the Hide button reads "%s"', (platform, label) => {
    const html = draw(createOverlayStore({ storage: null }), true, platform);
    expect(html).toContain(label);
    expect(html).not.toContain('⌘⇧O');
  });

  it('labels its footer in words, draws icons for the symbols, and shows no raw readout', () => {
    const html = draw(createOverlayStore({ storage: null }));
    expect(html).toContain('aria-label="Smaller text"');
    expect(html).toContain('aria-label="Larger text"');
    expect(html).toContain('aria-label="Cycle background opacity"');
    expect(html).toMatch(/>Text</);
    expect(html).toMatch(/>Background</);
    expect(html).toContain('Text 19 px, background 75 %');
    expect(html).not.toMatch(/19px · 75%|A−|A\+<|◐/);
    expect(html).toContain('<svg');
  });

  it("shows the session's state as a dot with its word once the main window has told it", () => {
    const store = createOverlayStore({ storage: null });
    expect(draw(store)).not.toContain('overlay-status');
    for (const [status, text] of [
      ['listening', 'Listening'],
      ['muted', 'Mic muted'],
      ['reconnecting', 'Reconnecting…'],
      ['offline', 'Offline'],
    ] as const) {
      store.setStatus(status);
      const html = draw(store);
      expect(html).toContain(`overlay-status-${status}`);
      expect(html).toContain(`>${text}</span>`);
    }
  });

  it('renders bold, inline code, lists and headings as the main window does, never as markup', () => {
    const store = createOverlayStore({ storage: null });
    store.question({ questionId: 'a', text: 'Why?' });
    store.answerChunk({ questionId: 'a', text: '## Plan\nI **led** the `Kafka` move.\n\n- one\n- <b>two</b>\n', done: true });
    const html = draw(store);
    expect(html).toContain('<strong>led</strong>');
    expect(html).toContain('<code class="answer-inline-code">Kafka</code>');
    expect(html).toMatch(/role="heading"[^>]*>.*Plan/);
    expect(html).toMatch(/<li><span>one<\/span><\/li>/);
    expect(html).toContain('&lt;b&gt;two&lt;/b&gt;');
    expect(html).not.toContain('**');
  });
});
