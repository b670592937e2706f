import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AnswerServicesProvider } from '../copilot/answers/answer-services';
import { createHighlighter } from '../copilot/answers/highlight';
import { createOverlayStore, type OverlayStore } from './overlay-store';
import { OverlayView, type OverlayControls } from './overlay-view';

const controls: OverlayControls = { hide: () => undefined, dragStart: () => undefined, dragMove: () => undefined, dragEnd: () => undefined };
const services = { highlighter: createHighlighter(), copyText: async () => undefined, schedule: () => () => undefined };
const draw = (store: OverlayStore, withBridge = true) =>
  renderToStaticMarkup(
    <AnswerServicesProvider services={services}>
      <OverlayView store={store} controls={withBridge ? controls : null} smoothScroll={() => false} />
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
});
