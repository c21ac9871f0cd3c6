/**
 * What the server writes into the app's page (index.html) per request, and what the app reads back:
 * the session the request's cookies name, so that the app's start check needs no round trip, the
 * welcome page drawn in the HTML, kept only where the app starts on it, and for a reviewer's page
 * opened on "/result" the results list's first read, drawn and in a slot of its own.
 */
import {
  type AppConfig,
  FIRST_RESULTS_ADDRESS,
  type ResultsPage,
  type ReviewerRole,
  type SessionResponse,
} from "./api.ts";

/** The id of the `<script type="application/json">` element that carries the session. */
export const PAGE_SESSION_ID = "session-state";

/**
 * The id of the `<script type="application/json">` element that carries the results list's first
 * read (`FIRST_RESULTS_ADDRESS`'s answer) and the photo settings its rows' thumbnails are drawn
 * with; the server writes it, after the session's, only into a page whose rows it drew.
 */
export const PAGE_RESULTS_ID = "first-results";

/** The route whose first screen the server may draw into the page. */
export const DRAWN_RESULTS_ROUTE = "/result";

/** What the results slot holds. */
export interface PageResults {
  results: ResultsPage;
  photos: AppConfig;
}

/**
 * Marks the built page's comments that list a start route's chunks (`<!--preload /result /assets/a.js
 * …-->`), which the server writes out as module preloads for a page opened on that route.
 */
export const PRELOAD_MARK = "preload";

/**
 * The reads a reviewer's page opened on a route starts from its HTML (`<link rel="preload">`), so
 * that the data is on its way while the first chunk arrives; the app's own read of the same
 * address takes the answer.
 */
export const PAGE_DATA_PRELOADS: ReadonlyMap<string, string> = new Map([["/result", FIRST_RESULTS_ADDRESS]]);

/** The start routes that open the welcome page, the one page the HTML draws before the code runs. */
export const WELCOME_ROUTES: readonly string[] = ["/", "/welcome"];

/** The route name of a path, as the app resolves its start route: decoded, whole, case-sensitive. */
export function routeNameOf(pathname: string): string {
  try {
    return decodeURI(pathname);
  } catch {
    // a malformed escape stays as it is and finds no route
    return pathname;
  }
}

/**
 * A value as the text of a script element. JSON escapes no `<`, and a name holding "</script>" or
 * "<!--" would end the element or change how it is read: every `<` is written as its JSON escape,
 * which JSON.parse reads back as it was.
 */
export function pageJsonText(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** The session as the text of its script element. */
export const pageSessionText = (session: SessionResponse): string => pageJsonText(session);

/**
 * Whether the server reads the results list's first page for this page: a reviewer's (both roles
 * see the results), opened on the list's route.
 */
export function drawsFirstResults(pathname: string, session: SessionResponse | null): boolean {
  return session?.reviewer != null && routeNameOf(pathname) === DRAWN_RESULTS_ROUTE;
}

/**
 * The results slot's read; null when there is none or it is not one (the app then reads the rows
 * itself). The rows are checked where they are taken, as a fetched page's are (HttpReviewReads);
 * the photo settings are the server's, as those it answers at /api/config.
 */
export function parsePageResults(text: string | null | undefined): PageResults | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PageResults> | null;
    return typeof value?.results === "object" && typeof value.photos === "object" ? (value as PageResults) : null;
  } catch {
    return null;
  }
}

/** The session of the element's text; null when there is none or it is not one (the app then asks the server). */
export function parsePageSession(text: string | null | undefined): SessionResponse | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { applicant, reviewer } = value as Record<string, unknown>;
  const isApplicant = applicant === null || isRecordOf(applicant, "uid");
  const isReviewer =
    reviewer === null || (isRecordOf(reviewer, "name") && isRole((reviewer as { role?: unknown }).role));
  if (!isApplicant || !isReviewer) return null;
  return {
    applicant: applicant === null ? null : { uid: (applicant as { uid: string }).uid },
    reviewer:
      reviewer === null
        ? null
        : { name: (reviewer as { name: string }).name, role: (reviewer as { role: ReviewerRole }).role },
  };
}

const isRole = (v: unknown): v is ReviewerRole => v === "admin" || v === "reviewer";

function isRecordOf(value: unknown, key: string): boolean {
  return typeof value === "object" && value !== null && typeof (value as Record<string, unknown>)[key] === "string";
}
