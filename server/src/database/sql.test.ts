/*
 * Holds the SQL layer to one contract on both engines, then to what only one of them can show. The
 * first block runs the same tests on SQLite and, where a test database is configured, on
 * PostgreSQL, seeing nothing but a `Database` and its `close`. The PostgreSQL block turns on
 * constraints checked at the COMMIT and on COMMITs that are answered with a rollback. The SQLite
 * blocks cover the queue for the one connection and the COMMIT shared by transactions of one turn;
 * their tests each open a fresh database, while those of the other blocks share one per block and
 * so depend on what earlier tests left.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from "../store/testing/postgres_database.ts";
import { openDatabaseAt } from "./open.ts";
import { commitWith, type Database, forUpdate } from "./sql.ts";
import { memorySql } from "./testing/memory_sql.ts";

/**
 * `available` decides whether an engine's tests run or are skipped. The PostgreSQL block further
 * down picks its engine by position, so the order of the entries matters.
 */
const engines: { name: string; available: boolean; open(): Promise<{ sql: Database; close(): Promise<void> }> }[] = [
  {
    name: "SQLite",
    available: true,
    async open() {
      const sql = memorySql();
      return { sql, close: () => sql.close() };
    },
  },
  {
    name: "PostgreSQL",
    available: TEST_DATABASE_URL !== undefined,
    async open() {
      const database: TestDatabase = await createTestDatabase();
      // This also migrates the new database, which is where its `settings` table comes from.
      // `dataDir` is read only when there is no `databaseUrl`.
      const opened = await openDatabaseAt({ databaseUrl: database.url, dataDir: "" });
      return {
        sql: opened.sql,
        // The pool and the change feed go first: PostgreSQL refuses a plain drop of a database
        // that still has sessions.
        async close() {
          await opened.close();
          await database.drop();
        },
      };
    },
  },
];

/**
 * Waits on a timer, so the event loop turns and other callers get their chance while a transaction
 * stays open.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Gives undefined when the row is missing, which is how the tests tell that a write was not kept.
 */
const value = async (sql: Database, name: string) =>
  (await sql.one<{ value: string }>("SELECT value FROM settings WHERE name = $1", [name]))?.value;

for (const engine of engines) {
  describe.skipIf(!engine.available)(`the SQL layer on ${engine.name}`, () => {
    let sql: Database;
    let close: () => Promise<void>;
    // One database serves all tests of the block and rows stay behind, so each test uses setting
    // names of its own.
    beforeAll(async () => {
      ({ sql, close } = await engine.open());
    });
    // `close` is still unset if opening failed; the optional call keeps that first error from
    // being followed by a second one.
    afterAll(() => close?.());

    test("binds each numbered placeholder wherever and however often it stands", async () => {
      // The placeholders stand out of order and `$1` stands twice, so binding by place in the text
      // instead of by number would give other values.
      expect(await sql.one("SELECT $2 AS b, $1 AS a, $1 AS again", ["one", "two"])).toEqual({
        b: "two",
        a: "one",
        again: "one",
      });
    });

    test("a write made beside a transaction is not taken down by its rollback", async () => {
      const failing = sql.transaction(async (tx) => {
        await tx.run("INSERT INTO settings (name, value) VALUES ('inside', '1')");
        // Keeps the transaction open while the write beside it is started. Were that write to join
        // the transaction, the rollback would take it too.
        await pause(20);
        throw new Error("refused");
      });
      const beside = sql.run("INSERT INTO settings (name, value) VALUES ('beside', '1')");
      await expect(failing).rejects.toThrow("refused");
      await beside;
      expect([await value(sql, "inside"), await value(sql, "beside")]).toEqual([undefined, "1"]);
    });

    test("transactions begun at once each read what the one before wrote", async () => {
      await sql.run("INSERT INTO settings (name, value) VALUES ('counter', '0')");
      // If two transactions both read 7, both would write 8 and the total would end below 25. On
      // PostgreSQL the default pool of 10 connections also leaves 15 of them waiting for a
      // connection at first.
      await Promise.all(
        Array.from({ length: 25 }, () =>
          sql.transaction(async (tx) => {
            const row = await tx.one<{ value: string }>(
              `SELECT value FROM settings WHERE name = 'counter'${forUpdate(tx)}`,
            );
            // Widens the gap between read and write, so a missing lock would show.
            await pause(1);
            await tx.run("UPDATE settings SET value = $1 WHERE name = 'counter'", [String(Number(row?.value) + 1)]);
          }),
        ),
      );
      expect(await value(sql, "counter")).toBe("25");
    });

    test("statements a transaction sends together run in order, and one that fails takes them all down", async () => {
      await sql.run("INSERT INTO settings (name, value) VALUES ('together', '0')");
      // The three are started without waiting for one another, yet each must see the one before:
      // "0" becomes "1", then "1" with "2" appended, and the read finds "12".
      const [first, second, read] = await sql.transaction((tx) =>
        Promise.all([
          tx.run("UPDATE settings SET value = '1' WHERE name = 'together'"),
          tx.run("UPDATE settings SET value = value || '2' WHERE name = 'together'"),
          tx.one<{ value: string }>("SELECT value FROM settings WHERE name = 'together'"),
        ]),
      );
      expect([first, second, read?.value]).toEqual([1, 1, "12"]);
      // The second statement repeats an existing name and fails. The update ahead of it must be
      // undone and the insert behind it must leave nothing.
      const failing = sql.transaction((tx) =>
        Promise.all([
          tx.run("UPDATE settings SET value = 'lost' WHERE name = 'together'"),
          tx.run("INSERT INTO settings (name, value) VALUES ('together', 'twice')"),
          tx.run("INSERT INTO settings (name, value) VALUES ('after', '1')"),
        ]),
      );
      await expect(failing).rejects.toThrow();
      expect([await value(sql, "together"), await value(sql, "after")]).toEqual(["12", undefined]);
    });

    test("statements that end a transaction run in order and commit with it; one that fails keeps nothing", async () => {
      await sql.run("INSERT INTO settings (name, value) VALUES ('last', '0')");
      const ran: string[] = [];
      const counts = await sql.transaction(async (tx) => {
        await tx.run("UPDATE settings SET value = '1' WHERE name = 'last'");
        tx.afterCommit(() => ran.push("committed"));
        // The row counts come back in the order of the statements. The last one matches no row, so
        // the result is 1, 1, 0.
        return commitWith(tx, [
          { text: "UPDATE settings SET value = value || $1 WHERE name = 'last'", params: ["2"] },
          { text: "INSERT INTO settings (name, value) VALUES ('last-also', '1')", params: [] },
          { text: "UPDATE settings SET value = 'none' WHERE name = 'nobody'", params: [] },
        ]);
      });
      expect([counts, await value(sql, "last"), await value(sql, "last-also"), ran]).toEqual([
        [1, 1, 0],
        "12",
        "1",
        ["committed"],
      ]);
      // The duplicate name fails in the middle of the group. Lost with it are the update awaited
      // before the group, the one ahead of it in the group, and the effect, so `ran` still holds
      // just the first "committed".
      const failing = sql.transaction(async (tx) => {
        await tx.run("UPDATE settings SET value = 'lost' WHERE name = 'last'");
        tx.afterCommit(() => ran.push("rolled back"));
        return commitWith(tx, [
          { text: "UPDATE settings SET value = 'lost too' WHERE name = 'last-also'", params: [] },
          { text: "INSERT INTO settings (name, value) VALUES ('last', 'twice')", params: [] },
          { text: "INSERT INTO settings (name, value) VALUES ('last-after', '1')", params: [] },
        ]);
      });
      await expect(failing).rejects.toThrow();
      expect([await value(sql, "last"), await value(sql, "last-also"), await value(sql, "last-after"), ran]).toEqual([
        "12",
        "1",
        undefined,
        ["committed"],
      ]);
    });

    test("what waits for the commit runs after it, and never for a rollback", async () => {
      const ran: string[] = [];
      await sql.transaction(async (tx) => {
        tx.afterCommit(() => ran.push("committed"));
        await tx.run("INSERT INTO settings (name, value) VALUES ('effect', '1')");
        // The statement has been answered by now, but the transaction is still open, so the effect
        // must not have run.
        expect(ran).toEqual([]);
      });
      await sql
        .transaction(async (tx) => {
          // Registered before the throw, so the effect is known to the transaction and has to be
          // dropped by the rollback.
          tx.afterCommit(() => ran.push("rolled back"));
          throw new Error("refused");
        })
        .catch(() => {});
      expect(ran).toEqual(["committed"]);
    });
  });
}

describe.skipIf(!TEST_DATABASE_URL)("a transaction's end on PostgreSQL", () => {
  let sql: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ sql, close } = await (engines[1] as (typeof engines)[number]).open());
    // With the check deferred, a second equal id is accepted by its INSERT and refused only at the
    // COMMIT. That makes a COMMIT fail although every statement before it succeeded.
    await sql.run("CREATE TABLE once_each (id INTEGER, CONSTRAINT once UNIQUE (id) DEFERRABLE INITIALLY DEFERRED)");
  });
  afterAll(() => close?.());
  const count = async () => Number((await sql.one<{ n: number }>("SELECT count(*) AS n FROM once_each"))?.n);

  test("a COMMIT that fails is the caller's error, sent behind the last statements or on its own", async () => {
    // the constraint is checked at the COMMIT
    const twice = [
      { text: "INSERT INTO once_each (id) VALUES (1)", params: [] },
      { text: "INSERT INTO once_each (id) VALUES (1)", params: [] },
    ];
    // Here the COMMIT travels behind the two inserts; in the next case `transaction` sends it
    // after the work has ended. Both have to reject.
    await expect(sql.transaction((tx) => commitWith(tx, twice))).rejects.toThrow(/once/);
    await expect(
      sql.transaction(async (tx) => {
        for (const { text } of twice) await tx.run(text);
      }),
    ).rejects.toThrow(/once/);
    expect(await count()).toBe(0);
  });

  test("a failed statement whose failure the work caught is no commit", async () => {
    // "own" leaves the COMMIT to `transaction`; "commit" sends it through `commitWith` and
    // swallows the failure inside the work.
    const caught = (end: "commit" | "own") =>
      sql.transaction(async (tx) => {
        await tx.run("INSERT INTO once_each (id) VALUES (2)");
        // The missing table aborts the transaction on the server even though the error is caught
        // here. PostgreSQL then answers the COMMIT with "ROLLBACK", which `committedOrThrow` turns
        // into an error.
        await tx.run("INSERT INTO nowhere (id) VALUES (1)").catch(() => {});
        if (end === "commit") await commitWith(tx, []).catch(() => {});
      });
    await expect(caught("own")).rejects.toThrow(/not committed/);
    // Catching the failure of `commitWith` does not hide it: the transaction keeps the outcome in
    // `committed`, and `commit` waits for that same promise.
    await expect(caught("commit")).rejects.toThrow();
    expect(await count()).toBe(0);
  });

  test("a statement after the last ones is refused, never run outside the transaction", async () => {
    const late = sql.transaction(async (tx) => {
      // Once this resolves the COMMIT has been answered, so row 3 stays even though the
      // transaction as a whole rejects afterwards.
      await commitWith(tx, [{ text: "INSERT INTO once_each (id) VALUES (3)", params: [] }]);
      await tx.run("INSERT INTO once_each (id) VALUES (4)");
    });
    await expect(late).rejects.toThrow(/takes no more/);
    // Earlier tests left the table empty, so exactly 3 shows both that the commit held and that
    // row 4 was never written.
    expect((await sql.all<{ id: number }>("SELECT id FROM once_each ORDER BY id")).map((row) => row.id)).toEqual([3]);
  });
});

describe("one SQLite connection shared by transactions and single statements", () => {
  test("what comes while a transaction holds it waits, in the order it came, and never sees a write rolled back", async () => {
    const sql = memorySql();
    const read = () => value(sql, "queued");
    await sql.run("INSERT INTO settings (name, value) VALUES ('queued', 'before')");
    // This transaction, the read, the second transaction and the last read are all started without
    // an await between them, so they queue in exactly this order.
    const failing = sql.transaction(async (tx) => {
      await tx.run("UPDATE settings SET value = 'rolled back' WHERE name = 'queued'");
      await pause(20);
      throw new Error("refused");
    });
    const during = read();
    const second = sql.transaction(async (tx) => {
      await tx.run("UPDATE settings SET value = 'second' WHERE name = 'queued'");
      await pause(5);
    });
    const after = read();
    await expect(failing).rejects.toThrow("refused");
    await second;
    // The first read waited out the rollback and finds "before", not "rolled back"; the last one
    // waited for the second transaction's commit.
    expect([await during, await after]).toEqual(["before", "second"]);
    await sql.close();
  });
});

describe("SQLite transactions begun in one turn share one COMMIT", () => {
  const kept = (sql: Database, name: string) => value(sql, name);

  test("none is settled, nor its effects run, before the COMMIT of all; then each in the order it began", async () => {
    const sql = memorySql();
    const events: string[] = [];
    const member = (name: string) =>
      sql
        .transaction(async (tx) => {
          await tx.run("INSERT INTO settings (name, value) VALUES ($1, '1')", [name]);
          tx.afterCommit(() => events.push(`${name} effect`));
          events.push(`${name} work`);
          return name;
        })
        .then((result) => events.push(`${result} settled`));
    // Begun without an await between them, the three fall into one turn. With a COMMIT each, "a
    // effect" would come ahead of "b work".
    await Promise.all([member("a"), member("b"), member("c")]);
    expect(events).toEqual([
      "a work",
      "b work",
      "c work",
      "a effect",
      "b effect",
      "c effect",
      "a settled",
      "b settled",
      "c settled",
    ]);
    await sql.close();
  });

  test("a member that fails rolls back its own work alone, and fails only once the others have committed", async () => {
    const sql = memorySql();
    const ran: string[] = [];
    const write = (name: string, fail = false) =>
      sql.transaction(async (tx) => {
        await tx.run("INSERT INTO settings (name, value) VALUES ($1, '1')", [name]);
        tx.afterCommit(() => ran.push(name));
        if (fail) throw new Error(`${name} refused`);
      });
    const first = write("first");
    // Notes what had run at the moment of the rejection, then throws again so that the expectation
    // below still sees it.
    const failing = write("failing", true).catch((error: Error) => {
      ran.push(`failed after ${ran.join(", ")}`);
      throw error;
    });
    const third = write("third");
    await expect(failing).rejects.toThrow("failing refused");
    await Promise.all([first, third]);
    // Both neighbours' effects stand ahead of the failure: the failing member was told only after
    // the shared COMMIT.
    expect(ran).toEqual(["first", "third", "failed after first, third"]);
    expect([await kept(sql, "first"), await kept(sql, "failing"), await kept(sql, "third")]).toEqual([
      "1",
      undefined,
      "1",
    ]);
    await sql.close();
  });

  test("a COMMIT that fails fails every member, keeps none of their work and runs none of their effects", async () => {
    const sql = memorySql();
    // SQLite enforces foreign keys only on a connection where this setting is on.
    sql.db.pragma("foreign_keys = ON");
    sql.db.exec(`CREATE TABLE parents (id TEXT PRIMARY KEY);
      CREATE TABLE children (id TEXT PRIMARY KEY, parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
    const ran: string[] = [];
    const write = (name: string, text: string) =>
      sql.transaction(async (tx) => {
        await tx.run(text, [name]);
        tx.afterCommit(() => ran.push(name));
      });
    // The first and last members have no fault of their own; they are there to show that the
    // orphan's failure reaches those on either side of it.
    const members = [
      write("plain", "INSERT INTO settings (name, value) VALUES ($1, '1')"),
      // checked only by the COMMIT: a child of nobody
      write("orphan", "INSERT INTO children (id, parent) VALUES ($1, 'nobody')"),
      write("parent", "INSERT INTO parents (id) VALUES ($1)"),
    ];
    const outcomes = await Promise.allSettled(members);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
    // The reason given to "plain" is the orphan's foreign key error, since the COMMIT they shared
    // is what failed.
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(ran).toEqual([]);
    expect(await kept(sql, "plain")).toBeUndefined();
    expect(await sql.all("SELECT id FROM parents UNION ALL SELECT id FROM children")).toEqual([]);
    // the connection goes on: the next transaction commits on its own
    await write("later", "INSERT INTO settings (name, value) VALUES ($1, '1')");
    expect([await kept(sql, "later"), ran]).toEqual(["1", ["later"]]);
    await sql.close();
  });

  test("a failure that ends the whole transaction fails every member, the ones before it too", async () => {
    const sql = memorySql();
    const ran: string[] = [];
    const write = (name: string, end = false) =>
      sql.transaction(async (tx) => {
        await tx.run("INSERT INTO settings (name, value) VALUES ($1, '1')", [name]);
        tx.afterCommit(() => ran.push(name));
        // as SQLite does itself on some failures (a full disk, say)
        if (end) await tx.run("ROLLBACK");
      });
    // "before" has finished its work without an error, but its write went with the rollback, so it
    // must not be reported as a success.
    const outcomes = await Promise.allSettled([write("before"), write("ending", true)]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect([await kept(sql, "before"), await kept(sql, "ending"), ran]).toEqual([undefined, undefined, []]);
    // The connection must be usable again: a new transaction commits, and its effect is the only
    // one to run.
    await write("later");
    expect([await kept(sql, "later"), ran]).toEqual(["1", ["later"]]);
    await sql.close();
  });

  test("a statement from outside has the open group commit at once, not at the end of the turn, and reads what it wrote", async () => {
    const sql = memorySql();
    const events: string[] = [];
    // comes before the end of the turn the group would wait for
    setImmediate(() => events.push("turn over"));
    const write = sql
      .transaction((tx) => tx.run("INSERT INTO settings (name, value) VALUES ('grouped', '1')"))
      .then(() => events.push("write settled"));
    // the transaction's work is done, its COMMIT not yet due
    await Promise.resolve();
    // Started outside any transaction while the group's COMMIT is still pending; it must find the
    // grouped write.
    const read = kept(sql, "grouped").then((found) => events.push(`read ${found}`));
    await Promise.all([write, read]);
    // Sorted because the order of the two does not matter here. What counts is that "turn over" is
    // missing: both settled before the turn ended.
    expect(events.sort()).toEqual(["read 1", "write settled"]);
    await sql.close();
  });
});
