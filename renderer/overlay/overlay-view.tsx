// The overlay page's view: the questions heard so far with their answers, the
// newest one live, and a footer for text size, opacity and hiding. It draws
// and wires; the rules live in the store and the modules beside it.
import { AArrowDown, AArrowUp, Contrast, EyeOff, type LucideIcon } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent } from 'react';
import type { OverlayApi } from '../../common/bridge-catalogue';
import type { OverlayStatus } from '../../common/bridge-types';
import { shortcutLabel } from '../../common/shortcuts';
import { answerPlaceholder, showsStreamCursor, type OverlayEntry } from '../copilot/answers/answer-entries';
import { recentWindow } from '../copilot/answers/recent-window';
import { createDragController } from './drag';
import { OverlayAnswer } from './overlay-answer';
import type { OverlayStore } from './overlay-store';
import { FOLLOW_THRESHOLD_PX, liveInViewTop, scrollAfterChange } from './scroll';

export const LISTENING_TEXT = 'Listening…';
export const NO_BRIDGE_TEXT = 'The overlay bridge is not available.';
export const CLICK_THROUGH_BADGE = 'ghost';
export const CLICK_THROUGH_TIP = 'Click-through on — Ctrl/Cmd+Shift+T to disable';

export type OverlayControls = Pick<OverlayApi, 'hide' | 'dragStart' | 'dragMove' | 'dragEnd'>;

export const STATUS_TEXT: Readonly<Record<OverlayStatus, string>> = {
  listening: 'Listening',
  muted: 'Mic muted',
  reconnecting: 'Reconnecting…',
  offline: 'Offline',
};

/** The footer's words for the display settings, read out when they change. */
export const displayText = (fontPx: number, opacity: number): string => `Text ${fontPx} px, background ${Math.round(opacity * 100)} %`;

/** The Hide button's label with the overlay's shortcut as this OS writes it. */
export const hideLabel = (platform: string | null | undefined): string => `Hide (${shortcutLabel(['Mod', 'Shift', 'O'], platform)})`;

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

/** A footer button showing an icon, named for screen readers by its tooltip's words. */
function FooterButton({ label, icon: Icon, onClick }: { label: string; icon: LucideIcon; onClick: () => void }) {
  return (
    <button type="button" className="overlay-button" title={label} aria-label={label} onClick={onClick}>
      <Icon aria-hidden="true" />
    </button>
  );
}

/** The session's state as a small dot with its word; nothing before the main window has said. */
function StatusDot({ status }: { status: OverlayStatus | null }) {
  if (status === null) return null;
  return (
    <span className={`overlay-status overlay-status-${status}`} role="status" title={STATUS_TEXT[status]}>
      <span className="overlay-dot" aria-hidden="true" />
      <span className="overlay-status-text">{STATUS_TEXT[status]}</span>
    </span>
  );
}

function DragStrip({ controls, status }: { controls: OverlayControls | null; status: OverlayStatus | null }) {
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
      <StatusDot status={status} />
      <span className="overlay-grip" aria-hidden="true" />
    </div>
  );
}

/** Keeps the newest entry in view and follows a growing answer while the reader is at the bottom. */
/** Entries the overlay draws; the earlier ones are in the main window. */
export const OVERLAY_SHOWN_ENTRIES = 8;

function useListScroll(entries: readonly OverlayEntry[], smooth: () => boolean) {
  const listRef = useRef<HTMLElement | null>(null);
  const seen = useRef({ count: 0, height: 0 });
  // Where a smooth scroll of ours will end; the reader's own scrolling forgets it.
  const target = useRef<number | null>(null);
  // Whether the reader follows the live entry (they have not scrolled away); a resize then keeps it in view.
  const follows = useRef(true);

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
    if (action === 'newest-to-top' || action === 'to-bottom') follows.current = true;
    else if (action === 'stay') follows.current = false;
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

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => {
      const live = list.querySelector<HTMLElement>('.overlay-entry:last-child');
      if (!live || !follows.current) return;
      const top = liveInViewTop({ top: live.offsetTop - list.offsetTop, height: live.offsetHeight }, list.clientHeight, list.scrollHeight);
      target.current = top;
      list.scrollTop = top;
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  const forget = useCallback(() => {
    target.current = null;
  }, []);
  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    if (target.current === null) {
      // The reader's own scroll: at the end they follow again, anywhere else they keep their place.
      follows.current = list.scrollHeight - (list.scrollTop + list.clientHeight) < FOLLOW_THRESHOLD_PX;
    } else if (Math.abs(list.scrollTop - target.current) < 2) target.current = null;
  }, []);
  return { listRef, forget, onScroll };
}

export function OverlayView({
  store,
  controls,
  smoothScroll,
  platform,
}: {
  store: OverlayStore;
  controls: OverlayControls | null;
  smoothScroll: () => boolean;
  platform?: string | null;
}) {
  const { entries, fontPx, opacity, clickThrough, status } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const { listRef, forget, onScroll } = useListScroll(entries, smoothScroll);
  // A glance view: the newest answers only (the main window keeps them all), so an hour's session stays light.
  const drawn = recentWindow(entries, OVERLAY_SHOWN_ENTRIES, false);
  const style = { '--overlay-alpha': String(opacity), '--answer-px': `${fontPx}px` } as CSSProperties;

  return (
    <div className="overlay-panel" style={style} data-click-through={clickThrough ? 'on' : 'off'}>
      <DragStrip controls={controls} status={status} />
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
          <ol className="overlay-entries" start={drawn.start + 1}>
            {drawn.shown.map((entry, index) => (
              // Position keys: a continuation replaces the last entry in place and keeps the node.
              <Entry key={drawn.start + index} entry={entry} isLive={drawn.start + index === entries.length - 1} />
            ))}
          </ol>
        )}
      </main>
      <footer className="overlay-footer">
        <div className="overlay-footer-group">
          <span className="overlay-footer-label" aria-hidden="true">
            Text
          </span>
          <FooterButton label="Smaller text" icon={AArrowDown} onClick={store.smallerText} />
          <FooterButton label="Larger text" icon={AArrowUp} onClick={store.largerText} />
          <span className="overlay-footer-label" aria-hidden="true">
            Background
          </span>
          <FooterButton label="Cycle background opacity" icon={Contrast} onClick={store.cycleOpacity} />
          <span className="overlay-label" aria-live="polite">
            {displayText(fontPx, opacity)}
          </span>
          {/* In the footer, beside the controls that clicks no longer reach while it shows. */}
          {clickThrough ? (
            <span className="overlay-ghost" title={CLICK_THROUGH_TIP} role="status" aria-label={CLICK_THROUGH_TIP}>
              {CLICK_THROUGH_BADGE}
            </span>
          ) : null}
        </div>
        <button type="button" className="overlay-button overlay-hide" onClick={() => controls?.hide()} disabled={!controls}>
          <EyeOff aria-hidden="true" />
          {hideLabel(platform)}
        </button>
      </footer>
    </div>
  );
}
