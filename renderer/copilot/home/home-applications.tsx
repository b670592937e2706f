// The application list of the home screen: loading, failure and empty
// states, and the listbox that draws only the rows in view.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import type { ResumeSummary } from '../account/endpoints';
import { CompanyLogo } from '../shared/company-logo';
import { REL } from '../shared/rel';
import type { HomeModel } from './home-model';
import { applicationPlace, ROW_HEIGHT, rowAfterKey, scrollToShow, visibleRows, type ListState } from './home-rules';

/**
 * Worked out once when the module loads; `new URL` throws on a malformed base, so the setting must
 * be an absolute URL.
 */
const WEB_APP_HOST = new URL(BUILD_SETTINGS.webAppBase).host;

interface ApplicationListProps {
  model: HomeModel;
  state: ListState;
  /**
   * The rows left after the search, while `state.items` holds the full list.
   */
  shown: readonly ResumeSummary[] | null;
  selectedId: string | null;
  today: number;
}

/**
 * The order of the checks matters: loading and error come first, then an account with no
 * applications at all, and only then a search without matches. That way an empty account gets the
 * hint on adding one, not the message about the search.
 */
export function ApplicationList({ model, state, shown, selectedId, today }: ApplicationListProps) {
  if (state.status === 'loading') {
    return (
      <div className="home__list-note" role="status">
        <span className="spinner" aria-hidden="true" />
        <span>Loading your applications…</span>
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="home__list-note home__list-note--error" role="alert">
        <span>Couldn&apos;t load applications: {state.message}</span>
        <button type="button" className="btn btn--sm" onClick={model.retry}>
          Retry applications
        </button>
      </div>
    );
  }
  if (state.items.length === 0) {
    return (
      <div className="home__list-note home__list-note--empty">
        <p className="home__empty-text">
          No applications yet. Add a resume and a job at{' '}
          <a href={BUILD_SETTINGS.webAppBase} target="_blank" rel="noreferrer">
            {WEB_APP_HOST}
          </a>{' '}
          and its answers will be grounded in them. Until then, No context starts a session without one.
        </p>
        <button type="button" className="btn btn--sm" onClick={() => model.startLive('no_context')}>
          Start with No context
        </button>
      </div>
    );
  }
  if (!shown || shown.length === 0) return <p className="home__list-note">No applications match that search.</p>;
  return <ApplicationListbox model={model} shown={shown} selectedId={selectedId} today={today} />;
}

/**
 * Shared by the row's `id` and the list's `aria-activedescendant`, which must match exactly for
 * screen readers to find the active row.
 */
const rowDomId = (resumeId: string) => `application-${resumeId}`;

/**
 * Keyboard focus stays on the list element itself, and the active row is only pointed to by id.
 * Rows can therefore leave the page while scrolling without taking the focus with them.
 */
function ApplicationListbox({ model, shown, selectedId, today }: { model: HomeModel; shown: readonly ResumeSummary[]; selectedId: string | null; today: number }) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A first guess of eight rows, used for the first render until the layout effect measures the
  // real height.
  const [viewport, setViewport] = useState(ROW_HEIGHT * 8);
  const [focused, setFocused] = useState(false);
  const selectedIndex = shown.findIndex((item) => item.resumeId === selectedId);
  // The keyboard's place in the list: the selected row when it is shown, else the first.
  const activeIndex = selectedIndex >= 0 ? selectedIndex : 0;

  // Runs before the browser paints, so the guessed height is corrected before the user sees it.
  // The observer then keeps the height current, because a taller list needs more rows drawn.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return undefined;
    setViewport(list.clientHeight);
    const observer = new ResizeObserver(() => setViewport(list.clientHeight));
    observer.observe(list);
    return () => observer.disconnect();
  }, []);
  // The start-up benchmark reads when the list with its data first reached the screen (the frame after this commit).
  useLayoutEffect(() => {
    // The frame callback runs before the paint, and the timeout set inside it runs as a later
    // task, which puts the mark after the frame's work.
    requestAnimationFrame(() => setTimeout(() => performance.mark('home:applications-painted'), 0));
  }, []);

  // Rows outside this range are replaced by padding, so the scrollbar keeps its full length. With
  // 100 rows and a range of 10 to 30, the padding is 10 row heights above and 70 below. This
  // relies on each row being exactly `ROW_HEIGHT` tall.
  const { start, end } = visibleRows(shown.length, scrollTop, viewport);
  const active = shown[activeIndex];
  // `aria-activedescendant` may only name an element that exists, and the active row may have been
  // scrolled out of the drawn range.
  const activeDrawn = active !== undefined && activeIndex >= start && activeIndex < end;

  // Brings the row into view and then selects it; an index outside the list is ignored.
  const moveTo = (index: number) => {
    const item = shown[index];
    const list = listRef.current;
    if (!item || !list) return;
    const top = scrollToShow(index, list.scrollTop, list.clientHeight);
    if (top !== list.scrollTop) {
      list.scrollTop = top;
      // Set here as well as by the scroll event that follows, so the target row is drawn together
      // with its selection and not one event later.
      setScrollTop(top);
    }
    model.select(item.resumeId);
  };

  return (
    <ul
      ref={listRef}
      className="home__list"
      role="listbox"
      aria-label="Applications"
      tabIndex={0}
      aria-activedescendant={focused && activeDrawn ? rowDomId(active.resumeId) : undefined}
      style={{ paddingTop: start * ROW_HEIGHT, paddingBottom: (shown.length - end) * ROW_HEIGHT }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the list.
          event.preventDefault();
          if (!active) return;
          // With nothing selected, `active` is the first row, so Enter or Space picks that one.
          model.select(active.resumeId);
          // Enter is the keyboard's double-click.
          if (event.key === 'Enter') model.startLive('double_click', active.resumeId);
          return;
        }
        // Passes -1 when no shown row is selected. The last argument is the number of whole rows
        // that fit: a viewport of 8.5 rows gives 8.
        const next = rowAfterKey(event.key, selectedIndex >= 0 ? selectedIndex : -1, shown.length, Math.floor(viewport / ROW_HEIGHT));
        // Null means the key is not one the list handles, so the browser keeps its default action,
        // such as Tab moving on.
        if (next === null) return;
        event.preventDefault();
        // With no selection, the first press of either arrow lands on the first row, whatever
        // `next` says.
        moveTo(selectedIndex < 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp') ? 0 : next);
      }}
    >
      {shown.slice(start, end).map((item, offset) => (
        <ApplicationRow
          key={item.resumeId}
          model={model}
          item={item}
          position={start + offset + 1}
          count={shown.length}
          selected={item.resumeId === selectedId}
          active={focused && start + offset === activeIndex}
          age={REL(item.dateCreated, today)}
        />
      ))}
    </ul>
  );
}

interface ApplicationRowProps {
  model: HomeModel;
  item: ResumeSummary;
  /**
   * Counted from 1 over the whole shown list, since the page holds only some of the rows: the
   * first drawn row of a range starting at 10 has position 11.
   */
  position: number;
  count: number;
  selected: boolean;
  active: boolean;
  age: string;
}

/**
 * `memo` spares rows that stay in view while scrolling: their props are unchanged, so only rows
 * entering the range are rendered. This needs `model` and the items to keep their identity between
 * renders; `age` is passed as finished text and compares by value.
 */
const ApplicationRow = memo(function ApplicationRow({ model, item, position, count, selected, active, age }: ApplicationRowProps) {
  return (
    <li
      id={rowDomId(item.resumeId)}
      role="option"
      aria-selected={selected}
      aria-posinset={position}
      aria-setsize={count}
      className={active ? 'home__row home__row--active' : 'home__row'}
      onClick={() => model.select(item.resumeId)}
      onDoubleClick={() => model.startLive('double_click', item.resumeId)}
    >
      <CompanyLogo logo={item.organizationLogo} company={item.company} size={38} />
      <span className="home__row-text">
        <span className="home__row-title" title={item.jobTitle}>
          {item.jobTitle}
        </span>
        <span className="home__row-company" title={item.company}>
          {applicationPlace(item)}
        </span>
      </span>
      <span className="home__row-age">{age}</span>
    </li>
  );
});
