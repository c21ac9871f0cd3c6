/**
 * The moment the welcome page becomes usable: its "Selanjutnya" button drawn and enabled (after
 * the session check). The benches and the e2e split the first visit at this moment.
 */
import type { Page } from "playwright-core";

interface Marked {
  __usableAt?: number;
}

// Plain text, run in the page as written: tsx would add helpers of its own to a function's body.
const WATCH = `(() => {
  const check = () => {
    const b = [...document.querySelectorAll("button")].find((e) => e.textContent.trim() === "Selanjutnya");
    if (b && !b.disabled && b.getBoundingClientRect().height > 0) window.__usableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Watches every frame from the start of the page and keeps the first moment the button is enabled. */
export async function watchWelcomeUsable(page: Page): Promise<void> {
  await page.addInitScript({ content: WATCH });
}

/** Waits for the moment, in milliseconds from the start of the navigation. */
export async function welcomeUsableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as Marked).__usableAt ?? null, undefined, {
    polling: 100,
    timeout: 60_000,
  });
  return (await handle.jsonValue()) as number;
}

/**
 * A file the page fetched: its path, when the request started and ended (ms from the navigation),
 * and its body's size as it crossed the network (compressed; 0 when it came from a cache).
 */
export interface Fetched {
  path: string;
  start: number;
  end: number;
  bytes: number;
}

/** The page and every file it fetched so far, from the browser's resource timing. */
export function fetchedFiles(page: Page): Promise<Fetched[]> {
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return [
      {
        path: location.pathname,
        start: 0,
        end: navigation?.duration ?? 0,
        bytes: navigation?.encodedBodySize ?? 0,
      },
      ...performance.getEntriesByType("resource").map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
        bytes: (e as PerformanceResourceTiming).encodedBodySize,
      })),
    ];
  });
}
