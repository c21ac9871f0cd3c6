import { setTimeout as sleep } from "node:timers/promises";
import { FIRST_RESULT_ROWS, type ResultsPage } from "../../../common/api.ts";
import type { RankedResults } from "./ranked_results.ts";
import { resultsPage } from "./results_page.ts";

/**
 * How long a page waits for the ranking. It is read at the start and kept current in memory, so
 * this is the wait for the documents changed since (or a whole read after a notice of anything):
 * past it the page goes without its rows, and the app's own first read takes the same read, still
 * under way, rather than the page waiting on a slow database.
 */
export const FIRST_RESULTS_WAIT_MS = 150;

/**
 * The results list's first read as the app's first read asks for it (`FIRST_RESULTS_ADDRESS`:
 * every office, the first rows, with scores), or null when the ranking is not at hand within
 * `waitMs`. A failed read rejects, as it fails GET /api/review/results.
 */
export async function firstResults(
  results: RankedResults,
  waitMs = FIRST_RESULTS_WAIT_MS,
): Promise<ResultsPage | null> {
  const rows = results.rows();
  const timer = new AbortController();
  const late = sleep(waitMs, null, { signal: timer.signal }).catch(() => null);
  try {
    const ranked = await Promise.race([rows, late]);
    return ranked && resultsPage(ranked, { office: "", offset: 0, limit: FIRST_RESULT_ROWS, withScores: true });
  } finally {
    timer.abort();
    // a read that lost the race is kept for the next request; its failure is that request's to meet
    rows.catch(() => {});
  }
}
