import type { SessionResponse } from "../../../common/api.ts";
import {
  drawsFirstResults,
  PAGE_DATA_PRELOADS,
  PAGE_RESULTS_ID,
  PAGE_SESSION_ID,
  PRELOAD_MARK,
  pageJsonText,
  pageSessionText,
  routeNameOf,
  WELCOME_ROUTES,
} from "../../../common/app_page.ts";
import { type DrawnResults, drawnResults } from "./drawn_results.ts";
import { escapeHtml } from "./escape_html.ts";

const SLOT_START = `<script type="application/json" id="${PAGE_SESSION_ID}">`;
const SLOT_END = "</script>";
// the welcome page drawn in the HTML, between its two markers (app/index.html)
const DRAWN_WELCOME = /<!--welcome-->[\s\S]*?<!--\/welcome-->/;

/**
 * The app's page (the built index.html) for one request: the request's session written into its
 * slot (none when it could not be looked up), the title set to `appName` where one is given (else
 * the build's stays), and the welcome page that the HTML draws left in only where the app starts
 * on it, so that a page opened by its address ("/tokenlist") does not show the welcome page while
 * its code loads. A reviewer's page opened on a route whose chunks the build listed preloads them;
 * no page carries the lists themselves. A reviewer's page opened on "/result" with the list's
 * first read (`results`, read by the caller where `drawsFirstResults`) draws those rows where the
 * welcome page was and carries the read in a slot of its own, which the app's first read takes;
 * without it the page preloads that read instead.
 */
export function appPage(
  template: string,
  pathname: string,
  session: SessionResponse | null,
  appName?: string,
  results?: DrawnResults | null,
): string {
  const drawn = results && drawsFirstResults(pathname, session) ? results : null;
  // functions, so that no "$&" in a name is read as a replacement pattern; without a session the
  // slot stays empty and the app asks for it
  const text = session ? pageSessionText(session) : "";
  const resultsSlot = drawn
    ? `<script type="application/json" id="${PAGE_RESULTS_ID}">${pageJsonText({ results: drawn.results, photos: drawn.photos })}</script>`
    : "";
  let page = template.replace(SLOT_START + SLOT_END, () => SLOT_START + text + SLOT_END + resultsSlot);
  if (appName !== undefined) page = page.replace(TITLE, () => `<title>${escapeHtml(appName)}</title>`);
  const route = routeNameOf(pathname);
  // the lists go out only as preloads: a page that does not use them does not carry them
  page = page.replace(PRELOADS, (_, at: string, files: string) =>
    at === route && session?.reviewer ? (drawn ? "" : dataPreload(route)) + preloads(files) : "",
  );
  if (drawn) return page.replace(DRAWN_WELCOME, () => drawnResults(drawn));
  return WELCOME_ROUTES.includes(route) ? page : page.replace(DRAWN_WELCOME, "");
}

// the build's list of a route's chunks (scripts/route_preloads.ts): the route, then the files
const PRELOADS = new RegExp(`<!--${PRELOAD_MARK} (\\S+) ([^<>]*?)-->`, "g");

/** The route's read, fetched as the app's own `fetch` asks for it (same origin, with the cookies). */
function dataPreload(route: string): string {
  const address = PAGE_DATA_PRELOADS.get(route);
  return address ? `<link rel="preload" as="fetch" crossorigin="anonymous" href="${escapeHtml(address)}">` : "";
}

const preloads = (files: string) =>
  files
    .split(" ")
    .filter((file) => /^\/assets\/[\w.-]+\.js$/.test(file))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join("");

const TITLE = /<title>[^<]*<\/title>/;
