// A long list that draws only the rows in view plus a margin, keyed by each item's identity.
// Rows share one height, measured from a drawn row; the rows above and below the drawn ones
// are stood in for by the list's own padding, so the scroll height and every row's place are
// those of the whole list. The list scrolls with whatever scrolls around it. A row that holds
// the focus stays drawn while it is out of view, so a push or a scroll never takes the focus
// away; screen readers hear each row's place in the whole list.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Rows drawn before the list has been measured, and on either side of the rows in view. */
export const FIRST_ROWS = 30;
export const MARGIN_ROWS = 10;

export interface RowRange {
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
}

/**
 * The rows to draw for a list of `count` rows of `rowHeight` whose top is `listTop` pixels
 * below the top of a view `viewHeight` high (negative when scrolled past), with `margin` rows
 * more on either side.
 */
export function rowsInView(
  count: number,
  rowHeight: number,
  listTop: number,
  viewHeight: number,
  margin: number = MARGIN_ROWS,
): RowRange {
  if (count <= 0) return { first: 0, end: 0 };
  if (!(rowHeight > 0)) return { first: 0, end: Math.min(count, FIRST_ROWS) };
  const top = Math.floor(-listTop / rowHeight);
  const bottom = Math.ceil((viewHeight - listTop) / rowHeight);
  const first = Math.min(Math.max(0, top - margin), count);
  const end = Math.min(count, Math.max(first, bottom + margin));
  return { first, end };
}

function scrollParent(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return undefined;
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  /** A row's content; the list draws the row element itself. */
  readonly row: (item: T) => ComponentChildren;
  readonly id?: string;
  readonly class?: string;
  readonly rowClass?: string;
  readonly 'aria-label'?: string;
  readonly 'aria-live'?: 'polite' | 'off';
}

export function VirtualList<T>(props: VirtualListProps<T>): JSX.Element {
  const { items, itemKey, row } = props;
  const count = items.length;
  const listRef = useRef<HTMLUListElement>(null);
  const [rowHeight, setRowHeight] = useState(0);
  const [range, setRange] = useState<RowRange>({ first: 0, end: Math.min(count, FIRST_ROWS) });
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);
  const latest = useRef({ count, rowHeight });
  latest.current = { count, rowHeight };
  const view = useRef<HTMLElement | undefined>(undefined);

  const measure = useCallback((): void => {
    const list = listRef.current;
    if (!list || !list.isConnected) return;
    const listBox = list.getBoundingClientRect();
    // a hidden list (a tab not shown) keeps what it drew until it is shown again
    if (listBox.width === 0 && listBox.height === 0) return;
    let height = latest.current.rowHeight;
    const drawn = list.querySelector<HTMLElement>(':scope > li:not(.virtual-pinned)');
    if (drawn && drawn.offsetHeight > 0) height = drawn.offsetHeight;
    if (height !== latest.current.rowHeight) setRowHeight(height);
    const scroller = view.current;
    const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
    const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
    const next = rowsInView(latest.current.count, height, listBox.top - viewTop, viewHeight);
    setRange((previous) => (previous.first === next.first && previous.end === next.end ? previous : next));
  }, []);

  // Follow the scrolling around the list and the sizes of the list and of its view. What
  // scrolls is found in the next frame, where styles are computed anyway, not in the commit.
  useLayoutEffect(() => {
    let target: HTMLElement | Window | undefined;
    let sizes: ResizeObserver | undefined;
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!list) return;
      const scroller = scrollParent(list);
      view.current = scroller;
      target = scroller ?? window;
      target.addEventListener('scroll', measure, { passive: true });
      sizes = new ResizeObserver(measure);
      sizes.observe(list);
      if (scroller) sizes.observe(scroller);
    });
    return () => {
      cancelAnimationFrame(frame);
      target?.removeEventListener('scroll', measure);
      sizes?.disconnect();
    };
  }, [measure]);

  // A new length or a first measured height may change which rows are in view. It is read in
  // the next frame, before its paint, where the page is laid out anyway; reading it here would
  // lay the page out once more within the push.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [count, rowHeight, measure]);

  // A list not measured yet, or grown while hidden, still draws its first rows from `first`.
  const first = Math.min(range.first, count);
  const end = Math.min(Math.max(range.end, first + FIRST_ROWS), count);
  const focusedIndex =
    focusedKey === undefined ? -1 : items.findIndex((item) => itemKey(item) === focusedKey);
  const pinned = focusedIndex >= 0 && (focusedIndex < first || focusedIndex >= end) ? focusedIndex : -1;

  const drawRow = (index: number, pin: boolean): JSX.Element => {
    const item = items[index] as T;
    return (
      <li
        key={itemKey(item)}
        class={[props.rowClass, pin ? 'virtual-pinned' : undefined].filter(Boolean).join(' ') || undefined}
        aria-setsize={count}
        aria-posinset={index + 1}
        style={pin ? { position: 'absolute', top: `${index * rowHeight}px`, left: 0, right: 0 } : undefined}
      >
        {row(item)}
      </li>
    );
  };
  const rows: JSX.Element[] = [];
  if (pinned >= 0 && pinned < first) rows.push(drawRow(pinned, true));
  for (let index = first; index < end; index += 1) rows.push(drawRow(index, false));
  if (pinned >= end) rows.push(drawRow(pinned, true));

  const onFocusIn = (event: FocusEvent): void => {
    const place = (event.target as Element | null)
      ?.closest('li[aria-posinset]')
      ?.getAttribute('aria-posinset');
    const item = place ? items[Number(place) - 1] : undefined;
    setFocusedKey(item === undefined ? undefined : itemKey(item));
  };
  const onFocusOut = (event: FocusEvent): void => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !listRef.current?.contains(next)) setFocusedKey(undefined);
  };

  return (
    <ul
      ref={listRef}
      id={props.id}
      class={[props.class, 'virtual-list'].filter(Boolean).join(' ')}
      aria-label={props['aria-label']}
      aria-live={props['aria-live']}
      style={{
        paddingTop: `${first * rowHeight}px`,
        paddingBottom: `${(count - end) * rowHeight}px`,
      }}
      onFocusIn={onFocusIn}
      onFocusOut={onFocusOut}
    >
      {rows}
    </ul>
  );
}
