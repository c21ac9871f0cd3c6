/** What a person does on a tab, written once for every engine: wait for a thing, tap it, type. */
import type { Tab } from "./engine.ts";
import { FIND, type Found, type Query, TEXTS } from "./page_queries.ts";

/** A page opened afresh fetches its chunks first, which on a busy machine takes a while. */
const PATIENCE_MS = 20_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const describe = (q: Query) => `${q.role} "${q.name}"${q.within ? ` in the ${q.within}` : ""}`;

export class Screen {
  constructor(readonly tab: Tab) {}

  find(query: Query): Promise<Found | null> {
    return this.tab.run<Found | null>(FIND, [query]);
  }

  /** Polls until `check` gives a value other than undefined; fails naming `what` after the wait. */
  async until<T>(
    what: string | (() => string),
    check: () => Promise<T | undefined>,
    timeoutMs = PATIENCE_MS,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        const value = await check();
        if (value !== undefined) return value;
      } catch (error) {
        // a page between two addresses has no document to ask, a redrawn element is gone before
        // the driver's tap reaches it: try again
        last = error;
      }
      if (Date.now() > deadline) {
        const named = typeof what === "string" ? what : what();
        throw new Error(`waited ${timeoutMs} ms for ${named}${last ? `: ${last}` : ""}`);
      }
      await sleep(POLL_MS);
    }
  }

  waitFor(query: Query, timeoutMs?: number): Promise<Found> {
    return this.until(describe(query), async () => (await this.find(query)) ?? undefined, timeoutMs);
  }

  /**
   * Taps the thing once it is there, enabled and uncovered (as a person taps what shows, not a
   * layer still fading out over it); a redraw between finding and tapping finds it again.
   */
  async tap(query: Query): Promise<void> {
    await this.until(`${describe(query)} to tap`, async () => {
      const found = await this.find({ ...query, reveal: true });
      if (!found || found.disabled || found.covered) return undefined;
      await this.tab.click(found.selector);
      return true;
    });
  }

  async fill(query: Query, text: string): Promise<void> {
    const found = await this.waitFor(query);
    await this.tab.fill(found.selector, text);
  }

  /** Waits until the radio named `name` on the page is chosen. */
  async waitChosen(name: string): Promise<void> {
    await this.until(`radio "${name}" chosen`, async () =>
      (await this.find({ role: "radio", name }))?.checked ? true : undefined,
    );
  }

  texts(css: string): Promise<string[]> {
    return this.tab.run<string[]>(TEXTS, [css]);
  }

  /** Waits until the texts of `css` equal `expected`; gives the last seen on failure. */
  async waitTexts(css: string, expected: string[]): Promise<void> {
    let seen: string[] = [];
    const want = JSON.stringify(expected);
    await this.until(
      () => `${css} to read ${want}, last ${JSON.stringify(seen)}`,
      async () => {
        seen = await this.texts(css);
        return JSON.stringify(seen) === want ? true : undefined;
      },
    );
  }
}
