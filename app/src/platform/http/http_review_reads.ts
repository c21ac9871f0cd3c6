import { type AnswersPage, type ResultsPage, reviewRoutes } from "../../../../common/api.ts";
import { decodeDoc } from "../../../../common/codec.ts";
import type { AnswersRead, ResultsRead, ReviewReads } from "../review_reads.ts";
import { ServiceError } from "../store.ts";
import { requestOk } from "./http_client.ts";

/** The review side's reads over the server's HTTP API, in the reviewer's session. */
export class HttpReviewReads implements ReviewReads {
  async results(office: string, offset: number, limit: number, withScores: boolean): Promise<ResultsRead> {
    const query = new URLSearchParams({ office, offset: String(offset), limit: String(limit) });
    if (withScores) query.set("scores", "1");
    const page = (await requestOk("GET", `${reviewRoutes.results}?${query}`)) as ResultsPage | null;
    if (!page || !Array.isArray(page.rows)) throw malformed();
    return {
      total: page.total,
      rows: page.rows.map(({ id, ...data }) => ({ path: `applicants/${id}`, data: decodeDoc(data) })),
    };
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

const malformed = () => new ServiceError("the server's review read is malformed", "internal");
