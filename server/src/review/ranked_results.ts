import { setImmediate as nextTurn } from "node:timers/promises";
import type { DocumentStorePort } from "../store/port.ts";
import { Ranking, type ReadRow, type ResultRows, readRow } from "./ranking.ts";

export type { ResultRows } from "./ranking.ts";

/** Documents read and parsed between two turns of the event loop, so requests of the test get in between. */
const READ_PER_TURN = 1_000;

/** Past this many changed documents the whole collection is read again rather than these by key. */
const READ_BY_KEYS_AT_MOST = 1_000;

const COLLECTION = "applicants";

interface Waiting {
  /** the notices heard when it asked: it is answered by a ranking that has read all of them */
  heard: number;
  resolve(rows: ResultRows): void;
  reject(error: unknown): void;
}

/**
 * The results kept ranked in memory and kept current by the change notices of `applicants` (on a
 * shared database, any process's): a changed document is read again, by its key, when the ranking
 * is next asked for, and its row put in place; a notice that anything may have changed reads the
 * whole collection again. A request that comes after a change's notice (on a shared database, a
 * moment after its commit) never gets the rows from before it: it waits for a read begun after the
 * notice.
 */
export class RankedResults {
  private kept: Ranking | null = null;
  /** the keys heard of since `kept` was read */
  private readonly changed = new Set<string>();
  /** whether the whole collection must be read (nothing read yet, or anything may have changed) */
  private readAll = true;
  /** counts the notices heard */
  private heard = 0;
  /** the notices `kept` has read: while a read is under way, fewer than were heard */
  private readUpTo = -1;
  private waiting: Waiting[] = [];
  private reading: Promise<void> | null = null;
  private closed = false;
  private readonly stop: () => void;

  constructor(private readonly store: DocumentStorePort) {
    this.stop = store.onChange(COLLECTION, (key) => {
      this.heard += 1;
      if (key === null || this.changed.size >= READ_BY_KEYS_AT_MOST) {
        this.readAll = true;
        this.changed.clear();
      } else if (!this.readAll) this.changed.add(key);
    });
  }

  rows(): Promise<ResultRows> {
    if (this.kept && this.readUpTo === this.heard) return answer(this.kept);
    return new Promise<ResultRows>((resolve, reject) => {
      this.waiting.push({ heard: this.heard, resolve, reject });
      this.reading ??= this.catchUp();
    });
  }

  /** Reads the ranking now, so that the first request finds it ready; a failure waits for the next request. */
  readAhead(failed: (error: unknown) => void): void {
    this.rows().catch((error) => {
      // a read stopped by the close is no failure
      if (!this.closed) failed(error);
    });
  }

  /** Stops hearing changes; a read under way stops at its next turn. */
  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    await this.reading;
  }

  /** Reads until every waiting request has its answer. */
  private async catchUp(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const heard = this.heard;
        try {
          await this.readChanges();
        } catch (error) {
          const failed = this.waiting;
          this.waiting = [];
          for (const request of failed) request.reject(error);
          return;
        }
        this.readUpTo = heard;
        const kept = this.kept as Ranking;
        const answered = this.waiting.filter((request) => request.heard <= heard);
        this.waiting = this.waiting.filter((request) => request.heard > heard);
        for (const request of answered) answer(kept).then(request.resolve, request.reject);
      }
    } finally {
      // in the turn that saw no request waiting (not a later one): a request after it starts a read of its own
      this.reading = null;
    }
  }

  /** Brings `kept` up to the notices heard when it starts; on a failure they are read again next time. */
  private async readChanges(): Promise<void> {
    if (this.readAll || !this.kept) {
      this.readAll = false;
      this.changed.clear();
      try {
        this.kept = await this.readEverything();
      } catch (error) {
        this.readAll = true;
        throw error;
      }
      return;
    }
    if (this.changed.size === 0) return;
    const keys = [...this.changed];
    this.changed.clear();
    try {
      const docs = await this.store.listWireByKeys(COLLECTION, keys);
      const rows = new Map<string, ReadRow>(keys.map((key) => [key, null]));
      for (const doc of docs) rows.set(doc.key, readRow(doc.key, doc.data));
      this.kept = this.kept.with(rows);
    } catch (error) {
      if (!this.readAll) for (const key of keys) this.changed.add(key);
      throw error;
    }
  }

  /**
   * A thousand documents a statement, each statement in a turn of its own, so that requests of the
   * test get in between (SQLite's statements hold the event loop while they run). A change during
   * the read is heard and read again after it.
   */
  private async readEverything(): Promise<Ranking> {
    const rows: [string, ReadRow][] = [];
    let after = "";
    for (;;) {
      const docs = await this.store.listWireAfter(COLLECTION, after, READ_PER_TURN);
      for (const doc of docs) rows.push([doc.key, readRow(doc.key, doc.data)]);
      if (docs.length < READ_PER_TURN) return Ranking.of(rows);
      after = (docs[docs.length - 1] as { key: string }).key;
      await nextTurn();
      if (this.closed) throw new Error("the results are closed");
    }
  }
}

/** The ranking, or the failure of the first document it cannot be read from, as a read of every document would fail. */
function answer(ranking: Ranking): Promise<ResultRows> {
  const failure = ranking.failure();
  return failure ? Promise.reject(failure) : Promise.resolve(ranking);
}
