import { createHash } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { WireValue } from "../../../common/codec.ts";
import { type ResultRow, rankRows, resultRow } from "../../../common/results_ranking.ts";
import type { DocumentStorePort } from "../store/port.ts";

/** The applicants with a total, both ways the review side reads them. */
export interface ResultRows {
  /** highest total first, as the results list shows them */
  ranked: readonly ResultRow[];
  /** ascending by document key, as the answers are paged */
  byKey: readonly ResultRow[];
  /** a digest of the ranked rows: equal rankings, on any process, have the same */
  version: string;
}

/** Documents parsed between two turns of the event loop, so requests of the test get in between. */
const PARSED_PER_TURN = 1_000;

/**
 * The results kept ranked in memory, read again after any change to `applicants` (on a shared
 * database, any process's): a reviewer paging through 20,000 rows costs one read and one sort of
 * the collection per change, not per page. A request that comes after a change's notice (on a
 * shared database, a moment after its commit) never gets the rows from before it.
 */
export class RankedResults {
  private kept: ResultRows | null = null;
  private reading: { generation: number; rows: Promise<ResultRows> } | null = null;
  /** counts the changes heard */
  private generation = 0;
  private readonly stop: () => void;

  constructor(private readonly store: DocumentStorePort) {
    this.stop = store.onChange("applicants", () => {
      this.generation += 1;
      this.kept = null;
    });
  }

  rows(): Promise<ResultRows> {
    if (this.kept) return Promise.resolve(this.kept);
    if (this.reading?.generation === this.generation) return this.reading.rows;
    const generation = this.generation;
    const rows = this.read().then((read) => {
      if (generation === this.generation) this.kept = read;
      return read;
    });
    const reading = { generation, rows };
    this.reading = reading;
    // a failed read is not kept: the next request reads again
    rows.then(
      () => this.forget(reading),
      () => this.forget(reading),
    );
    return rows;
  }

  close(): void {
    this.stop();
  }

  private forget(reading: NonNullable<RankedResults["reading"]>): void {
    if (this.reading === reading) this.reading = null;
  }

  private async read(): Promise<ResultRows> {
    const docs = await this.store.listWire("applicants");
    const byKey: ResultRow[] = [];
    for (let i = 0; i < docs.length; i++) {
      if (i > 0 && i % PARSED_PER_TURN === 0) await nextTurn();
      const doc = docs[i] as { key: string; data: string };
      const row = resultRow(doc.key, JSON.parse(doc.data) as { [field: string]: WireValue });
      if (row) byKey.push(row);
    }
    const ranked = rankRows(byKey);
    const version = createHash("sha256").update(JSON.stringify(ranked)).digest("base64url").slice(0, 22);
    return { ranked, byKey, version };
  }
}
