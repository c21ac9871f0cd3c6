import { render } from "preact";
import { MyApp, startRouteOf } from "./my_app.tsx";
import { createBrowserPlatform } from "./platform/browser/browser_platform.ts";
import { registerServiceWorker } from "./platform/browser/service_worker.ts";
import { RouteGenerator } from "./route_generator.tsx";

// the page's title is the server's (APP_NAME), written into index.html: the code leaves it alone
const platform = createBrowserPlatform((name, argument) => RouteGenerator.generateRoute({ name, arguments: argument }));
const start = startRouteOf(window.location);
// the results list's first rows are on their way while its screen is fetched and started
if (start.name === "/result") platform.review.prefetchFirstRows();
platform.navigator.start(start.name, start.argument);
render(<MyApp platform={platform} />, document.getElementById("root") as HTMLElement);
// the development server has no service worker; the built app does
if (import.meta.env.PROD) registerServiceWorker(platform.log);
