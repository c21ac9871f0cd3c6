/*
 * Drives a temporary server over HTTP and checks how documents are read, written, followed live
 * and written in batches. One server, one applicant and one reviewer are made before the tests and
 * shared by them, while some tests also reach into the server's store to set up or check data
 * directly. The live tests watch the same "tokens" collection, so a token left behind would show
 * up in a later snapshot; that is why tests delete the tokens they wrote. The tests that count
 * followers first wait for earlier feeds to be let go.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { hashToken } from "../../server/src/identity/secrets.ts";
import { applicant, Client, doc, follow, list, readEvents, reviewer, TEST_ENGINE, tempServer } from "./client.ts";

let env: Awaited<ReturnType<typeof tempServer>>;
let a: Client & { uid: string };
let rev: Client;

/** the server's clock: every stamp the server writes is this instant */
const SERVER_NOW = Date.parse("2026-12-21T09:00:00.000Z");

// The clock is handed in as a function that returns a constant, so expected stamps can be compared
// exactly. The server must exist before the two clients, which are made against it.
beforeAll(async () => {
  env = await tempServer({ now: () => SERVER_NOW });
  a = await applicant(env.server);
  rev = await reviewer(env.server);
});
afterAll(() => env.dispose());

/**
 * Passed as a function to expect.poll, which calls it again until the count fits: a feed is let go
 * some time after its client closes, not at once.
 */
function listenerCount(): number {
  return env.server.feeds.followerCount;
}

/**
 * Serves both as the body sent and as the document expected back. That works because both
 * timestamps equal SERVER_NOW: the server replaces them with its own instant, so a change to one
 * must be made to the other.
 */
const profile = {
  fullname: "Siti Aminah",
  alias: "",
  marital_status: 1,
  work_placement: 0,
  // the server's clock: the instant of the save, whatever the phone's clock said
  profile_submit_on: { $timestamp: "2026-12-21T09:00:00.000Z" },
  branch_office: "bdg",
  test_submit_on: { $timestamp: "2026-12-21T09:00:00.000Z" },
};

describe("the operations the app uses, over HTTP", () => {
  it("lists content in the default order, gets a missing applicant as absent, then sets, updates and reads it", async () => {
    const offices = await a.get(list("branch_offices"));
    expect(offices.status).toBe(200);
    // The paths are compared as an ordered list, so this pins the order by key as well as the
    // content.
    expect(offices.json.docs.map((d: { path: string }) => d.path)).toEqual([
      "branch_offices/bdg",
      "branch_offices/bgr",
      "branch_offices/sby",
      "branch_offices/smg",
    ]);
    expect((await a.get(list("modules/08/questions"))).json.docs[0].data.choice).toEqual(["Ya", "Tidak"]);
    // Read as the reviewer because required_answer is not sent to applicants.
    expect((await rev.get(doc("modules/08"))).json).toMatchObject({ exists: true, data: { required_answer: "Ya" } });

    // A missing document is a normal answer to a read, but an update needs an existing one: the
    // patch gives not-found and does not create it.
    expect((await a.get(doc(`applicants/${a.uid}`))).json).toEqual({ exists: false });
    expect((await a.patch(doc(`applicants/${a.uid}`), { data: { alias: "x" } })).json.error).toBe("not-found");

    expect((await a.put(doc(`applicants/${a.uid}`), { data: profile })).status).toBe(204);
    // the results, as the test writes them on the server
    await env.server.store.set(`applicants/${a.uid}/answers/00`, { score: 5, answers: ["q - a - 5"] });
    // The update merges its two fields into the saved profile; the exact comparison below would
    // fail if it replaced the document.
    await env.server.store.update(`applicants/${a.uid}`, { scores: [5], totalScores: 5 });

    const mine = await a.get(doc(`applicants/${a.uid}`));
    expect(mine.json).toEqual({ exists: true, data: { ...profile, scores: [5], totalScores: 5 } });
    const listed = await rev.get(list("applicants"));
    // Looks for one entry instead of comparing the whole list, so other applicants saved on the
    // shared server do no harm.
    expect(listed.json.docs).toContainEqual({
      path: `applicants/${a.uid}`,
      data: { ...profile, scores: [5], totalScores: 5 },
    });
    expect((await rev.get(doc(`applicants/${a.uid}/answers/00`))).json.data).toEqual({
      score: 5,
      answers: ["q - a - 5"],
    });
  });

  // Uses an applicant of its own, so the document of the shared one is left alone. The second put
  // names no clock fields, and the result shows that the server adds none.
  it("a set replaces the whole document, dropping fields it does not name", async () => {
    const b = await applicant(env.server);
    await b.put(doc(`applicants/${b.uid}`), { data: profile });
    await b.put(doc(`applicants/${b.uid}`), { data: { fullname: "Budi" } });
    expect((await b.get(doc(`applicants/${b.uid}`))).json.data).toEqual({ fullname: "Budi" });
  });

  it("reviewers create, list and delete tokens; keys list as texts (0, 1, 10, 2)", async () => {
    // Written out of order, so neither the order of writing nor a numeric order (0, 1, 2, 10)
    // could give the expected list. As texts, "10" comes before "2" because "1" sorts before "2".
    for (const pin of ["2", "10", "1", "0"])
      expect((await rev.put(doc(`tokens/${pin}`), { data: { title: pin } })).status).toBe(204);
    const keys = (await rev.get(list("tokens"))).json.docs.map((d: { path: string }) => d.path);
    expect(keys).toEqual(["tokens/0", "tokens/1", "tokens/10", "tokens/2"]);
    for (const pin of ["0", "1", "10", "2"]) expect((await rev.del(doc(`tokens/${pin}`))).status).toBe(204);
    expect((await rev.get(list("tokens"))).json.docs).toEqual([]);
    // deleting what is not there is no error
    expect((await rev.del(doc("tokens/none"))).status).toBe(204);
  });

  it("keeps a sub-collection apart from its parent document", async () => {
    // This applicant is admitted but saves no profile, so an answer is stored beneath a document
    // that does not exist. Writing the answer must not bring the parent into being.
    const c = await applicant(env.server);
    await env.server.store.set(`applicants/${c.uid}/answers/03`, { score: 2 });
    expect((await rev.get(doc(`applicants/${c.uid}`))).json.exists).toBe(false);
    expect((await rev.get(doc(`applicants/${c.uid}/answers/03`))).json.data).toEqual({ score: 2 });
  });

  it("typed values round trip; the profile's clock readings are the server's; a fraction is no integer", async () => {
    const d = await applicant(env.server);
    // Years away from SERVER_NOW, so a stamp taken from the phone could not pass for the server's.
    const phoneClock = new Timestamp(Date.parse("2020-01-01T00:00:00.000Z"));
    await d.put(doc(`applicants/${d.uid}`), {
      data: {
        profile_submit_on: { $timestamp: phoneClock.toISOString() },
        test_submit_on: { $timestamp: phoneClock.toISOString() },
        marital_status: 3,
      },
    });
    const at = new Timestamp(SERVER_NOW);
    const stored = await env.server.store.get(`applicants/${d.uid}`);
    // Checked apart from the next line because toEqual ignores the class of an object.
    expect(stored?.test_submit_on).toBeInstanceOf(Timestamp);
    expect(stored).toEqual({ profile_submit_on: at, test_submit_on: at, marital_status: 3 });
    expect((await d.get(doc(`applicants/${d.uid}`))).json.data.test_submit_on).toEqual({
      $timestamp: at.toISOString(),
    });

    // Two refused patches: 2.5 is a number but not an integer, and a plain text does not fit a
    // field that holds a timestamp. The comparison after them shows that neither changed the
    // stored document.
    expect((await d.patch(doc(`applicants/${d.uid}`), { data: { marital_status: 2.5 } })).status).toBe(400);
    expect((await d.patch(doc(`applicants/${d.uid}`), { data: { test_submit_on: "2026-12-20" } })).status).toBe(400);
    expect(await env.server.store.get(`applicants/${d.uid}`)).toEqual(stored);
  });
});

describe("live follow", () => {
  it("sends the list at once, then each change by path, including a PIN consumed by admission", async () => {
    // LIVE1 is written before LIVE0, yet the snapshot must list LIVE0 first: it is ordered by key,
    // not by time of writing.
    await env.server.store.set("tokens/LIVE1", { title: "LIVE1" });
    await env.server.store.set("tokens/LIVE0", { title: "LIVE0" });
    // Makes sure each write is sent once, even if the callback is asked again while the number of
    // events is unchanged.
    let step = 0;
    const events = await readEvents(rev, follow("tokens"), (got) => {
      // each change waits for the event before it, so each is its own event
      if (got.length === 1 && step === 0) {
        step = 1;
        void rev.put(doc("tokens/LIVE2"), { data: { title: "LIVE2" } });
      } else if (got.length === 2 && step === 1) {
        step = 2;
        // Admission uses up the PIN and so deletes its token, which followers see as a change with
        // data null. The post is not awaited, since the callback must return at once whether to
        // stop reading.
        void a.post("/api/auth/admit", { pin: "LIVE1", deviceId: "live" }).then((r) => expect(r.status).toBe(200));
      }
      return got.length >= 3;
    });
    expect(events).toEqual([
      {
        event: "snapshot",
        data: {
          docs: [
            { path: "tokens/LIVE0", data: { title: "LIVE0" } },
            { path: "tokens/LIVE1", data: { title: "LIVE1" } },
          ],
        },
      },
      { event: "changes", data: { changes: [{ path: "tokens/LIVE2", data: { title: "LIVE2" } }] } },
      { event: "changes", data: { changes: [{ path: "tokens/LIVE1", data: null }] } },
    ]);
    // LIVE1 needs no removal, because the admission consumed it.
    await rev.del(doc("tokens/LIVE2"));
    await rev.del(doc("tokens/LIVE0"));
  });

  it("sends a burst of writes as one event holding each document's newest state once", async () => {
    // Exists before the feed opens, so its deletion in the burst is a change to something the
    // snapshot held.
    await rev.put(doc("tokens/BURST2"), { data: { title: "before" } });
    const events = await readEvents(
      rev,
      follow("tokens"),
      (got) => got.length >= 2,
      async () => {
        // BURST1 goes from "first" to "BURST1", and BURST2 from "BURST2" to deleted. Four writes
        // thus leave two entries, and the states in between must not appear.
        await rev.put(doc("tokens/BURST1"), { data: { title: "first" } });
        await rev.put(doc("tokens/BURST2"), { data: { title: "BURST2" } });
        await rev.put(doc("tokens/BURST1"), { data: { title: "BURST1" } });
        await rev.del(doc("tokens/BURST2"));
      },
    );
    // in the order the notices came, which on PostgreSQL may put the write before the feed first
    const byPath = (x: { path: string }, y: { path: string }) => x.path.localeCompare(y.path);
    expect(events[1]?.event).toBe("changes");
    expect(events[1]?.data.changes.sort(byPath)).toEqual([
      { path: "tokens/BURST1", data: { title: "BURST1" } },
      { path: "tokens/BURST2", data: null },
    ]);
    await rev.del(doc("tokens/BURST1"));
  });

  it("stops following when the client goes away", async () => {
    // the feed of the test before is let go once the server hears its client close
    await expect.poll(listenerCount).toBe(0);
    // Read inside the callback, while the feed is still open; once readEvents returns, the client
    // has gone away and the count falls back.
    let during = 0;
    await readEvents(rev, follow("tokens"), (got) => {
      during = listenerCount();
      return got.length >= 1;
    });
    expect(during).toBe(1);
    await expect.poll(listenerCount).toBe(0);
  });

  it("holds no feed open for a HEAD request, which can never read one", async () => {
    await expect.poll(listenerCount).toBe(0);
    // Plain fetch does not use the Client's cookie jar, so the header is built by hand. With a
    // valid session the 404 is about the method and not about who asks.
    const cookie = [...rev.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const reply = await fetch(env.server.url + follow("tokens"), { method: "HEAD", headers: { cookie } });
    expect(reply.status).toBe(404);
    // A feed opened shortly after the reply would be missed by an immediate check, and a poll
    // would stop at its first zero, so the test waits and then looks once.
    await new Promise((r) => setTimeout(r, 50));
    expect(listenerCount()).toBe(0);
  });

  it("ends the feed with a failure, not a snapshot, at the first change after its session ended", async () => {
    // A reviewer of its own, because signing out the shared one would break the tests that follow.
    const leaving = await reviewer(env.server);
    const events = await readEvents(
      leaving,
      follow("tokens"),
      (got) => got.length >= 2,
      async () => {
        // The sign-out comes before the write: the session is found to be gone when the change is
        // about to be sent, so the follower gets a failure in place of GONE1.
        expect((await leaving.post("/api/auth/reviewer/signout")).status).toBe(204);
        await rev.put(doc("tokens/GONE1"), { data: { title: "GONE1" } });
      },
    );
    expect(events.map((e) => [e.event, e.data.error])).toEqual([
      ["snapshot", undefined],
      ["failure", "unauthenticated"],
    ]);
    await expect.poll(listenerCount).toBe(0);
    await rev.del(doc("tokens/GONE1"));
  });

  it("refuses a session aged past its expiry at its next request, and ends its feed at the next change", async () => {
    const aging = await reviewer(env.server);
    const token = aging.cookies.get("reviewer_session") as string;
    // The sessions table is keyed by a hash of the cookie's token, so the token is hashed to find
    // the row. This ages one session and leaves the shared reviewer's valid.
    const age = () => env.sql("UPDATE sessions SET expires = $1 WHERE hash = $2", [Date.now() - 1, hashToken(token)]);
    // a write by a connection of the test's own is heard by the server's look for outside writes
    // (once a second on SQLite) as "anything may have changed": waited for below, so that it lands
    // in this test and not in the next test's feed
    let outsideWriteHeard = TEST_ENGINE === "postgres";
    const stopHearing = env.server.store.onChange("tokens", (key) => {
      if (key === null) outsideWriteHeard = true;
    });
    const events = await readEvents(
      aging,
      follow("tokens"),
      (got) => got.length >= 2,
      async () => {
        await age();
        await env.server.store.set("tokens/AGING", { title: "AGING" });
      },
    );
    expect(events.map((e) => [e.event, e.data.error])).toEqual([
      ["snapshot", undefined],
      ["failure", "unauthenticated"],
    ]);
    expect((await aging.get(list("tokens"))).status).toBe(401);
    // Unlike the list, the session call still answers without a valid session and reports the
    // reviewer as null.
    expect((await aging.get("/api/auth/session")).json.reviewer).toBeNull();
    await env.server.store.delete("tokens/AGING");
    await expect.poll(listenerCount).toBe(0);
    // Must come before stopHearing, since the flag can no longer change once the listener is
    // removed. Five seconds leave room for several of the once-a-second looks.
    await expect.poll(() => outsideWriteHeard, { timeout: 5_000 }).toBe(true);
    stopHearing();
  });

  it("refuses with a failure event whom the rules refuse", async () => {
    const events = await readEvents(a, follow("tokens"), (got) => got.length >= 1);
    expect(events).toEqual([{ event: "failure", data: { error: "forbidden", message: "not allowed" } }]);
  });
});

describe("batch writes", () => {
  // pins("BATCH", 2) gives tokens/BATCH1 and tokens/BATCH2, each titled like its key. Numbering
  // starts at 1, so the last of 1000 is BATCH1000.
  const pins = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ path: `tokens/${prefix}${i + 1}`, data: { title: `${prefix}${i + 1}` } }));

  it("writes a whole batch of tokens in one request, and followers get it as one change", async () => {
    const events = await readEvents(
      rev,
      follow("tokens"),
      (got) => got.length >= 2,
      async () => {
        // Exactly 1000 documents, the largest count accepted; 1001 is refused in the table below.
        expect((await rev.post("/api/store/batch", { docs: pins("BATCH", 1000) })).status).toBe(204);
      },
    );
    expect(events[1]?.data.changes).toHaveLength(1000);
    expect((await env.server.store.list("tokens")).filter((d) => d.path.startsWith("tokens/BATCH"))).toHaveLength(1000);
    expect(await env.server.store.get("tokens/BATCH1000")).toEqual({ title: "BATCH1000" });
    for (const { path } of pins("BATCH", 1000)) await env.server.store.delete(path);
  });

  // The client is given as a function because this table is built before beforeAll has set a and
  // rev. In the reviewer's rows with a bad entry, valid tokens come first, so a batch written
  // piece by piece would leave NOPE1 behind. A path outside tokens gives 403; a malformed path, an
  // undecodable value or too many documents give 400.
  it.each([
    ["an applicant", () => a, pins("NOPE", 2), 403],
    ["an applicant, its own document", () => a, [{ path: "applicants/OWN", data: { fullname: "X" } }], 403],
    ["a reviewer, one path not a token", () => rev, [...pins("NOPE", 2), { path: "applicants/x", data: {} }], 403],
    ["a reviewer, one path malformed", () => rev, [...pins("NOPE", 2), { path: "tokens/a/b", data: {} }], 400],
    [
      "a reviewer, a value that does not decode",
      () => rev,
      [...pins("NOPE", 2), { path: "tokens/NOPE3", data: { n: 1.5 } }],
      400,
    ],
    ["a reviewer, more than 1000", () => rev, pins("NOPE", 1001), 400],
  ])("refuses a batch whole: %s", async (_, who, docs, status) => {
    // The applicant's uid is not known when the table is built, so OWN stands in the path until
    // the test runs.
    const own = (d: { path: string }) => ({ ...d, path: d.path.replace("OWN", a.uid) });
    expect((await who().post("/api/store/batch", { docs: docs.map(own) })).status).toBe(status);
    expect(await env.server.store.get("tokens/NOPE1")).toBeNull();
  });

  it("refuses a batch without a session before reading its body, and a body over the batch limit", async () => {
    const stranger = new Client(env.server.url);
    expect((await stranger.post("/api/store/batch", { docs: pins("NOPE", 1) })).status).toBe(401);
    // The title alone is 2 MiB. Without a session the answer is 401 and not 413, which shows that
    // the session is checked first; the same body from a reviewer gets 413.
    const huge = { docs: [{ path: "tokens/NOPE1", data: { title: "x".repeat(2 * 1024 * 1024) } }] };
    expect((await stranger.post("/api/store/batch", huge)).status).toBe(401);
    expect((await rev.post("/api/store/batch", huge)).status).toBe(413);
    // the longest PINs the dialog can form fit in one batch
    const longest = Array.from({ length: 1000 }, (_, i) => {
      // 508 letters and a number of one to four digits make PINs of 509 to 512 characters. Each
      // appears twice, as path and title, so 1000 of them take a little over a million bytes,
      // which the limit must let through.
      const pin = `${"x".repeat(508)}${i + 1}`;
      return { path: `tokens/${pin}`, data: { title: pin } };
    });
    expect((await rev.post("/api/store/batch", { docs: longest })).status).toBe(204);
    for (const { path } of longest) await env.server.store.delete(path);
  });
});
