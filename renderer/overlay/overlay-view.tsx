// The overlay page's view: the questions heard so far with their answers, the
// newest one live, and a footer for text size, opacity and hiding. It draws
// and wires; the rules live in the store and the modules beside it.
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent } from 'react';
import type { OverlayApi } from '../../common/bridge-catalogue';
import { answerPlaceholder, showsStreamCursor, type OverlayEntry } from '../copilot/answers/answer-entries';
import { createDragController } from './drag';
import { OverlayAnswer } from './overlay-answer';
import type { OverlayStore } from './overlay-store';
import { scrollAfterChange } from './scroll';

export const LISTENING_TEXT = 'Listening…';
export const NO_BRIDGE_TEXT = 'The overlay bridge is not available.';
export const CLICK_THROUGH_BADGE = 'ghost';
export const CLICK_THROUGH_TIP = 'Click-through on — Ctrl/Cmd+Shift+T to disable';

export type OverlayControls = Pick<OverlayApi, 'hide' | 'dragStart' | 'dragMove' | 'dragEnd'>;

const Entry = memo(function Entry({ entry, isLive }: { entry: OverlayEntry; isLive: boolean }) {
  const placeholder = answerPlaceholder(entry, isLive);
  return (
    <li className={isLive ? 'overlay-entry overlay-entry-live' : 'overlay-entry overlay-entry-past'} data-question-id={entry.questionId} aria-current={isLive ? 'true' : undefined}>
      <div className="overlay-entry-body">
        <p className="overlay-question">{entry.question}</p>
        {placeholder !== null ? <p className="overlay-placeholder">{placeholder}</p> : <OverlayAnswer text={entry.answer} cursor={showsStreamCursor(entry, isLive)} />}
      </div>
    </li>
  );
});

/** A footer button showing a symbol, named for screen readers by its tooltip's words. */
function FooterButton({ label, symbol, onClick }: { label: string; symbol: string; onClick: () => void }) {
  return (
    <button type="button" className="overlay-button" title={label} onClick={onClick}>
      <span aria-hidden="true">{symbol}</span>
      <span className="overlay-label">{label}</span>
    </button>
  );
}

function DragStrip({ controls }: { controls: OverlayControls | null }) {
  const [drag] = useState(() => (controls ? createDragController(controls) : null));
  const onDown = (event: PointerEvent<HTMLDivElement>) => drag?.down(event, event.currentTarget);
  const onMove = (event: PointerEvent<HTMLDivElement>) => drag?.move(event);
  const onEnd = (event: PointerEvent<HTMLDivElement>) => drag?.end(event.pointerId, event.currentTarget);
  return (
    <div
      className="overlay-drag"
      title="Drag to move"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onEnd}
      onPointerCancel={onEnd}
      onLostPointerCapture={onEnd}
    >
      <span className="overlay-grip" aria-hidden="true" />
    </div>
  );
}

/** Keeps the newest entry in view and follows a growing answer while the reader is at the bottom. */
function useListScroll(entries: readonly OverlayEntry[], smooth: () => boolean) {
  const listRef = useRef<HTMLElement | null>(null);
  const seen = useRef({ count: 0, height: 0 });
  // Where a smooth scroll of ours will end; the reader's own scrolling forgets it.
  const target = useRef<number | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const previous = seen.current;
    // Measured against the height before this change, so a big chunk does not read as the reader having scrolled away.
    const action = scrollAfterChange(previous.count, entries.length, {
      scrollTop: target.current ?? list.scrollTop,
      scrollHeight: previous.height,
      clientHeight: list.clientHeight,
    });
    let top: number | null = null;
    if (action === 'newest-to-top') {
      const newest = list.querySelector<HTMLElement>('.overlay-entry:last-child');
      if (newest) top = newest.offsetTop - list.offsetTop - parseFloat(getComputedStyle(list).paddingTop || '0');
    } else if (action === 'to-bottom') {
      top = list.scrollHeight - list.clientHeight;
    }
    if (top !== null) {
      top = Math.max(0, Math.min(top, list.scrollHeight - list.clientHeight));
      target.current = top;
      list.scrollTo({ top, behavior: smooth() ? 'smooth' : 'auto' });
    }
    seen.current = { count: entries.length, height: list.scrollHeight };
  }, [entries, smooth]);

  const forget = useCallback(() => {
    target.current = null;
  }, []);
  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (list && target.current !== null && Math.abs(list.scrollTop - target.current) < 2) target.current = null;
  }, []);
  return { listRef, forget, onScroll };
}

export function OverlayView({ store, controls, smoothScroll }: { store: OverlayStore; controls: OverlayControls | null; smoothScroll: () => boolean }) {
  const { entries, fontPx, opacity, clickThrough } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const { listRef, forget, onScroll } = useListScroll(entries, smoothScroll);
  const style = { '--overlay-alpha': String(opacity), '--answer-px': `${fontPx}px` } as CSSProperties;

  return (
    <div className="overlay-panel" style={style} data-click-through={clickThrough ? 'on' : 'off'}>
      <DragStrip controls={controls} />
      <main
        className="overlay-list"
        ref={listRef}
        tabIndex={0}
        aria-label="Questions and answers"
        onScroll={onScroll}
        onWheel={forget}
        onPointerDown={forget}
        onKeyDown={forget}
        onTouchStart={forget}
      >
        {entries.length === 0 ? (
          <p className="overlay-empty" role="status">
            {controls ? LISTENING_TEXT : NO_BRIDGE_TEXT}
          </p>
        ) : (
          <ol className="overlay-entries">
            {entries.map((entry, index) => (
              // Position keys: a continuation replaces the last entry in place and keeps the node.
              <Entry key={index} entry={entry} isLive={index === entries.length - 1} />
            ))}
          </ol>
        )}
      </main>
      <footer className="overlay-footer">
        <div className="overlay-footer-group">
          <FooterButton label="Smaller text" symbol="A−" onClick={store.smallerText} />
          <FooterButton label="Larger text" symbol="A+" onClick={store.largerText} />
          <FooterButton label="Cycle background opacity" symbol="◐" onClick={store.cycleOpacity} />
          <span className="overlay-size" aria-live="polite">
            {fontPx}px · {Math.round(opacity * 100)}%
          </span>
          {/* In the footer, beside the controls that clicks no longer reach while it shows. */}
          {clickThrough ? (
            <span className="overlay-ghost" title={CLICK_THROUGH_TIP} role="status" aria-label={CLICK_THROUGH_TIP}>
              {CLICK_THROUGH_BADGE}
            </span>
          ) : null}
        </div>
        <button type="button" className="overlay-button overlay-hide" onClick={() => controls?.hide()} disabled={!controls}>
          Hide (⌘⇧O)
        </button>
      </footer>
    </div>
  );
}
