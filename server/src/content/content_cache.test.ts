import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabaseAt } from "../database/open.ts";
import { memorySql } from "../database/testing/memory_sql.ts";
import { LocalChanges, OUTSIDE_WRITES_CHECK_MS } from "../store/changes.ts";
import { SqlDocumentStore } from "../store/documents.ts";
import { createTestDatabase, TEST_DATABASE_URL } from "../store/testing/postgres_database.ts";
import { ContentCache } from "./content_cache.ts";
import { ContentVersions } from "./content_versions.ts";

const question = (text: string, points: number[]) => ({
  question: text,
  choice: points.map((p) => `answer ${p}`),
  choice_value: points,
});

async function seeded(store: SqlDocumentStore) {
  await store.setAll([
    { path: "modules/02", data: { title: "Two" } },
    { path: "modules/01", data: { title: "One", required_question: true, required_answer: "Ya" } },
    { path: "modules/01/questions/1", data: question("gate?", [0, 1]) },
    { path: "modules/01/questions/2", data: question("sum?", [3, 5]) },
    { path: "modules/02/questions/1", data: question("other?", [2]) },
  ]);
}

describe("content cache", () => {
  const stops: (() => unknown)[] = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  function cacheOnMemory() {
    const sql = memorySql();
    const store = new SqlDocumentStore(sql, new LocalChanges());
    const cache = new ContentCache(store, new ContentVersions(sql));
    stops.push(() => cache.close());
    return { sql, store, cache };
  }

  it("holds the modules in key order with their questions, gates and points, read once", async () => {
    const { sql, store, cache } = cacheOnMemory();
    await seeded(store);
    const snapshot = await cache.current();
    expect(snapshot.modules.map((m) => m.id)).toEqual(["01", "02"]);
    expect(snapshot.module("01")).toMatchObject({ requiredQuestion: true, requiredAnswer: "Ya" });
    expect(snapshot.module("01")?.questions.map((q) => q.choiceValue)).toEqual([
      [0, 1],
      [3, 5],
    ]);
    expect(snapshot.module("03")).toBeUndefined();
    // a document written behind the store's back (no notice) is not seen: nothing was read again
    await sql.run("UPDATE docs SET data = '{}' WHERE collection = 'modules' AND key = '01'");
    expect(await cache.current()).toBe(snapshot);
  });

  it.each([
    ["a module", "modules/03", { title: "Three" }, (ids: string[]) => expect(ids).toEqual(["01", "02", "03"])],
    [
      "a question",
      "modules/02/questions/2",
      question("new?", [7]),
      (_: string[], count: number) => expect(count).toBe(2),
    ],
  ])("reads anew after %s changes", async (_, path, data, check) => {
    const { store, cache } = cacheOnMemory();
    await seeded(store);
    const before = await cache.current();
    await store.set(path, data);
    const after = await cache.current();
    expect(after.version).toBeGreaterThan(before.version);
    check(
      after.modules.map((m) => m.id),
      after.module("02")?.questions.length ?? 0,
    );
  });

  it("stores each reading as a version: the same content keeps its number, any change (a revert too) gets the next", async () => {
    const { sql, store, cache } = cacheOnMemory();
    await seeded(store);
    const first = await cache.current();
    // another process reading the same content finds the same number
    const again = new ContentCache(store, new ContentVersions(sql));
    stops.push(() => again.close());
    expect((await again.current()).version).toBe(first.version);

    await store.set("modules/02", { title: "Dua" });
    const second = await cache.current();
    await store.set("modules/02", { title: "Two" });
    const reverted = await cache.current();
    expect([second.version, reverted.version]).toEqual([first.version + 1, first.version + 2]);

    // an earlier version, read afresh by a process that never held it, is the content it was
    const fresh = new ContentCache(store, new ContentVersions(sql));
    stops.push(() => fresh.close());
    const old = await fresh.ofVersion(second.version);
    expect(old.modules.map((m) => m.title)).toEqual(["One", "Dua"]);
    expect(old.module("01")?.questions).toEqual(first.module("01")?.questions);
    expect(old.documents).toEqual(second.documents);
    await expect(fresh.ofVersion(99)).rejects.toThrow("no content version 99");
  });

  it("does not keep a reading that a change overtook", async () => {
    const { store, cache } = cacheOnMemory();
    await seeded(store);
    const reading = cache.current();
    await store.set("modules/01/questions/3", question("late?", [1]));
    await reading;
    expect((await cache.current()).module("01")?.questions).toHaveLength(3);
  });

  it("hears a write of another connection on the same SQLite file (a command-line import)", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "content-cache-"));
    stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await openDatabaseAt({ dataDir });
    const tool = await openDatabaseAt({ dataDir });
    stops.push(
      () => server.close(),
      () => tool.close(),
    );
    const cache = new ContentCache(new SqlDocumentStore(server.sql, server.changes), new ContentVersions(server.sql));
    stops.push(() => cache.close());
    await seeded(new SqlDocumentStore(server.sql, server.changes));
    expect((await cache.current()).modules).toHaveLength(2);
    await new SqlDocumentStore(tool.sql, tool.changes).set("modules/03", { title: "Three" });
    await new Promise((resolve) => setTimeout(resolve, OUTSIDE_WRITES_CHECK_MS * 2));
    expect((await cache.current()).modules.map((m) => m.id)).toEqual(["01", "02", "03"]);
  });

  it.skipIf(!TEST_DATABASE_URL)("hears a change made by another process on PostgreSQL", async () => {
    const database = await createTestDatabase();
    stops.push(() => database.drop());
    const [one, other] = await Promise.all([
      openDatabaseAt({ databaseUrl: database.url, dataDir: "" }),
      openDatabaseAt({ databaseUrl: database.url, dataDir: "" }),
    ]);
    stops.push(
      () => one.close(),
      () => other.close(),
    );
    const cache = new ContentCache(new SqlDocumentStore(other.sql, other.changes), new ContentVersions(other.sql));
    stops.push(() => cache.close());
    await seeded(new SqlDocumentStore(one.sql, one.changes));
    expect((await cache.current()).module("02")?.questions).toHaveLength(1);
    await new SqlDocumentStore(one.sql, one.changes).set("modules/02/questions/2", question("new?", [7]));
    await expect.poll(async () => (await cache.current()).module("02")?.questions.length).toBe(2);
  });
});
