/*
 * Checks that an applying rescore is all or nothing. A store that throws at one applicant's update
 * makes the transaction fail midway; the test then reads the old scores back and does a dry run on
 * the same data.
 */
import { describe, expect, it } from "vitest";
import type { Sql } from "../database/sql.ts";
import { memorySql } from "../database/testing/memory_sql.ts";
import { LocalChanges } from "../store/changes.ts";
import { SqlDocumentStore } from "../store/documents.ts";
import { rescore } from "./rescore.ts";

/** The store, whose writes inside a transaction fail at the profile of `failing`. */
class FailingAt extends SqlDocumentStore {
  constructor(
    sql: Sql,
    private readonly failing: string,
  ) {
    super(sql, new LocalChanges());
  }

  override in(tx: Sql): SqlDocumentStore {
    const inner = super.in(tx);
    const failing = this.failing;
    // The transaction's store is the prototype, so everything but `update` is inherited from it.
    return Object.assign(Object.create(inner) as SqlDocumentStore, {
      update(path: string, fields: never) {
        // `rescore` calls `setAll` for an applicant's answers before this update, so b's answers
        // are already rewritten in the transaction when it throws.
        if (path === `applicants/${failing}`) throw new Error("the disk is full");
        return inner.update(path, fields);
      },
    });
  }
}

describe("scoring again", () => {
  it("writes nothing when any write of the transaction fails", async () => {
    const sql = memorySql();
    const store = new FailingAt(sql, "b");
    await store.set("modules/00", { title: "M", required_question: false });
    await store.set("modules/00/questions/01", { question: "q", choice: ["a", "b"], choice_value: [5, 0] });
    for (const uid of ["a", "b"]) {
      await store.set(`applicants/${uid}`, { fullname: uid, scores: [1], totalScores: 1 });
      // Index 0 is now worth 5 points, not the saved 1, so both applicants have something to
      // rewrite.
      await store.set(`applicants/${uid}/answers/00`, { score: 1, answers: ["q - a - 1"], chosen: [0] });
    }
    await expect(rescore(sql, store, true)).rejects.toThrow("the disk is full");
    for (const uid of ["a", "b"]) {
      expect(await store.get(`applicants/${uid}`)).toMatchObject({ scores: [1], totalScores: 1 });
      expect(await store.get(`applicants/${uid}/answers/00`)).toMatchObject({ score: 1 });
    }
    // Without `apply` the failing update is not reached; old totals of 1 show that the first run
    // left nothing behind.
    const dry = await rescore(sql, store, false);
    expect(dry.changes.map((c) => [c.uid, c.total])).toEqual([
      ["a", { old: 1, new: 5 }],
      ["b", { old: 1, new: 5 }],
    ]);
  });
});
