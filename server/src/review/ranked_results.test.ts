import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ResultRowError } from "../../../common/results_ranking.ts";
import type { DocData } from "../../../common/values.ts";
import { openDatabaseAt } from "../database/open.ts";
import { SqlDocumentStore } from "../store/documents.ts";
import type { ChangeListener, DocumentStorePort } from "../store/port.ts";
import { createTestDatabase, TEST_DATABASE_URL } from "../store/testing/postgres_database.ts";
import { RankedResults, type ResultRows } from "./ranked_results.ts";

/** The store the ranking reads (`watched`, whose notices the test can add to) and one that writes, another process's where the engine has them. */
interface Opened {
  watched: DocumentStorePort;
  writer: DocumentStorePort;
  /** tells the ranking's listeners that anything may have changed */
  anything(): void;
  close(): Promise<void>;
}

function watchable(store: DocumentStorePort): Pick<Opened, "watched" | "anything"> {
  const listeners = new Set<ChangeListener>();
  const watched: DocumentStorePort = Object.create(store);
  watched.onChange = (collection, listener) => {
    listeners.add(listener);
    const stop = store.onChange(collection, listener);
    return () => {
      listeners.delete(listener);
      stop();
    };
  };
  const anything = () => {
    for (const listener of listeners) listener(null);
  };
  return { watched, anything };
}

const engines = [
  {
    name: "SQLite",
    available: true,
    async open(): Promise<Opened> {
      const dir = mkdtempSync(join(tmpdir(), "ranked-results-"));
      const database = await openDatabaseAt({ dataDir: dir });
      const store = new SqlDocumentStore(database.sql, database.changes);
      return {
        ...watchable(store),
        writer: store,
        async close() {
          await database.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    available: TEST_DATABASE_URL !== undefined,
    async open(): Promise<Opened> {
      const database = await createTestDatabase();
      const first = await openDatabaseAt({ databaseUrl: database.url, dataDir: "" });
      const second = await openDatabaseAt({ databaseUrl: database.url, dataDir: "" });
      return {
        ...watchable(new SqlDocumentStore(first.sql, first.changes)),
        writer: new SqlDocumentStore(second.sql, second.changes),
        async close() {
          await first.close();
          await second.close();
          await database.drop();
        },
      };
    },
  },
];

/** A small deterministic generator (mulberry32), so that a failing sequence can be run again. */
function random(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * below);
  };
}

/** What a results read gives: its rows and version, or the document it failed on. */
async function outcome(results: RankedResults) {
  try {
    const { ranked, byKey, version }: ResultRows = await results.rows();
    return { ranked, byKey, version };
  } catch (error) {
    if (error instanceof ResultRowError) return { failed: error.message };
    throw error;
  }
}

const OFFICES = ["bdg", "smg"];
/** few keys, so that a sequence sets, changes and deletes each of them often; some whose UTF-16 and UTF-8 orders differ */
const KEYS = ["a", "b", "B", "a0", "\u00e9", "\uE000", "\uFFFD", "\u{1F600}", "z9", "m"];

function applicant(next: (below: number) => number): DocData {
  const doc: DocData = { fullname: `P${next(100)}`, branch_office: OFFICES[next(2)] as string };
  // few totals, so that many tie and their order is the key's
  if (next(4) > 0) Object.assign(doc, { totalScores: next(4), scores: [next(3), next(3)] });
  // one in twenty with a field of another type: the ranking fails on it until it is mended
  if (next(20) === 0) doc.fullname = 7;
  return doc;
}

for (const engine of engines) {
  describe.skipIf(!engine.available)(`the kept results ranking on ${engine.name}`, () => {
    let opened: Opened;
    beforeAll(async () => {
      opened = await engine.open();
    });
    afterAll(async () => {
      await opened?.close();
    });

    /** Makes a change through the writer and waits until the ranking's store has heard of it. */
    async function write(key: string, change: (store: DocumentStorePort) => Promise<unknown>): Promise<void> {
      let stop = () => {};
      const heard = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no notice for applicants/${key}`)), 5_000);
        stop = opened.watched.onChange("applicants", (changed) => {
          if (changed !== key) return;
          clearTimeout(timer);
          resolve();
        });
      });
      try {
        await change(opened.writer);
        await heard;
      } finally {
        stop();
      }
    }

    async function afresh() {
      const fresh = new RankedResults(opened.watched);
      try {
        return await outcome(fresh);
      } finally {
        await fresh.close();
      }
    }

    async function clear() {
      for (const doc of await opened.writer.listWire("applicants"))
        await write(doc.key, (store) => store.delete(`applicants/${doc.key}`));
    }

    test("after any sequence of sets, updates, deletes and notices of anything, it equals a read afresh", async () => {
      await clear();
      const reads = { all: 0, byKeys: 0 };
      const store = opened.watched;
      const counted: DocumentStorePort = Object.create(store);
      counted.listWireAfter = (collection, after, limit) => {
        // each read of everything starts from the first key
        if (after === "") reads.all += 1;
        return store.listWireAfter(collection, after, limit);
      };
      counted.listWireByKeys = (collection, keys) => {
        reads.byKeys += 1;
        return store.listWireByKeys(collection, keys);
      };
      const results = new RankedResults(counted);
      const next = random(25);
      const stored = new Set<string>();
      let anythings = 0;
      let compared = 0;
      try {
        for (let step = 0; step < 120; step++) {
          const key = KEYS[next(KEYS.length)] as string;
          const path = `applicants/${key}`;
          const kind = next(10);
          if (kind === 0) {
            opened.anything();
            anythings += 1;
          } else if (kind <= 2 && stored.has(key)) {
            await write(key, (s) => s.delete(path));
            stored.delete(key);
          } else if (kind <= 4 && stored.has(key)) {
            const fields: DocData =
              next(3) === 0 ? { fullname: `Q${step}` } : { totalScores: next(4), scores: [next(3)] };
            await write(key, (s) => s.update(path, fields));
          } else {
            await write(key, (s) => s.set(path, applicant(next)));
            stored.add(key);
          }
          // a read that nobody waits for, under way during the next change
          if (next(3) === 0) results.rows().catch(() => {});
          if (next(2) === 0) {
            expect(await outcome(results), `after step ${step}`).toEqual(await afresh());
            compared += 1;
          }
        }
        expect(await outcome(results)).toEqual(await afresh());
        expect(compared).toBeGreaterThan(40);
        // the whole collection is read once, and again only after a notice of anything
        expect(reads.all).toBeGreaterThanOrEqual(1);
        expect(reads.all).toBeLessThanOrEqual(1 + anythings);
        expect(reads.byKeys).toBeGreaterThan(20);
      } finally {
        await results.close();
      }
    });

    test("a row is added, replaced and dropped as its document changes, and equal rankings have one version", async () => {
      await clear();
      const results = new RankedResults(opened.watched);
      try {
        const ranked = async () => (await results.rows()).ranked.map((row) => `${row.id}:${row.totalScores}`);
        expect(await ranked()).toEqual([]);
        await write("a", (s) => s.set("applicants/a", { fullname: "A", totalScores: 3, scores: [3] }));
        await write("b", (s) => s.set("applicants/b", { fullname: "B", totalScores: 3, scores: [3] }));
        const tied = (await results.rows()).version;
        expect(await ranked()).toEqual(["a:3", "b:3"]);
        await write("b", (s) => s.update("applicants/b", { totalScores: 5, scores: [5] }));
        expect(await ranked()).toEqual(["b:5", "a:3"]);
        // a document without a total (its profile saved again before any module) leaves the ranking
        await write("b", (s) => s.set("applicants/b", { fullname: "B" }));
        expect(await ranked()).toEqual(["a:3"]);
        await write("a", (s) => s.delete("applicants/a"));
        expect(await ranked()).toEqual([]);
        await write("a", (s) => s.set("applicants/a", { fullname: "A", totalScores: 3, scores: [3] }));
        await write("b", (s) => s.set("applicants/b", { fullname: "B", totalScores: 3, scores: [3] }));
        expect((await results.rows()).version).toBe(tied);
      } finally {
        await results.close();
      }
    });

    test("a change heard while its document is being read is read again for the requests after it", async () => {
      await clear();
      await write("a", (s) => s.set("applicants/a", { totalScores: 1, scores: [1] }));
      const store = opened.watched;
      const slowed: DocumentStorePort = Object.create(store);
      let during: Promise<ResultRows> | null = null;
      const results = new RankedResults(slowed);
      try {
        await results.rows();
        slowed.listWireByKeys = async (collection, keys) => {
          const read = await store.listWireByKeys(collection, keys);
          if (!during) {
            // the document changes after this read took it, and a request comes after the notice
            await write("a", (s) => s.set("applicants/a", { totalScores: 9, scores: [9] }));
            during = results.rows();
          }
          return read;
        };
        await write("a", (s) => s.set("applicants/a", { totalScores: 5, scores: [5] }));
        const before = await results.rows();
        expect(before.ranked.map((row) => row.totalScores)).toEqual([5]);
        expect(during).not.toBeNull();
        expect((await (during as unknown as Promise<ResultRows>)).ranked.map((row) => row.totalScores)).toEqual([9]);
        expect((await results.rows()).ranked.map((row) => row.totalScores)).toEqual([9]);
      } finally {
        await results.close();
      }
    });

    // last: the other tests clear the collection a document at a time
    test("a read of everything goes a thousand documents at a time and misses none", async () => {
      await clear();
      const docs = Array.from({ length: 2_345 }, (_, i) => ({
        path: `applicants/k${(i * 7919) % 2_345}`,
        data: { fullname: `P${i}`, totalScores: i % 5, scores: [i % 5] },
      }));
      await opened.writer.setAll(docs);
      const results = new RankedResults(opened.watched);
      try {
        // on PostgreSQL the notices of the import may come in during the read: it is read again then
        await expect
          .poll(async () => (await results.rows()).byKey.map((row) => row.id))
          .toEqual((await opened.writer.listWire("applicants")).map((doc) => doc.key));
        expect((await results.rows()).ranked.map((row) => row.totalScores)).toEqual(
          docs.map((doc) => doc.data.totalScores).sort((a, b) => b - a),
        );
      } finally {
        await results.close();
      }
    });
  });
}
