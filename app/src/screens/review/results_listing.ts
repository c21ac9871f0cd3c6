import { MAX_RESULT_ROWS } from "../../../../common/api.ts";
import { Applicant } from "../../model/applicant.ts";
import type { ReviewReads } from "../../platform/review_reads.ts";
import type { TakenModules } from "./results_csv.ts";

export const SCORE_COUNT = 12;
export { ALL_OFFICES_LABEL } from "../../../../common/labels.ts";
export const RETRY_LABEL = "Coba lagi";

/**
 * Fills each applicant's `scores` with zeros up to twelve (in memory only). An applicant with a
 * total but no `scores` list fails the whole read.
 */
export function fillScores(applicants: Applicant[]): Applicant[] {
  for (const applicant of applicants) {
    if (!applicant.scores) throw new TypeError(`applicants/${applicant.id}: a total without "scores"`);
    while (applicant.scores.length < SCORE_COUNT) applicant.scores.push(0);
  }
  return applicants;
}

/** An office's whole listing ("" every office) as the server ranks it, with the module scores. */
export interface Listing {
  applicants: Applicant[];
  /** the modules each applicant has taken: its stored scores, before the zeros are filled in */
  taken: TakenModules;
}

/** Records built between two pauses: 20,000 at once would hold a slow phone's page for half a second. */
const RECORDS_PER_TURN = 1_000;
/** Rows a request: a slow phone decodes a page of them in one short task, not 20,000 in one long one. */
export const LISTING_PAGE_ROWS = 2_500;

/**
 * Reads an office's whole listing, with each row's scores, a page at a time; `pause` lets the page
 * draw and take taps between pages and between batches of records. The pages must come from one
 * ranking (one consistent state, which the exports are made from): when the ranking changes
 * underway, the listing is read again whole, in one request.
 */
export async function readListing(
  review: ReviewReads,
  office: string,
  pause: () => Promise<void> = async () => {},
): Promise<Listing> {
  const first = await review.results(office, 0, LISTING_PAGE_ROWS, true);
  let rows = first.rows;
  while (rows.length < first.total) {
    await pause();
    const page = await review.results(office, rows.length, LISTING_PAGE_ROWS, true);
    if (page.version !== first.version || page.total !== first.total || page.rows.length === 0) {
      rows = (await review.results(office, 0, MAX_RESULT_ROWS, true)).rows;
      break;
    }
    rows = rows.concat(page.rows);
  }
  const records: Applicant[] = [];
  const taken = new Map<string, number>();
  for (const [i, doc] of rows.entries()) {
    if (i > 0 && i % RECORDS_PER_TURN === 0) await pause();
    const record = new Applicant(doc);
    taken.set(record.id, record.scores?.length ?? 0);
    records.push(...fillScores([record]));
  }
  return { applicants: records, taken };
}
