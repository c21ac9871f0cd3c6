import type { ComponentType } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { retryingImport } from "./retrying_import.ts";
import { Spinner } from "./spinner.tsx";

/** The MUI theme's chunk, shared by every screen and dialog loaded later. */
export const themeChunk = retryingImport(() => import("./mui_theme.tsx"));

/** Waits before the n-th new attempt to load a chunk; the last delay repeats. */
const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000];

/**
 * A component whose code is a separate chunk, loaded when it is first shown. A placeholder stands
 * in meanwhile; a failed download (a slow or dropped mobile connection) is tried again on a delay.
 */
export type LazyScreen<P> = ComponentType<P> & {
  preload(): void;
  /** Starts the download, settled once the code is in (drawn without a placeholder) or has failed. */
  loaded(): Promise<void>;
};

/**
 * A screen loaded when first shown, with a spinner in its place meanwhile. Its code comes with the
 * MUI theme (a chunk of its own, shared by all), and it is drawn under it.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyComponent(
    () => Promise.all([load(), themeChunk()]).then(([screen, { themed }]) => themed(screen)),
    CentredSpinner,
  );
}

/** Any component loaded when first shown; `Placeholder` gets the same props while it loads. */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    // before the paint: a chunk already fetched (preloaded, or shown before) is drawn without waiting a frame
    useLayoutEffect(() => {
      if (component) return;
      let alive = true;
      let attempt = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tryLoad = () => {
        fetchOnce().then(
          (c) => alive && setComponent(() => c),
          () => {
            if (!alive) return;
            const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
            attempt += 1;
            timer = setTimeout(tryLoad, delay);
          },
        );
      };
      tryLoad();
      return () => {
        alive = false;
        clearTimeout(timer);
      };
    }, [component]);
    if (!component) return <Placeholder {...props} />;
    const Screen = component;
    return <Screen {...props} />;
  }
  // starts the download early, so that chunks shown together arrive together
  LazyScreen.loaded = () =>
    fetchOnce().then(
      () => {},
      () => {},
    );
  LazyScreen.preload = () => {
    void LazyScreen.loaded();
  };
  return LazyScreen;
}

/** Starts the downloads once the phone is idle, so that they do not hold up the page being drawn. */
export function preloadWhenIdle(screens: readonly { preload(): void }[]): void {
  const start = () => {
    for (const screen of screens) screen.preload();
  };
  // Safari has no idle callback; a short delay lets the current page finish its work first
  if (typeof requestIdleCallback === "function") requestIdleCallback(start, { timeout: 2_000 });
  else setTimeout(start, 200);
}

/** The spinner in the middle of the page, drawn by the shell's own stylesheet. */
export function CentredSpinner() {
  return (
    <div style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
      <Spinner />
    </div>
  );
}
