/*
 * Runs one set of behaviour tests against the document store on SQLite and on PostgreSQL, so both
 * are held to the same contract. An entry in `engines` opens a new database and returns two store
 * handles; the loop below registers the whole suite once per engine, opens the database before its
 * first test and closes it after the last. Tests share that database without cleaning up and stay
 * apart through a collection name taken from a counter. Many write through one handle and check
 * through the other, and `hear` turns change notifications into something a test can await.
 */
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { encodeDoc } from "../../../common/codec.ts";
import { type DocData, Timestamp } from "../../../common/values.ts";
import { openDatabaseAt } from "../database/open.ts";
import type { Sql } from "../database/sql.ts";
import { SqlDocumentStore, UPSERT_ROWS } from "./documents.ts";
import { type DocumentStorePort, NotFoundError } from "./port.ts";
import { createTestDatabase, TEST_DATABASE_URL } from "./testing/postgres_database.ts";

/** Two handles on one store: two pools (as two processes would hold) where the engine has them. */
interface Opened {
  /** the database behind `a` */
  sql: Sql;
  a: DocumentStorePort;
  b: DocumentStorePort;
  close(): Promise<void>;
}

const engines: { name: string; available: boolean; open(): Promise<Opened> }[] = [
  {
    name: "SQLite",
    available: true,
    // Both handles are one object here, so the tests that alternate between `a` and `b` exercise
    // concurrent calls on a single store.
    async open() {
      const dir = mkdtempSync(join(tmpdir(), "store-contract-"));
      const database = await openDatabaseAt({ dataDir: dir });
      const store = new SqlDocumentStore(database.sql, database.changes);
      return {
        sql: database.sql,
        a: store,
        b: store,
        // The database is closed before its directory goes, since its files live there.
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
    // Each handle comes from its own `openDatabaseAt`, so a change made through `b` has to cross
    // from one opening to the other before a listener on `a` hears it.
    async open() {
      const database = await createTestDatabase();
      const first = await openDatabaseAt({ databaseUrl: database.url, dataDir: "" });
      const second = await openDatabaseAt({ databaseUrl: database.url, dataDir: "" });
      return {
        sql: first.sql,
        a: new SqlDocumentStore(first.sql, first.changes),
        b: new SqlDocumentStore(second.sql, second.changes),
        // Both handles are closed before the drop: by default PostgreSQL refuses to drop a
        // database that still has sessions connected.
        async close() {
          await first.close();
          await second.close();
          await database.drop();
        },
      };
    },
  },
];

/** Counts the notifications for one collection; `next()` waits (at most a second) for the next one. */
function hear(store: DocumentStorePort, collection: string) {
  const keys: (string | null)[] = [];
  // Set only while a `next()` is pending. A change that arrives with nobody waiting is recorded in
  // `keys` but does not satisfy a later `next()`, so `next()` must be called before the write it
  // waits for.
  let wake: (() => void) | null = null;
  const stop = store.onChange(collection, (key) => {
    keys.push(key);
    wake?.();
  });
  return {
    stop,
    count: () => keys.length,
    keys,
    // Supports one waiter at a time: a second call before the first has resolved replaces `wake`,
    // and the first then runs into its timeout.
    next: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no change of ${collection} heard within 1 s`)), 1000);
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve();
        };
      }),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, because `sort` works in place and callers still use their own order.
 */
const utf8Order = (keys: string[]) => [...keys].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));

for (const engine of engines) {
  describe.skipIf(!engine.available)(`document store contract on ${engine.name}`, () => {
    let opened: Opened;
    let store: DocumentStorePort;
    beforeAll(async () => {
      opened = await engine.open();
    });
    afterAll(async () => {
      // `opened` stays undefined when opening failed; the `?.` keeps teardown from adding a second
      // error to that one.
      await opened?.close();
    });
    // each test works in collections of its own
    let n = 0;
    let c: string;
    beforeEach(() => {
      store = opened.a;
      // Gives c1, c2 and so on. Names the tests derive from it, such as `c1x` or `c1empty`, go on
      // with a letter or a slash, so they never meet another test's `c10`.
      n += 1;
      c = `c${n}`;
    });

    test("a document comes back as written, every kind of value intact, and a set replaces it whole", async () => {
      // Values a JSON round trip could damage: a NUL, quotes and a backslash, the largest safe
      // integer, a leap day's last millisecond (month 1 is February), and a `$` key that resembles
      // the wire form's own tags.
      const data: DocData = {
        text: 'Ibu Sari \u00e9\u20ac\u{1F600} \u0000 "quoted" \\',
        integer: 9_007_199_254_740_991,
        negative: -3,
        fraction: 0.1,
        yes: true,
        no: false,
        when: new Timestamp(Date.UTC(2024, 1, 29, 23, 59, 59, 999)),
        list: [1, "two", [3], { four: 4 }],
        map: { $dollar: "tag-like key", nested: { deeper: [new Timestamp(0)] } },
        empty: "",
      };
      expect(await store.get(`${c}/doc`)).toBeNull();
      await store.set(`${c}/doc`, data);
      expect(await store.get(`${c}/doc`)).toEqual(data);
      expect(await opened.b.get(`${c}/doc`)).toEqual(data);
      // Shares no field with the first document, so a set that merged instead of replacing would
      // leave the old fields visible.
      await store.set(`${c}/doc`, { only: 1 });
      expect(await store.get(`${c}/doc`)).toEqual({ only: 1 });
    });

    test("a listing holds its own collection's documents only, in the byte order of their UTF-8 keys", async () => {
      // JS compares UTF-16 units, which puts the emoji (a surrogate pair) before U+E000 and U+FFFD
      const keys = ["b", "a", "B", "a0", "a-", "~", "Z", "\u00e4", "\u00e9", "\u20ac", "\uE000", "\uFFFD", "\u{1F600}"];
      const expected = utf8Order(keys);
      // Guards the test data itself: if both orders agreed, the listing check could not tell them
      // apart. In UTF-8 the emoji starts with byte F0 and sorts after U+FFFD, which starts with
      // EF.
      expect(expected).not.toEqual([...keys].sort());
      for (const key of keys) await store.set(`${c}/${key}`, { key });
      // The next three writes are near misses: a longer name, a sub-collection and a name with a
      // prefix. A listing that matched on part of the path would pick one of them up.
      await store.set(`${c}x/a`, { other: "collection with a longer name" });
      await store.set(`${c}/a/sub/a`, { other: "sub-collection" });
      await store.set(`z${c}/a`, { other: "collection after it" });

      const listed = await store.list(c);
      expect(listed.map((doc) => doc.path)).toEqual(expected.map((key) => `${c}/${key}`));
      expect(listed.map((doc) => doc.data)).toEqual(expected.map((key) => ({ key })));
      expect(await store.list(`${c}/a/sub`)).toEqual([{ path: `${c}/a/sub/a`, data: { other: "sub-collection" } }]);
      expect(await store.list(`${c}empty`)).toEqual([]);
    });

    test("a listing by keys holds the named documents of that collection only, in the listing's order", async () => {
      const keys = ["b", "a", "\u{1F600}", "\uFFFD", "'); --"];
      // One key holds a quote and a comment mark, so it is found only if keys reach the database
      // as values and not as pieces of the statement.
      for (const key of keys) await store.set(`${c}/${key}`, { key });
      await store.set(`${c}x/a`, { other: "collection" });
      await store.set(`${c}/a/sub/b`, { other: "sub-collection" });
      // Six keys asked, four rows expected: "missing" is left out, the repeated "a" comes back
      // once, and the result follows byte order, not the order of asking.
      const asked = ["\u{1F600}", "missing", "a", "'); --", "\uFFFD", "a"];
      const listed = await opened.b.listWireByKeys(c, asked);
      expect(listed).toEqual(
        utf8Order(["\u{1F600}", "a", "'); --", "\uFFFD"]).map((key) => ({ key, data: JSON.stringify({ key }) })),
      );
      expect(await store.listWireByKeys(c, [])).toEqual([]);
      // a page after a key, in the same order
      const ordered = utf8Order(keys);
      expect((await opened.b.listWireAfter(c, "", 2)).map((doc) => doc.key)).toEqual(ordered.slice(0, 2));
      // The bound is exclusive: after the second of five keys come the last three, and after the
      // last key nothing.
      expect((await store.listWireAfter(c, ordered[1] as string, 10)).map((doc) => doc.key)).toEqual(ordered.slice(2));
      expect(await store.listWireAfter(c, ordered.at(-1) as string, 10)).toEqual([]);
      expect(await store.listWireByKeys(`${c}empty`, ["a"])).toEqual([]);
    });

    test("the wire-form listing is the stored JSON text, field order kept, and decodes to the listing", async () => {
      await store.set(`${c}/k`, { z: 1, a: "x", when: new Timestamp(0) });
      await store.set(`${c}/j`, { m: { $x: true } });
      // Compared as text, because a comparison of parsed objects would not notice a changed field
      // order. `k` is written first yet listed second, and the map with a `$x` key is wrapped in
      // `$map` so it cannot be read as a tag.
      expect(await store.listWireJson(c)).toBe(
        `{"docs":[{"path":"${c}/j","data":{"m":{"$map":{"$x":true}}}},` +
          `{"path":"${c}/k","data":{"z":1,"a":"x","when":{"$timestamp":"1970-01-01T00:00:00.000Z"}}}]}`,
      );
      const listed = await store.list(c);
      expect(JSON.parse(await store.listWireJson(c))).toEqual({
        docs: listed.map((doc) => ({ path: doc.path, data: encodeDoc(doc.data) })),
      });
      expect(await store.listWireJson(`${c}empty`)).toBe(`{"docs":[]}`);
    });

    test("a document set in wire form is kept as that text and reads back decoded", async () => {
      const wire = `{"z":1,"when":{"$timestamp":"1970-01-01T00:00:00.000Z"}}`;
      await store.setWire(`${c}/w`, wire);
      expect(await opened.b.getWire(`${c}/w`)).toBe(wire);
      expect(await store.get(`${c}/w`)).toEqual({ z: 1, when: new Timestamp(0) });
    });

    test("an update merges the named fields and keeps the others; `check` sees the merged document", async () => {
      await store.set(`${c}/doc`, { name: "A", scores: [1], total: 1 });
      let seen: DocData | null = null;
      // The merge replaces top-level fields whole: `scores` goes from [1] to [1, 2], where joining
      // the lists would give [1, 1, 2].
      await store.update(`${c}/doc`, { scores: [1, 2], total: 3 }, (merged) => {
        seen = merged;
      });
      expect(seen).toEqual({ name: "A", scores: [1, 2], total: 3 });
      expect(await store.get(`${c}/doc`)).toEqual({ name: "A", scores: [1, 2], total: 3 });
    });

    test("a refused or impossible update changes nothing", async () => {
      // An update never creates a document, so the path must still read as null afterwards.
      await expect(store.update(`${c}/missing`, { a: 1 })).rejects.toBeInstanceOf(NotFoundError);
      expect(await store.get(`${c}/missing`)).toBeNull();

      await store.set(`${c}/doc`, { total: 1 });
      const refusal = new Error("too big");
      // `toBe` asks for the very error that `check` threw, so callers can recognise their own
      // refusal. The total staying 1 shows that nothing of the refused merge was kept.
      await expect(
        store.update(`${c}/doc`, { total: 99 }, () => {
          throw refusal;
        }),
      ).rejects.toBe(refusal);
      expect(await store.get(`${c}/doc`)).toEqual({ total: 1 });
    });

    test("concurrent updates of one document through both handles lose no field", async () => {
      await store.set(`${c}/doc`, { start: true });
      const fields = Array.from({ length: 40 }, (_, i) => `f${i}`);
      // Each update reads, merges and writes. If two of them read the same version, the later
      // write would drop the other's field, so all 41 fields survive only when the updates take
      // turns.
      await Promise.all(fields.map((f, i) => (i % 2 ? opened.a : opened.b).update(`${c}/doc`, { [f]: i })));
      expect(await store.get(`${c}/doc`)).toEqual({ start: true, ...Object.fromEntries(fields.map((f, i) => [f, i])) });
    });

    test("a document and its sub-collection live and die independently; deleting a missing one is no error", async () => {
      await store.set(`${c}/doc`, { a: 1 });
      await store.set(`${c}/doc/answers/0`, { b: 2 });
      await store.delete(`${c}/doc`);
      await store.delete(`${c}/doc`);
      expect(await store.get(`${c}/doc`)).toBeNull();
      expect(await store.get(`${c}/doc/answers/0`)).toEqual({ b: 2 });
    });

    test("a take returns the document once and removes it", async () => {
      await store.set(`${c}/1234`, { office: "north" });
      expect(await store.take(`${c}/1234`)).toEqual({ office: "north" });
      expect(await store.take(`${c}/1234`)).toBeNull();
      expect(await store.get(`${c}/1234`)).toBeNull();
      expect(await store.take(`${c}/never`)).toBeNull();
    });

    test("of 200 concurrent takes of one document through both handles exactly one gets it", async () => {
      await store.set(`${c}/pin`, { pin: "pin" });
      await store.set(`${c}/other`, { pin: "other" });
      const results = await Promise.all(
        Array.from({ length: 200 }, (_, i) => (i % 2 ? opened.a : opened.b).take(`${c}/pin`)),
      );
      // One result holds the document and the other 199 are null. Were reading and deleting
      // separate steps, two takes could both see the row.
      expect(results.filter((r) => r !== null)).toEqual([{ pin: "pin" }]);
      expect(await store.list(c)).toEqual([{ path: `${c}/other`, data: { pin: "other" } }]);
    });

    test("listeners hear every kind of change to their collection, made through either handle", async () => {
      const heard = hear(store, c);
      // Kept as functions so that no write starts before its waiter is in place. "set again"
      // stores the same data as before, so a write that changes nothing in the content must still
      // be heard.
      const writes: [string, () => Promise<unknown>][] = [
        ["set", () => opened.b.set(`${c}/doc`, { a: 1 })],
        ["set again", () => opened.a.set(`${c}/doc`, { a: 1 })],
        ["update", () => opened.b.update(`${c}/doc`, { b: 2 })],
        ["take", () => opened.b.take(`${c}/doc`)],
        ["set", () => opened.a.set(`${c}/doc`, { a: 1 })],
        ["delete", () => opened.b.delete(`${c}/doc`)],
      ];
      for (const [what, write] of writes) {
        // Taken before the write, since the notification may arrive before the write's own promise
        // resolves.
        const next = heard.next();
        await write();
        await expect(next, what).resolves.toBeUndefined();
      }
      // A set, because how many notifications a write causes is left open; only the key is
      // checked.
      expect(new Set(heard.keys)).toEqual(new Set(["doc"]));
      heard.stop();
    });

    test("listeners hear nothing of other collections, failed writes, or after their stop", async () => {
      const heard = hear(store, c);
      const stopped = hear(store, c);
      stopped.stop();
      await store.set(`${c}x/doc`, { a: 1 });
      await store.set(`${c}/doc/sub/doc`, { a: 1 });
      await store.delete(`${c}/missing`);
      await store.take(`${c}/missing`);
      // The rejection is expected and swallowed; what counts here is that the failed update stays
      // silent.
      await store.update(`${c}/missing`, { a: 1 }).catch(() => {});
      // a marker write: once it is heard, anything sent before it has arrived too
      const marker = heard.next();
      await opened.b.set(`${c}/marker`, { a: 1 });
      await marker;
      await pause(50);
      // The one notification is the marker's own.
      expect(heard.count()).toBe(1);
      expect(stopped.count()).toBe(0);
      heard.stop();
    });

    test("the longest paths the rules allow are stored, listed and heard, and only by their own listeners", async () => {
      // six segments and a key of 512 random three-byte characters: 11 kB of UTF-8 that does not compress
      const segment = () =>
        Array.from({ length: 512 }, () => String.fromCharCode(0x800 + randomInt(0xd000 - 0x800))).join("");
      // The characters run from U+0800 to U+CFFF, three bytes each and below the surrogates. Seven
      // segments of 512 make 10,752 bytes. With `c` in front the path has eight segments, an even
      // number as a document path needs.
      const long = [c, ...Array.from({ length: 6 }, segment)].join("/");
      const key = segment();
      // Differs from `long` in its last character only, so notifications that cut a long name
      // short would reach the wrong listener.
      const sibling = `${long.slice(0, -1)}x`;
      const heard = hear(store, long);
      const siblingHeard = hear(store, sibling);
      const next = heard.next();
      await opened.b.set(`${long}/${key}`, { a: 1 });
      await next;
      await pause(50);
      expect(heard.keys).toEqual([key]);
      expect(siblingHeard.count()).toBe(0);
      expect(await store.list(long)).toEqual([{ path: `${long}/${key}`, data: { a: 1 } }]);
      expect(await store.take(`${long}/${key}`)).toEqual({ a: 1 });
      heard.stop();
      siblingHeard.stop();
    });

    test("a set of many documents writes all of them or, when one cannot be written, none", async () => {
      await store.setAll([
        { path: `${c}/a`, data: { n: 1 } },
        { path: `${c}/b`, data: { n: 2 } },
        { path: `${c}/a/sub/x`, data: { n: 3 } },
      ]);
      expect((await store.list(c)).map((doc) => doc.data)).toEqual([{ n: 1 }, { n: 2 }]);
      expect(await store.get(`${c}/a/sub/x`)).toEqual({ n: 3 });
      // JSON has no form for a bigint and `JSON.stringify` throws on one; the cast gets it past
      // the type check.
      const unwritable = { n: 10n as unknown as number };
      // The writable document comes first in both failing calls, so a store that wrote as it went
      // would leave `a` at 9. In the second call the path has three segments and so names a
      // collection.
      await expect(
        store.setAll([
          { path: `${c}/a`, data: { n: 9 } },
          { path: `${c}/z`, data: unwritable },
        ]),
      ).rejects.toThrow();
      await expect(
        store.setAll([
          { path: `${c}/a`, data: { n: 9 } },
          { path: `${c}/odd/path`, data: {} },
        ]),
      ).rejects.toThrow();
      expect((await store.list(c)).map((doc) => doc.data)).toEqual([{ n: 1 }, { n: 2 }]);
      // a document given twice is written as given last
      await store.setAll([
        { path: `${c}/a`, data: { n: 4 } },
        { path: `${c}/b`, data: { n: 5 } },
        { path: `${c}/a`, data: { n: 6 } },
      ]);
      // `a` is given 4 and then 6, and ends as 6. PostgreSQL rejects an upsert statement that
      // would touch the same row twice, so repeats need care when rows share a statement.
      expect((await store.list(c)).map((doc) => doc.data)).toEqual([{ n: 6 }, { n: 5 }]);
      // more than one statement binds (SQLite takes 32,766 values, three a document): written in
      // parts of UPSERT_ROWS, all of them
      const many = Array.from({ length: Math.max(11_000, 2 * UPSERT_ROWS + 5) }, (_, i) => ({
        path: `${c}/many/items/${String(i).padStart(5, "0")}`,
        data: { n: i },
      }));
      // At three values each, 11,000 documents need 33,000, over the limit of 32,766. The other
      // bound guarantees two full parts with five documents left over.
      await store.setAll(many);
      const listed = await store.list(`${c}/many/items`);
      // Padding the keys to five digits makes byte order equal number order, so the last one
      // listed is the highest; unpadded, "9999" would sort after "10999".
      expect([listed.length, listed.at(-1)?.data]).toEqual([many.length, { n: many.length - 1 }]);
    });

    test("writes inside a transaction are kept and heard only when it commits", async () => {
      const heard = hear(store, c);
      const sql = opened.sql;
      await expect(
        sql.transaction(async (tx) => {
          // `in(tx)` ties the write to the transaction, so the throw that follows has to undo it.
          await store.in(tx).set(`${c}/lost`, { a: 1 });
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      const next = heard.next();
      await sql.transaction(async (tx) => {
        await store.in(tx).set(`${c}/kept`, { a: 1 });
        // Finds the document set just above although it is not committed yet; outside this
        // transaction it would not exist.
        await store.in(tx).update(`${c}/kept`, { b: 2 });
      });
      await next;
      await pause(50);
      expect(await store.get(`${c}/lost`)).toBeNull();
      expect(await store.get(`${c}/kept`)).toEqual({ a: 1, b: 2 });
      // The key "lost" would show up here if a rolled-back write had been announced.
      expect(new Set(heard.keys)).toEqual(new Set(["kept"]));
      heard.stop();
    });
  });
}
