import { render } from "preact";
import { Result, ReviewerGate } from "./lazy_screens.ts";
import { MyApp, startRouteOf } from "./my_app.tsx";
import { createBrowserPlatform } from "./platform/browser/browser_platform.ts";
import { registerServiceWorker } from "./platform/browser/service_worker.ts";
import { RouteGenerator } from "./route_generator.tsx";

// the page's title is the server's (APP_NAME), written into index.html: the code leaves it alone
const platform = createBrowserPlatform((name, argument) => RouteGenerator.generateRoute({ name, arguments: argument }));
const start = startRouteOf(window.location);
// the results list's first rows are on their way (or came with the page) while its screen is fetched and started
if (start.name === "/result") platform.review.prefetchFirstRows();
platform.navigator.start(start.name, start.argument);
const draw = () => {
  render(<MyApp platform={platform} />, document.getElementById("root") as HTMLElement);
  // the development server has no service worker; the built app does
  if (import.meta.env.PROD) registerServiceWorker(platform.log);
};
// Where the server drew the list's first rows into the page, they stay until the gate's and the
// list's code are in (preloaded by the page) and the app draws them over in place: drawn at once,
// the app would put the gate's spinner there meanwhile. A failed download draws the app anyway,
// whose spinner waits for the retry. The drawn rows are painted first: with its code at hand the
// app would otherwise draw before the browser's first paint, and the rows show only with it.
if (start.name === "/result" && platform.firstRowsInPage)
  void Promise.all([ReviewerGate.loaded(), Result.loaded(), afterNextPaint()]).then(draw);
else draw();

/** Settles once the browser has painted a frame, or after a short while where it paints none (a hidden tab). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // a frame's callbacks run before its paint; a task queued from one runs after it
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 200);
  });
}
