import type { Applicant } from "../../model/applicant.ts";

export const SCORE_COUNT = 12;
export const ALL_OFFICES_LABEL = "Semua Kantor Cabang";
export const RETRY_LABEL = "Coba lagi";

/**
 * Keeps the applicants with a total, fills `scores` with zeros up to twelve (in memory only) and
 * sorts highest total first. An applicant with a total but no `scores` list fails the whole read.
 */
export function prepareApplicants(applicants: Applicant[]): Applicant[] {
  const scored = applicants.filter((a) => a.totalScore !== undefined);
  for (const applicant of scored) {
    if (!applicant.scores) throw new TypeError(`applicants/${applicant.id}: a total without "scores"`);
    while (applicant.scores.length < SCORE_COUNT) applicant.scores.push(0);
  }
  return scored.sort((a, b) => (b.totalScore ?? 0) - (a.totalScore ?? 0));
}
