import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../server/src/app.ts";
import { openDatabaseAt } from "../../server/src/database/open.ts";
import { Reviewers } from "../../server/src/identity/reviewers.ts";
import { applicant, Client, doc, list, reviewer, tempServer } from "./client.ts";

let env: Awaited<ReturnType<typeof tempServer>>;
beforeAll(async () => {
  env = await tempServer();
});
afterAll(() => env.dispose());

const admit = (client: Client, pin: unknown, deviceId = "dev-1") => client.post("/api/auth/admit", { pin, deviceId });

describe("PIN admission", () => {
  it("admits exactly one of many phones typing the same PIN at once", async () => {
    await env.server.store.set("tokens/RACE1", { title: "RACE1" });
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => admit(new Client(env.server.url), "RACE1", `race-${i}`)),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 403)).toHaveLength(39);
    expect(await env.server.store.get("tokens/RACE1")).toBeNull();
  });

  it.each([
    ["empty", ""],
    ["holding /", "AB/1"],
    ["too long", "A".repeat(600)],
    ["not a text", 1234],
    ["null", null],
    ["with spaces around", " PIN7 "],
    ["in another case", "pin7"],
    ["unknown", "PIN8"],
  ])("answers a PIN that is %s like a wrong one, and consumes nothing", async (_, pin) => {
    await env.server.store.set("tokens/PIN7", {});
    const reply = await admit(new Client(env.server.url), pin, `bad-${String(pin).length}`);
    expect(reply.status).toBe(403);
    expect(reply.json.error).toBe("wrong-pin");
    expect(await env.server.store.get("tokens/PIN7")).toEqual({});
  });

  it("admits by a token without title, and its ticket gives a new identity once only", async () => {
    await env.server.store.set("tokens/NOTITLE", {});
    const client = new Client(env.server.url);
    const { ticket } = (await admit(client, "NOTITLE")).json;
    const first = await client.post("/api/auth/applicant", { ticket });
    expect(first.status).toBe(200);
    expect(first.json.applicant.uid).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await client.post("/api/auth/applicant", { ticket })).status).toBe(403);
    expect((await client.post("/api/auth/applicant", { ticket: "made-up" })).status).toBe(403);
    expect((await client.get("/api/auth/session")).json).toEqual({ applicant: first.json.applicant, reviewer: null });
  });

  it("keeps the ticket, and the session held before, when the new session cannot be stored", async () => {
    await env.server.store.set("tokens/HALF1", {});
    const client = await applicant(env.server);
    const { ticket } = (await admit(client, "HALF1", "half")).json;
    if (env.engine === "postgres") {
      await env.sql(
        "CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$",
      );
      await env.sql("CREATE TRIGGER refuse_sessions BEFORE INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION refuse()");
    } else
      await env.sql(
        "CREATE TRIGGER refuse_sessions BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    try {
      expect((await client.post("/api/auth/applicant", { ticket })).status).toBe(500);
      expect((await client.get("/api/auth/session")).json.applicant).toEqual({ uid: client.uid });
    } finally {
      await env.sql(`DROP TRIGGER refuse_sessions${env.engine === "postgres" ? " ON sessions" : ""}`);
    }
    const retried = await client.post("/api/auth/applicant", { ticket });
    expect(retried.status).toBe(200);
    expect(retried.json.applicant.uid).not.toBe(client.uid);
  });

  it("slows one guessing device down without locking out its neighbours", async () => {
    const guesser = new Client(env.server.url);
    for (let i = 0; i < 8; i++) expect((await admit(guesser, `GUESS${i}`, "guesser")).status).toBe(403);
    await env.server.store.set("tokens/REAL1", { title: "REAL1" });
    const limited = await admit(guesser, "REAL1", "guesser");
    expect(limited.status).toBe(429);
    expect(limited.json.error).toBe("rate-limited");
    expect(limited.json.retryAfterSeconds).toBe(30);
    expect(await env.server.store.get("tokens/REAL1")).not.toBeNull();
    expect((await admit(guesser, "REAL1", "neighbour")).status).toBe(200);
  });

  it("admits a room of fifty behind one address, each after a few typos", async () => {
    const room = await tempServer();
    try {
      for (let i = 0; i < 50; i++) await room.server.store.set(`tokens/ROOM${i}`, { title: `ROOM${i}` });
      const statuses = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const phone = new Client(room.server.url);
          for (let typo = 0; typo < 4; typo++) await admit(phone, `ROOM${i}x${typo}`, `phone-${i}`);
          return (await admit(phone, `ROOM${i}`, `phone-${i}`)).status;
        }),
      );
      expect(statuses).toEqual(Array(50).fill(200));
    } finally {
      await room.dispose();
    }
  });
});

describe("sessions", () => {
  it("sets two HttpOnly, SameSite=Strict cookies and keeps only hashes of them", async () => {
    const both = await applicant(env.server);
    const signIn = await both.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" });
    expect(signIn.headers.getSetCookie()[0]).toMatch(/^reviewer_session=.+HttpOnly; SameSite=Strict$/);
    expect(signIn.headers.getSetCookie()[0]).not.toMatch(/Secure/);
    expect((await both.get("/api/auth/session")).json).toEqual({
      applicant: { uid: both.uid },
      reviewer: { name: "admin" },
    });
    const stored = await env.sql<{ hash: string }>("SELECT hash FROM sessions");
    for (const token of both.cookies.values()) expect(stored.map((s) => s.hash)).not.toContain(token);
    expect(stored.every((s) => /^[0-9a-f]{64}$/.test(s.hash))).toBe(true);
  });

  it("refuses the very next request after a sign-out", async () => {
    const a = await applicant(env.server);
    const aCookies = new Map(a.cookies);
    expect((await a.post("/api/auth/applicant/signout")).status).toBe(204);
    for (const [k, v] of aCookies) a.cookies.set(k, v);
    expect((await a.get(doc(`applicants/${a.uid}`))).status).toBe(401);

    const r = await reviewer(env.server);
    const rCookies = new Map(r.cookies);
    expect((await r.post("/api/auth/reviewer/signout")).status).toBe(204);
    for (const [k, v] of rCookies) r.cookies.set(k, v);
    expect((await r.get(list("applicants"))).status).toBe(401);
  });

  it("refuses a wrong reviewer password, then rate-limits even the right one", async () => {
    const r = new Client(env.server.url);
    for (let i = 0; i < 5; i++)
      expect((await r.post("/api/auth/reviewer", { name: "admin", password: `guess-${i}` })).json.error).toBe(
        "wrong-credentials",
      );
    const limited = await r.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" });
    expect(limited.status).toBe(429);
    expect(limited.json.retryAfterSeconds).toBeGreaterThan(0);
    expect(r.cookies.size).toBe(0);
  });

  it("counts sign-in attempts still being checked, so a burst sent at once gets no more guesses", async () => {
    const own = await tempServer({ sampleContent: false });
    try {
      const burst = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          new Client(own.server.url).post("/api/auth/reviewer", { name: "admin", password: `burst-${i}` }),
        ),
      );
      const statuses = burst.map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    } finally {
      await own.dispose();
    }
  });

  it("survive a restart on the same data folder; removing a reviewer with the tool ends its sessions", async () => {
    const own = await tempServer({ reviewerPassword: "reviewer-secret" });
    const a = await applicant(own.server);
    await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Tetap" } });
    const r = await reviewer(own.server);
    await own.server.close();

    const place = own.databaseUrl ? { databaseUrl: own.databaseUrl } : {};
    const again = await startServer({ dataDir: own.dataDir, port: 0, ...place });
    try {
      expect(again.firstReviewer).toBeUndefined();
      a.baseUrl = again.url;
      r.baseUrl = again.url;
      expect((await a.get(doc(`applicants/${a.uid}`))).json.data).toEqual({ fullname: "Tetap" });
      expect((await r.get(list("applicants"))).status).toBe(200);

      // a second reviewer first: the last one cannot be removed
      const env = {
        ...process.env,
        DATA_DIR: own.dataDir,
        ...(own.databaseUrl ? { DATABASE_URL: own.databaseUrl } : {}),
      };
      execFileSync(process.execPath, ["dist/server/cli/reviewers.js", "add", "sari"], { env });
      execFileSync(process.execPath, ["dist/server/cli/reviewers.js", "remove", "admin"], { env });
      expect((await r.get(list("applicants"))).status).toBe(401);
      expect((await a.get(doc(`applicants/${a.uid}`))).status).toBe(200);
      // the tool's changes are in the audit log, the operator's machine as the one who made them
      const logged = await own.sql<{ reviewer: string; address: string; action: string; detail: string }>(
        "SELECT reviewer, address, action, detail FROM audit_log WHERE reviewer = '(tool)' ORDER BY id",
      );
      expect(logged.map((e) => [e.action, JSON.parse(e.detail).name, e.address])).toEqual([
        ["reviewer-added", "sari", "local"],
        ["reviewer-removed", "admin", "local"],
      ]);
    } finally {
      await again.close();
      own.server.close = async () => {};
      await own.dispose();
    }
  });

  it("keeps one of the last two reviewers that two tools remove at once", async () => {
    const own = await tempServer({ sampleContent: false });
    // one pool: on PostgreSQL the two removals run on two connections at once, as two tools would
    const database = await openDatabaseAt({ dataDir: own.dataDir, databaseUrl: own.databaseUrl });
    try {
      await new Reviewers(database.sql).add("sari", "sari-password");
      // two connections open beforehand, or the second removal waits for its own and comes too late to race
      await Promise.all([database.sql.all("SELECT 1"), database.sql.all("SELECT 1")]);
      const outcomes = await Promise.all(["admin", "sari"].map((name) => new Reviewers(database.sql).remove(name)));
      expect(outcomes.sort()).toEqual(["last", "removed"]);
      expect(await new Reviewers(database.sql).count()).toBe(1);
    } finally {
      await database.close();
      await own.dispose();
    }
  });

  it("behind a trusted proxy, takes the scheme from it (Secure cookies), and never hands out a forwarded host", async () => {
    const proxied = await tempServer({ trustProxy: true, sampleContent: false });
    try {
      await proxied.server.store.set("tokens/PROXY1", {});
      const forwarded = { "x-forwarded-proto": "https", "x-forwarded-host": "tes.koperasi.test" };
      const client = new Client(proxied.server.url);
      const admitted = await client.request("POST", "/api/auth/admit", { pin: "PROXY1", deviceId: "p" }, forwarded);
      const signIn = await client.request("POST", "/api/auth/applicant", { ticket: admitted.json.ticket }, forwarded);
      expect(signIn.headers.getSetCookie()[0]).toMatch(/; Secure/);
      const config = await client.request("GET", "/api/config", undefined, forwarded);
      expect(config.json.storageDownloadHost).toBe("");
    } finally {
      await proxied.dispose();
    }
  });

  it("behind a trusted proxy, counts failures against the address the proxy saw, not one the client wrote", async () => {
    const proxied = await tempServer({ trustProxy: true, sampleContent: false });
    try {
      // the proxy appends the address it saw to whatever X-Forwarded-For the client sent
      const attempt = (i: number) =>
        new Client(proxied.server.url).request(
          "POST",
          "/api/auth/reviewer",
          { name: `guess-${i}`, password: "wrong-password" },
          { "x-forwarded-for": `10.9.${i}.1, 203.0.113.9` },
        );
      for (let i = 0; i < 30; i++) expect((await attempt(i)).status).toBe(401);
      expect((await attempt(30)).status).toBe(429);
    } finally {
      await proxied.dispose();
    }
  });

  it("refuses a mutating request without the CSRF header", async () => {
    const a = await applicant(env.server);
    const bare = new Client(env.server.url, false);
    for (const [k, v] of a.cookies) bare.cookies.set(k, v);
    const reply = await bare.put(doc(`applicants/${a.uid}`), { data: { fullname: "x" } });
    expect(reply.status).toBe(403);
    expect(await env.server.store.get(`applicants/${a.uid}`)).toBeNull();
  });
});
