/**
 * What the server writes into the app's page (index.html) per request, and what the app reads back:
 * the session the request's cookies name, so that the app's start check needs no round trip, and
 * the welcome page drawn in the HTML, kept only where the app starts on it.
 */
import { FIRST_RESULTS_ADDRESS, type ReviewerRole, type SessionResponse } from "./api.ts";

/** The id of the `<script type="application/json">` element that carries the session. */
export const PAGE_SESSION_ID = "session-state";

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
 * The session as the text of the script element. JSON escapes no `<`, and a name holding
 * "</script>" or "<!--" would end the element or change how it is read: every `<` is written as
 * its JSON escape, which JSON.parse reads back as it was.
 */
export function pageSessionText(session: SessionResponse): string {
  return JSON.stringify(session).replace(/</g, "\\u003c");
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
