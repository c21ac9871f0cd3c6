import type { RefObject } from "preact";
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

const covers = (drawn: RowRange, needed: RowRange) => drawn.start <= needed.start && needed.end <= drawn.end;

/**
 * The rows of a fixed-height list to draw, and whether the list is being scrolled: `list` is the
 * list's element, within the page's scroll box (`[data-page]`). The view redraws only when rows
 * outside those drawn come into reach, or the scrolling starts or stops. The first draw takes
 * the screen's height and the list at the box's top, so that nothing is measured before the first
 * rows are drawn; the box's own size comes with the browser's first layout (a ResizeObserver calls
 * back after it), its scroll position with each scroll event.
 */
export function useRowWindow(
  list: RefObject<HTMLElement>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowRange & { scrolling: boolean } {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // the screen's height stands in for the box's until the first layout: reading the window's own
  // (innerHeight) would have the browser lay out the page there and then, at every draw
  const view = useRef<ScrollView & { scrolling: boolean }>(null as never);
  view.current ??= { scrollTop: 0, height: screen.height, listTop: 0, scrolling: false };
  // what the last draw showed, so that a scroll event within the rows drawn draws nothing
  const drawn = useRef({ start: 0, end: 0, scrolling: false });
  const inputs = useRef({ count, rowHeight, overscan });
  inputs.current = { count, rowHeight, overscan };

  useLayoutEffect(() => {
    const element = list.current;
    const scroller = element?.closest<HTMLElement>("[data-page]");
    if (!element || !scroller) return;
    let rest: ReturnType<typeof setTimeout> | undefined;
    const read = (scrolling: boolean) => {
      const listTop = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      view.current = { scrollTop: scroller.scrollTop, height: scroller.clientHeight, listTop, scrolling };
      const { count, rowHeight, overscan } = inputs.current;
      const needed = rowRange(view.current, count, rowHeight, overscan);
      if (!covers(drawn.current, needed) || scrolling !== drawn.current.scrolling) redraw(undefined as never);
    };
    const onScroll = () => {
      read(true);
      clearTimeout(rest);
      rest = setTimeout(() => read(false), SCROLL_REST_MS);
    };
    const onResize = () => read(view.current.scrolling);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    // the box changes height with the window (a phone turned, the keyboard shown)
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
    if (resize) resize.observe(scroller);
    else {
      window.addEventListener("resize", onResize);
      requestAnimationFrame(onResize);
    }
    return () => {
      clearTimeout(rest);
      scroller.removeEventListener("scroll", onScroll);
      resize?.disconnect();
      window.removeEventListener("resize", onResize);
    };
  }, []);

  const range = rowRange(view.current, count, rowHeight, overscan);
  drawn.current = { ...range, scrolling: view.current.scrolling };
  return drawn.current;
}
