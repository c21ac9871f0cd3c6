import { useEffect, useRef, useState } from "preact/hooks";

/**
 * Builds a long list a page at a time: `count` rows are drawn, and `sentinel` (placed after the
 * last row) asks for the next page once it comes near the screen. A cheap phone then builds only
 * the rows the reviewer scrolls to, and fetches only their photos.
 */
export function useGrowOnScroll(total: number, pageSize = 30) {
  const [count, setCount] = useState(pageSize);
  const sentinel = useRef<HTMLElement | null>(null);
  const more = count < total;
  useEffect(() => {
    const element = sentinel.current;
    if (!more || !element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((n) => n + pageSize);
      },
      { rootMargin: "400px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, count, pageSize]);
  return { count: typeof IntersectionObserver === "undefined" ? total : count, more, sentinel };
}
