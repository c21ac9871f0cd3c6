import {
  type AnswersPage,
  FIRST_RESULT_ROWS,
  type ResultsPage,
  resultsQuery,
  reviewRoutes,
} from "../../../../common/api.ts";
import { decodeDoc } from "../../../../common/codec.ts";
import type { AnswersRead, ResultsRead, ReviewReads } from "../review_reads.ts";
import { ServiceError } from "../store.ts";
import { requestOk } from "./http_client.ts";

/** The review side's reads over the server's HTTP API, in the reviewer's session. */
export class HttpReviewReads implements ReviewReads {
  /** a read started ahead, by its query, taken by the first read asking the same */
  private ahead: { query: string; read: Promise<ResultsRead> } | null = null;

  /**
   * @param signedIn whether the page came with a reviewer's session (nothing is read ahead without one)
   * @param pageRead the first rows' read that the page came with, if any, which the first rows take
   */
  constructor(
    private readonly signedIn = false,
    private pageRead: ResultsPage | null = null,
  ) {}

  prefetchFirstRows(): void {
    if (!this.signedIn) return;
    const query = resultsQuery("", 0, FIRST_RESULT_ROWS, true);
    const given = this.pageRead;
    this.pageRead = null;
    const read = given ? Promise.resolve().then(() => readOf(given)) : this.fetchResults(query);
    // a failure is the later read's to meet: it asks again then
    read.catch(() => {});
    this.ahead = { query, read };
  }

  async results(office: string, offset: number, limit: number, withScores: boolean): Promise<ResultsRead> {
    const query = resultsQuery(office, offset, limit, withScores);
    const ahead = this.ahead;
    if (ahead?.query === query) {
      this.ahead = null;
      try {
        return await ahead.read;
      } catch {
        // read again: the session or the network may have changed since
      }
    }
    return this.fetchResults(query);
  }

  private async fetchResults(query: string): Promise<ResultsRead> {
    return readOf((await requestOk("GET", `${reviewRoutes.results}?${query}`)) as ResultsPage | null);
  }

  async answers(office: string, after: string): Promise<AnswersRead> {
    const query = new URLSearchParams({ office, after });
    const page = (await requestOk("GET", `${reviewRoutes.answers}?${query}`)) as AnswersPage | null;
    if (!page || !Array.isArray(page.applicants)) throw malformed();
    return {
      applicants: page.applicants.map(({ id, answers }) => ({
        id,
        answers: new Map(Object.entries(answers).map(([module, data]) => [module, decodeDoc(data)])),
      })),
      next: page.next,
    };
  }
}

function readOf(page: ResultsPage | null): ResultsRead {
  if (!page || !Array.isArray(page.rows) || typeof page.version !== "string") throw malformed();
  return {
    total: page.total,
    version: page.version,
    rows: page.rows.map(({ id, ...data }) => ({ path: `applicants/${id}`, data: decodeDoc(data) })),
  };
}

const malformed = () => new ServiceError("the server's review read is malformed", "internal");
