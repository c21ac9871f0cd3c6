import { encodeDoc } from "../../../../common/codec.ts";
import { compareKeys, lastSegment } from "../../../../common/paths.ts";
import { ofOffice, type ResultRow, rankRows, resultRow } from "../../../../common/results_ranking.ts";
import type { AnswersRead, ResultsRead, ReviewReads } from "../review_reads.ts";
import { ServiceError } from "../store.ts";
import type { MemoryStore } from "./memory_store.ts";

/**
 * The server's review reads over the fake store, ranked by the same rules. Each read lists
 * `applicants` through the store, so a test's intercept of that listing holds or fails it.
 */
export class FakeReviewReads implements ReviewReads {
  /** answers applicants per page */
  pageSize = 200;

  constructor(private readonly store: MemoryStore) {}

  prefetchFirstRows(): void {}

  async results(office: string, offset: number, limit: number, withScores: boolean): Promise<ResultsRead> {
    const ranked = await this.ranked();
    const listed = ofOffice(ranked, office);
    return {
      total: listed.length,
      // the ranked rows themselves: any change makes another version, as the server's digest does
      version: JSON.stringify(ranked),
      rows: listed.slice(offset, offset + limit).map(({ id, scores, ...shown }) => ({
        path: `applicants/${id}`,
        data: withScores ? { ...shown, scores: scores ?? [] } : shown,
      })) as ResultsRead["rows"],
    };
  }

  async answers(office: string, after: string): Promise<AnswersRead> {
    const byKey = ofOffice(await this.rows(), office);
    const from = after === "" ? 0 : byKey.findIndex((row) => compareKeys(row.id, after) > 0);
    const page = from < 0 ? [] : byKey.slice(from, from + this.pageSize);
    const applicants = await Promise.all(
      page.map(async ({ id }) => ({
        id,
        answers: new Map(
          (await this.store.list(`applicants/${id}/answers`)).map((doc) => [lastSegment(doc.path), doc.data]),
        ),
      })),
    );
    const last = page.at(-1);
    return { applicants, next: last && from + page.length < byKey.length ? last.id : null };
  }

  private async ranked(): Promise<ResultRow[]> {
    return rankRows(await this.rows());
  }

  private async rows(): Promise<ResultRow[]> {
    const docs = await this.store.list("applicants");
    try {
      return docs.flatMap((doc) => resultRow(lastSegment(doc.path), encodeDoc(doc.data)) ?? []);
    } catch (error) {
      throw new ServiceError(String(error), "internal", 500);
    }
  }
}
