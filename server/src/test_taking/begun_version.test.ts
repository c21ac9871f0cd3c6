import { describe, expect, it } from "vitest";
import { importContent } from "../content/bank.ts";
import { ContentCache } from "../content/content_cache.ts";
import { ContentVersions } from "../content/content_versions.ts";
import { checkContent } from "../content/validate.ts";
import { openDatabaseAt } from "../database/open.ts";
import type { Sql } from "../database/sql.ts";
import { memorySql } from "../database/testing/memory_sql.ts";
import { LocalChanges } from "../store/changes.ts";
import { SqlDocumentStore } from "../store/documents.ts";
import { createTestDatabase, TEST_DATABASE_URL } from "../store/testing/postgres_database.ts";
import { Examiner } from "./examiner.ts";
import { TestRuns } from "./test_runs.ts";

const bank = (text: string, points: number[]) =>
  checkContent({
    modules: {
      "00": {
        title: "Satu",
        required_question: false,
        questions: { "01": { question: text, choice: ["a", "b"], choice_value: points } },
      },
    },
  });

async function postgresSql(): Promise<{ sql: Sql; close: () => Promise<void> }> {
  const database = await createTestDatabase();
  const opened = await openDatabaseAt({ databaseUrl: database.url, dataDir: "" });
  return { sql: opened.sql, close: () => opened.close().then(() => database.drop()) };
}

const engines: [string, () => Promise<{ sql: Sql; close: () => Promise<void> }>][] = [
  ["SQLite", async () => ({ sql: memorySql(), close: async () => {} })],
  ...(TEST_DATABASE_URL ? [["PostgreSQL", postgresSql] as [string, typeof postgresSql]] : []),
];

describe.each(engines)("a test begun just after a save, on %s", (_, open) => {
  it("begins on the saved content on a process that has not heard of the save yet", async () => {
    const { sql, close } = await open();
    // two processes on one database: the editor's, and one that hears only its own writes, so
    // never of that save
    const editor = new SqlDocumentStore(sql, new LocalChanges());
    const unheard = new SqlDocumentStore(sql, new LocalChanges());
    const content = new ContentCache(unheard, new ContentVersions(sql));
    const examiner = new Examiner(sql, unheard, new TestRuns(sql), content, {
      mode: "per-visit",
      shuffleKey: "key",
      now: Date.now,
    });
    await importContent(sql, editor, bank("Lama?", [0, 1]));
    const before = await content.current();
    for (const uid of ["early", "late"]) await unheard.set(`applicants/${uid}`, { fullname: uid });
    await examiner.begin("early");

    await importContent(sql, editor, bank("Baru?", [0, 5]));
    // the snapshot in memory is still the one before
    expect(await content.current()).toBe(before);
    await examiner.begin("late");

    const runs = new TestRuns(sql);
    expect((await runs.get("early"))?.contentVersion).toBe(before.version);
    expect((await runs.get("late"))?.contentVersion).toBe(before.version + 1);
    expect((await examiner.contentFor("late")).module("00")?.questions[0]?.question).toBe("Baru?");
    expect(await examiner.endModule("late", "00", [1])).toMatchObject({ score: 5 });
    expect(await examiner.endModule("early", "00", [1])).toMatchObject({ score: 1 });
    content.close();
    await close();
  });
});
