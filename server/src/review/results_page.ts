import type { ResultRow, ResultsPage } from "../../../common/api.ts";
import { ofOffice } from "../../../common/results_ranking.ts";
import type { ResultRows } from "./ranked_results.ts";

/** Which rows of the ranking a read asks for. */
export interface ResultsAsked {
  /** an office's key, "" for every office */
  office: string;
  offset: number;
  limit: number;
  /** each row's module scores too */
  withScores: boolean;
}

/** One page of the ranked results, as GET /api/review/results answers it and the app's page carries it. */
export function resultsPage({ ranked, version }: ResultRows, asked: ResultsAsked): ResultsPage {
  const listed = ofOffice(ranked, asked.office);
  const rows = listed.slice(asked.offset, asked.offset + asked.limit).map((row): ResultRow => {
    if (asked.withScores) return row;
    const { scores: _, ...shown } = row;
    return shown;
  });
  return { total: listed.length, rows, version };
}
