import type { DebugLog } from "../debug_log.ts";

/** How long after the page has loaded the service worker may start fetching the app's files. */
const AFTER_LOAD_MS = 3_000;

/**
 * Registers the service worker (built by the PWA plugin as /sw.js) a while after the page has
 * loaded, when the phone is idle: it fetches every file of the app, and must not compete with the
 * welcome page or with the road fetched ahead of need. A new version is installed in the
 * background and takes over at the next opening of the app.
 */
export function registerServiceWorker(log: DebugLog): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register("/sw.js")
      .catch((error: unknown) => log.write(`service worker: registration failed: ${String(error)}`));
  };
  const later = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: 5_000 });
      else register();
    }, AFTER_LOAD_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
