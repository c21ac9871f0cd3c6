import { useLayoutEffect, useReducer, useRef } from "preact/hooks";

/** The rows to draw: `start` up to, not including, `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/** What the scroll box shows: its scroll position and height, and where the list starts in it. */
export interface ScrollView {
  scrollTop: number;
  height: number;
  /** the list's top, from the top of the scroll box's content */
  listTop: number;
}

/**
 * The rows in and near the window of a list whose rows are all `rowHeight` tall: `overscan` more
 * at each edge, so that a quick flick shows no blanks. Arithmetic alone, nothing measured.
 */
export function rowRange(view: ScrollView, count: number, rowHeight: number, overscan: number): RowRange {
  const top = view.scrollTop - view.listTop;
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + view.height) / rowHeight) + overscan;
  const clamp = (n: number) => Math.min(count, Math.max(0, n));
  return { start: clamp(first), end: clamp(last) };
}

/** The list counts as scrolling until this long after its last scroll event. */
const SCROLL_REST_MS = 150;

/**
 * The rows of a fixed-height list to draw within `scroller`, the scroll box that holds it, and
 * whether the list is being scrolled. The view redraws only when the range or the scrolling
 * changes, not at every scroll event. A virtualizer would measure rows; these need no measuring,
 * and a slowed phone starts the results list without that library's code.
 */
export function useRowWindow(
  scroller: HTMLElement | null,
  listTop: number,
  count: number,
  rowHeight: number,
  overscan: number,
): RowRange & { scrolling: boolean } {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const view = useRef({ scrollTop: 0, height: 0, scrolling: false });
  // what the last draw showed, so that a scroll event within the same rows draws nothing
  const drawn = useRef({ start: 0, end: 0, scrolling: false });
  const inputs = useRef({ listTop, count, rowHeight, overscan });
  inputs.current = { listTop, count, rowHeight, overscan };

  useLayoutEffect(() => {
    if (!scroller) return;
    let rest: ReturnType<typeof setTimeout> | undefined;
    const read = (scrolling: boolean) => {
      view.current = { scrollTop: scroller.scrollTop, height: scroller.clientHeight, scrolling };
      const { listTop, count, rowHeight, overscan } = inputs.current;
      const range = rowRange({ ...view.current, listTop }, count, rowHeight, overscan);
      const last = drawn.current;
      if (range.start !== last.start || range.end !== last.end || scrolling !== last.scrolling)
        redraw(undefined as never);
    };
    const onScroll = () => {
      read(true);
      clearTimeout(rest);
      rest = setTimeout(() => read(false), SCROLL_REST_MS);
    };
    const onResize = () => read(view.current.scrolling);
    read(false);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    // the page's box changes height with the window (a phone turned, the keyboard shown)
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
    if (resize) resize.observe(scroller);
    else window.addEventListener("resize", onResize);
    return () => {
      clearTimeout(rest);
      scroller.removeEventListener("scroll", onScroll);
      resize?.disconnect();
      window.removeEventListener("resize", onResize);
    };
  }, [scroller]);

  const range = rowRange({ ...view.current, listTop }, count, rowHeight, overscan);
  drawn.current = { ...range, scrolling: view.current.scrolling };
  return drawn.current;
}
