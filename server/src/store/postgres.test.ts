/*
 * Runs the SQL document store against real PostgreSQL databases, one made fresh for each test, and
 * skips the whole suite when no test database address is set. Helpers open stores, pools and bare
 * connections and push the matching close or drop onto one shared list, which is emptied after
 * each test. Many tests write through a bare connection while a store watches the same database,
 * so a change has to travel through the database to be heard. Since hearing is asynchronous, a
 * watcher is registered before the write it waits for, and waits poll up to a limit.
 */
import pg from "pg";
import { afterEach, describe, expect, test } from "vitest";
import { openDatabaseAt } from "../database/open.ts";
import { MIGRATIONS, migrate } from "../schema/postgres_migrations.ts";
import { SqlDocumentStore } from "./documents.ts";
import { collectionId, PostgresChangeFeed } from "./postgres_changes.ts";
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from "./testing/postgres_database.ts";

// what the contract suite does not cover: the schema's steps, the database's settings, and changes
// that reach the table from outside the adapter

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: a test makes its database before it connects to it, so the connections
  // close before the drop runs. `splice(0)` empties the list first, so the next test starts with
  // none of these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function database(locale?: string): Promise<TestDatabase> {
  const db = await createTestDatabase(locale);
  cleanups.push(db.drop);
  return db;
}

/**
 * Goes the way the server does, schema steps included, so a test that only needs the tables or SQL
 * functions calls this and ignores the result.
 */
async function open(url: string, onError?: (error: Error) => void): Promise<SqlDocumentStore> {
  const opened = await openDatabaseAt({ databaseUrl: url, dataDir: "", ...(onError ? { onError } : {}) });
  cleanups.push(() => opened.close());
  return new SqlDocumentStore(opened.sql, opened.changes);
}

/**
 * A bare pool that runs no schema steps by itself, so a test can call `migrate` with a list of its
 * own.
 */
async function pool(url: string): Promise<pg.Pool> {
  const p = new pg.Pool({ connectionString: url, max: 2 });
  cleanups.push(() => p.end());
  return p;
}

/**
 * The executor runs at once, so the listener is in place when this returns: call it before the
 * write and await it after. It ignores the key, so a null notice (anything may have changed)
 * satisfies it too.
 */
function nextChange(store: SqlDocumentStore, collection: string, withinMs = 1000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no change of ${collection} heard within ${withinMs} ms`));
    }, withinMs);
    const stop = store.onChange(collection, () => {
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

describe.skipIf(TEST_DATABASE_URL === undefined)("PostgreSQL document store", () => {
  test("the schema's steps are applied once, in version order, by one of several processes starting together; a newer schema is refused", async () => {
    const db = await database();
    // Three stores race to bring one empty database up to date. A step run twice would fail or
    // leave a second row for its version.
    await Promise.all([open(db.url), open(db.url), open(db.url)]);
    const { rows } = await db.sql("SELECT version FROM schema_migrations ORDER BY version");
    expect(rows).toEqual(MIGRATIONS.map((step) => ({ version: step.version })));

    const p = await pool(db.url);
    // `migrate` returns the versions it applied in this run, so an empty list means there was
    // nothing left to do.
    expect(await migrate(p)).toEqual([]);
    // given out of order: the reference to t2 only works if 2 runs first
    const n = MIGRATIONS.length;
    const later = [
      { version: n + 2, sql: "CREATE TABLE t3 (x integer REFERENCES t2)" },
      { version: n + 1, sql: "CREATE TABLE t2 (x integer PRIMARY KEY)" },
    ];
    expect(await migrate(p, [...MIGRATIONS, ...later])).toEqual([n + 1, n + 2]);
    expect(await migrate(p, [...MIGRATIONS, ...later])).toEqual([]);
    // the older program, started again on it
    await expect(migrate(p)).rejects.toThrow(
      `the database has schema version ${n + 2}, newer than this program's ${n}`,
    );
  });

  test("a failing step leaves the schema as it was, the steps before it in the same run included", async () => {
    const db = await database();
    const p = await pool(db.url);
    // The count serves as the highest version, which holds as long as the versions run from 1
    // without a gap.
    const n = MIGRATIONS.length;
    const steps = [
      ...MIGRATIONS,
      { version: n + 1, sql: "CREATE TABLE t2 (x integer)" },
      { version: n + 2, sql: "SELEC 1" },
    ];
    await expect(migrate(p, steps)).rejects.toThrow(/syntax error/);
    // `to_regclass` gives null for a table that does not exist instead of raising an error. `docs`
    // comes from the program's own steps and `t2` from the valid extra one, so two nulls show that
    // the whole run was undone.
    const { rows } = await db.sql("SELECT to_regclass('docs') AS docs, to_regclass('t2') AS t2");
    expect(rows).toEqual([{ docs: null, t2: null }]);
    // The versions are undone along with the tables: a leftover record of one would make this run
    // skip its step.
    expect(await migrate(p)).toEqual(MIGRATIONS.map((step) => step.version));
  });

  test("keys sort by their UTF-8 bytes even where the database's own collation is a language's", async () => {
    const db = await database("ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.utf8'");
    const { rows } = await db.sql(
      "SELECT string_agg(k, ' ' ORDER BY k) AS sorted FROM (VALUES ('a'), ('B'), ('b')) v(k)",
    );
    // Checks the premise: if the default order were already by bytes, the listing below would pass
    // without the store doing anything.
    expect(rows[0].sorted).toBe("a b B");
    const store = await open(db.url);
    for (const key of ["b", "a", "B", "\u00e9", "e"]) await store.set(`c/${key}`, {});
    // By first byte: B is 42, a is 61, b is 62, e is 65 and é begins with C3, in hexadecimal. The
    // language's order would put B after b.
    expect((await store.list("c")).map((doc) => doc.path)).toEqual(["c/B", "c/a", "c/b", "c/e", "c/\u00e9"]);
  });

  test("a database not in UTF8 is refused, since its byte order would not be UTF-8's", async () => {
    const db = await database("ENCODING 'SQL_ASCII' LOCALE 'C'");
    await expect(openDatabaseAt({ databaseUrl: db.url, dataDir: "" })).rejects.toThrow(/SQL_ASCII; it must be UTF8/);
    // The encoding is checked before any schema step runs, so a refused database is left without
    // tables.
    const { rows } = await db.sql("SELECT to_regclass('docs') AS docs");
    expect(rows).toEqual([{ docs: null }]);
  });

  test("a change written by another program is heard; one rolled back is not", async () => {
    const db = await database();
    const store = await open(db.url);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    cleanups.push(() => client.end());
    let heard = 0;
    store.onChange("tokens", () => {
      heard += 1;
    });

    await client.query("BEGIN");
    await client.query("INSERT INTO docs (collection, key, data) VALUES ('tokens', 'x', '{}')");
    await client.query("ROLLBACK");
    // Registered after the rollback and before the insert that commits, so it can only be waiting
    // for the second one.
    const next = nextChange(store, "tokens");
    await client.query("INSERT INTO docs (collection, key, data) VALUES ('tokens', '1234', '{}')");
    await next;
    expect(heard).toBe(1);
    expect(await store.take("tokens/1234")).toEqual({});
  });

  test("every document a statement changes is heard by its key, inserted or updated, also past what one notice holds", async () => {
    const db = await database();
    const store = await open(db.url);
    const heard: string[] = [];
    for (const collection of ["tokens", "monitor"])
      store.onChange(collection, (key) => heard.push(`${collection}:${key}`));
    // Gives up after about two seconds without throwing, so a missing key shows up in the caller's
    // comparison. Taking the keys out leaves the list empty for the next step, and sorting them
    // makes the order of arrival irrelevant.
    const hearing = async (count: number) => {
      for (let waited = 0; heard.length < count && waited < 2000; waited += 5) await pause(5);
      return heard.splice(0).sort();
    };
    await store.set("tokens/a", {});
    expect(await hearing(1)).toEqual(["tokens:a"]);
    // One statement with an update (`tokens/a`) and three inserts. Nobody watches `other`, so
    // three of the four changes are heard.
    await store.setAll(["tokens/a", "tokens/b", "monitor/a", "other/a"].map((path) => ({ path, data: { n: 1 } })));
    expect(await hearing(3)).toEqual(["monitor:a", "tokens:a", "tokens:b"]);
    await db.sql("DELETE FROM docs WHERE key = 'a'");
    expect(await hearing(2)).toEqual(["monitor:a", "tokens:a"]);

    // twenty keys of 500 characters take two notices
    const long = Array.from({ length: 20 }, (_, i) => `${String(i).padStart(500, "k")}`);
    // The padding is on the left, so key 7 is 499 k's and a 7, and key 19 is 498 k's and 19.
    // Together the twenty come to 10,000 characters.
    await store.setAll([...long.map((key) => ({ path: `tokens/${key}`, data: {} })), { path: "monitor/b", data: {} }]);
    expect(await hearing(21)).toEqual(["monitor:b", ...long.map((key) => `tokens:${key}`)].sort());
    // Leaves time for a repeated notice to arrive, which the count awaited above would not reveal.
    await pause(50);
    expect(heard).toEqual([]);
  });

  test("when the listening connection breaks, it comes back and its watchers hear that anything may have changed", async () => {
    const db = await database();
    const errors: Error[] = [];
    const store = await open(db.url, (error) => errors.push(error));
    // The limit is longer than usual because the feed waits before it reconnects, 100 ms at first
    // and longer after each failure.
    const resynced = nextChange(store, "tokens", 3000);
    // For an idle session `pg_stat_activity` shows its last statement, so the feed's connection is
    // found by its LISTEN. This works only while that connection runs nothing afterwards.
    const { rows } = await db.sql(
      "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN docs_changed'",
    );
    expect(rows).toEqual([{ ended: true }]);
    // The insert has to wait until the feed has noticed the break. The loop has no limit of its
    // own; the test's timeout ends it.
    while (errors.length === 0) await pause(5);
    // written while nobody listens: its notification is lost
    await db.sql("INSERT INTO docs (collection, key, data) VALUES ('tokens', '1', '{}')");
    await resynced;
    // and listening again for real
    const next = nextChange(store, "tokens");
    await db.sql("INSERT INTO docs (collection, key, data) VALUES ('tokens', '2', '{}')");
    await next;
  });

  describe("the change log", () => {
    async function client(url: string): Promise<pg.Client> {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      cleanups.push(() => c.end());
      return c;
    }
    const insert = (key: string) => `INSERT INTO docs (collection, key, data) VALUES ('tokens', '${key}', '{}')`;

    // Keeps everything heard, in order and never emptied, so a test can check the full history.
    // `until` therefore returns at once for a key heard earlier.
    function keysHeard(store: SqlDocumentStore) {
      const heard: (string | null)[] = [];
      store.onChange("tokens", (key) => heard.push(key));
      return {
        heard,
        /** waits (at most `withinMs`) until `key` is heard */
        async until(key: string | null, withinMs = 1000) {
          for (let waited = 0; !heard.includes(key); waited += 5) {
            if (waited >= withinMs) throw new Error(`${key} not heard within ${withinMs} ms: ${heard.join(", ")}`);
            await pause(5);
          }
        },
      };
    }

    test("a transaction that began before a change heard and commits after it is heard when it commits", async () => {
      const db = await database();
      const store = await open(db.url);
      const tokens = keysHeard(store);
      const [slow, quick] = [await client(db.url), await client(db.url)];
      await slow.query("BEGIN");
      // The insert gives this transaction its id, lower than the one `quick` gets next. A reader
      // that remembered only the highest id it had read would pass over `slow` for good.
      await slow.query(insert("slow"));
      await quick.query(insert("quick"));
      await tokens.until("quick");
      await pause(50);
      expect(tokens.heard).toEqual(["quick"]);
      await slow.query("COMMIT");
      await tokens.until("slow");
      expect(tokens.heard).toEqual(["quick", "slow"]);
    });

    test("a process's commits wake every process once for all of them, and a writer that never woke is heard all the same", async () => {
      const db = await database();
      const [writer, other] = [await open(db.url), await open(db.url)];
      const tokens = keysHeard(other);
      // A plain listener counts the raw notifications, which a store's watchers cannot show
      // because wakes close together share one read.
      const listener = await client(db.url);
      let wakes = 0;
      listener.on("notification", () => {
        wakes += 1;
      });
      await listener.query("LISTEN docs_changed");
      await Promise.all(Array.from({ length: 20 }, (_, i) => writer.set(`tokens/w${i}`, {})));
      for (let i = 0; i < 20; i++) await tokens.until(`w${i}`);
      expect(wakes).toBeGreaterThan(0);
      // one wake per commit would be 20; on a busy machine the commits spread over a few windows
      expect(wakes).toBeLessThanOrEqual(10);

      // as a process that died between its commit and its wake: only the log has the change
      const silent = await client(db.url);
      // With this setting on, the writer undertakes to wake the listeners itself after its commit,
      // so the insert sends no notification. This session never does.
      await silent.query("SET docs.notify_after_commit = on");
      wakes = 0;
      await silent.query(insert("unwoken"));
      // Only the read made every second without a wake can find this change, so the limit spans
      // more than two of them.
      await tokens.until("unwoken", 2500);
      expect(wakes).toBe(0);

      // a tool that writes and closes at once still wakes the others before it goes
      const tool = await openDatabaseAt({ databaseUrl: db.url, dataDir: "" });
      await new SqlDocumentStore(tool.sql, tool.changes).set("tokens/tool", {});
      // The wake is normally sent 10 ms after the commit. Closing sends one still due instead of
      // dropping its timer.
      await tool.close();
      for (let waited = 0; wakes === 0; waited += 5) {
        if (waited > 1000) throw new Error("the tool's write woke nobody");
        await pause(5);
      }
      await tokens.until("tool");
    });

    test("a reader whose last read is older than the log's cleared part hears that anything may have changed", async () => {
      const db = await database();
      const store = await open(db.url);
      const tokens = keysHeard(store);
      // as another process clearing the log past the transactions this reader's last read saw end
      await db.sql(
        "WITH h AS (UPDATE docs_changes_horizon SET xid = (pg_current_xact_id()::text::bigint + 1)::text::xid8 RETURNING 1) DELETE FROM docs_changes WHERE EXISTS (SELECT FROM h)",
      );
      const other = await client(db.url);
      await other.query(insert("after"));
      // Say the reader's last snapshot had xmin 700 and the clearing ran as transaction 705: the
      // horizon becomes 706, above 700, so the next read reports a gap and tells null in place of
      // the keys.
      await tokens.until(null);
      // and then keys again. A transaction open anywhere on the cluster since before the clearing
      // keeps the next snapshots behind the horizon until it ends (each read hears "anything"
      // meanwhile, which covers a change made then), so a new change is made until one is heard.
      for (let i = 0; ; i++) {
        // A new key each round: the same one again would break the primary key.
        await other.query(insert(`later${i}`));
        try {
          await tokens.until(`later${i}`, 500);
          break;
        } catch (error) {
          if (i >= 20) throw error;
        }
      }
    });

    test("each process clears what every reader has long read, and a reader reading all along misses nothing", async () => {
      const db = await database();
      const store = await open(db.url);
      const tokens = keysHeard(store);
      const errors: Error[] = [];
      // A second feed on the same database, with short times so that clearing happens within the
      // test. The store's own feed is the reader that must not fall behind.
      const clearing = await PostgresChangeFeed.start(
        { connectionString: db.url },
        async (text, params) => (await db.sql(text, params ? [...params] : [])).rows[0],
        (error) => errors.push(error),
        // kept longer than the other reader's reads without a wake lie apart (a second)
        { unwokenReadMs: 20, keepMs: 1500, clearEveryMs: 100 },
      );
      cleanups.push(() => clearing.close());
      const writer = await client(db.url);
      await writer.query(insert("old"));
      await tokens.until("old");
      // Cast to int because the driver returns a bigint count as a string.
      const logged = async () => (await db.sql("SELECT count(*)::int AS n FROM docs_changes")).rows[0].n as number;
      expect(await logged()).toBe(1);
      // A row goes once a snapshot taken after its commit is 1500 ms old. With snapshots noted
      // about every 100 ms and clearings as far apart, that takes somewhat under two seconds.
      for (let waited = 0; (await logged()) > 0; waited += 20) {
        if (waited > 4000) throw new Error("the log was not cleared");
        await pause(20);
      }
      await writer.query(insert("new"));
      await tokens.until("new");
      expect(await logged()).toBe(1);
      // A null here would mean that the clearing had overtaken the store's last snapshot.
      expect(tokens.heard).toEqual(["old", "new"]);
      expect(errors).toEqual([]);
    });
  });

  test("a notification names its collection by the same hash in the database as in the listening process", async () => {
    const db = await database();
    await open(db.url);
    // Covers characters of two and four bytes, a long name, and a lone surrogate, which both sides
    // must turn into U+FFFD before hashing.
    const names = ["tokens", "applicants/u\u00e9\u{1F600}/answers", "a".repeat(3000), "lone \uD800 surrogate"];
    const { rows } = await db.sql("SELECT encode(docs_collection_id(c), 'hex') AS id FROM unnest($1::text[]) c", [
      names,
    ]);
    // If the two hashes differed, the feed would find no watched collection for the id and drop
    // the change without an error.
    expect(rows.map((row) => row.id)).toEqual(names.map(collectionId));
  });

  test("a listing reads its collection through the key's index, not the whole table", async () => {
    const db = await database();
    await open(db.url);
    // 200 rows in each of 100 collections, so `c7` is one percent of the table. In a table of a
    // few rows the planner would choose a full scan whatever the indexes.
    await db.sql(
      "INSERT INTO docs (collection, key, data) SELECT 'c' || (i % 100), i::text, '{}' FROM generate_series(1, 20000) i",
    );
    // Gives the planner current statistics right after the bulk insert, so its choice does not
    // rest on default estimates.
    await db.sql("ANALYZE docs");
    const { rows } = await db.sql(
      "EXPLAIN SELECT key, data FROM docs WHERE collection_id = docs_collection_id('c7') ORDER BY key",
    );
    const plan = rows.map((row) => row["QUERY PLAN"]).join("\n");
    expect(plan).toContain("docs_pkey");
    expect(plan).not.toContain("Seq Scan");
  });
});
