import type { DocData, StoredDocument } from "../../../common/values.ts";

/** One page of the ranked results: the rows as documents of `applicants`, with only what a row shows. */
export interface ResultsRead {
  /** how many rows the whole listing has */
  total: number;
  /** each row's `fullname`, `branch_office`, `totalScores`, and `scores` when asked for */
  rows: StoredDocument[];
  /** names the ranking read: another once any row has changed (pages of two versions do not fit together) */
  version: string;
}

/** The answers documents of one page of applicants, by module key. */
export interface AnswersRead {
  applicants: { id: string; answers: Map<string, DocData> }[];
  /** the key to read on after; null after the last page */
  next: string | null;
}

/**
 * The review side's reads of many applicants at once, which the server ranks, filters and pages.
 * `office` is an office's key, "" for every office. Failures reject with a ServiceError.
 */
export interface ReviewReads {
  /**
   * The applicants with a total, highest first (equal totals in key order), `limit` rows from
   * `offset`; `withScores` adds each row's module scores.
   */
  results(office: string, offset: number, limit: number, withScores: boolean): Promise<ResultsRead>;
  /**
   * Starts reading the first rows of every office's results (`FIRST_RESULT_ROWS`, with scores)
   * while the results screen is still being fetched; the screen's own first read takes them.
   */
  prefetchFirstRows(): void;
  /** The answers of the listed applicants, by ascending key, a page after the key `after` ("" first). */
  answers(office: string, after: string): Promise<AnswersRead>;
}
