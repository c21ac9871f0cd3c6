import { createConnection, createServer, type Server, type Socket } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authRoutes, testRoutes } from "../../common/api.ts";
import {
  createTestDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from "../../server/src/store/testing/postgres_database.ts";
import { applicant, Client, doc, tempServer } from "./client.ts";

/**
 * Without a held deadline, a module's end on PostgreSQL is made from the test as the process saw
 * it at the session's last end and sent in one round trip, written only if the database still
 * holds that. Whatever the process saw, each module is taken once, a sign-out is refused at once,
 * and what changed meanwhile (another process, the live view) is kept.
 */
describe.skipIf(!TEST_DATABASE_URL)("a module's end from what the process saw, on PostgreSQL", () => {
  let database: TestDatabase;
  let proxy: CountingProxy;
  let one: Awaited<ReturnType<typeof tempServer>>;
  let other: Awaited<ReturnType<typeof tempServer>>;
  let clock = Date.parse("2026-12-21T08:00:00.000Z");

  beforeAll(async () => {
    database = await createTestDatabase();
    proxy = await countingProxy(new URL(database.url));
    const through = new URL(database.url);
    through.host = `127.0.0.1:${proxy.port}`;
    // a clock that moves only when a test moves it: the last contact is written at the first call, then when due
    one = await tempServer({ databaseUrl: through.toString(), testDeadline: "per-visit", now: () => clock });
    other = await tempServer({ databaseUrl: database.url, testDeadline: "per-visit", sampleContent: false });
  }, 60_000);

  afterAll(async () => {
    await other?.dispose();
    await one?.dispose();
    proxy?.server.close();
    await database?.drop();
  });

  /** An applicant who began the test on `one`, and the same session on `other`. */
  async function begun(): Promise<{ a: Client & { uid: string }; onOther: Client }> {
    const a = await applicant(one.server);
    expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Siti", branch_office: "bdg" } })).status).toBe(
      204,
    );
    expect((await a.post(testRoutes.begin)).status).toBe(200);
    const onOther = new Client(other.server.url);
    for (const [name, value] of a.cookies) onOther.cookies.set(name, value);
    return { a, onOther };
  }

  // the sample pack: modules "00" to "07" hold two questions each
  const end = (client: Client, module: string) => client.post(testRoutes.moduleEnd, { module, choices: [0, 1] });

  it("sends a module's end after the first in one round trip", async () => {
    const { a } = await begun();
    // the first is read under the lock, then written: two
    const first = await proxy.tripsOf(() => end(a, "00"));
    expect(first.status).toBe(200);
    expect(first.trips).toEqual([2]);
    for (const module of ["01", "02"]) {
      const next = await proxy.tripsOf(() => end(a, module));
      expect(next.status).toBe(200);
      expect(next.trips).toEqual([1]);
    }
    // the last contact, due again, is written after the end in a transaction of its own, and the
    // next end is made from the entry as that left it
    clock += 31_000;
    const noted = await proxy.tripsOf(() => end(a, "03"));
    expect(noted.trips).toHaveLength(2);
    expect(noted.trips[0]).toBe(1);
    expect((await proxy.tripsOf(() => end(a, "04"))).trips).toEqual([1]);
    expect((await one.server.store.get(`applicants/${a.uid}`))?.scores).toHaveLength(5);
    expect(await one.server.store.get(`monitor/${a.uid}`)).toMatchObject({ module: 5 });
  });

  it("takes each module once, whichever process saved the one before", async () => {
    const { a, onOther } = await begun();
    const first = await end(a, "00");
    expect(first.status).toBe(200);
    // the other process saves "01": what `one` saw is no longer so
    const second = await end(onOther, "01");
    expect(second.status).toBe(200);
    expect((await end(a, "01")).status).toBe(409);
    const third = await end(a, "02");
    expect(third.status).toBe(200);
    const scores = [first.json.score, second.json.score, third.json.score];
    expect(third.json).toMatchObject({ scores, closed: false });
    // and back: `other` saw "01" last
    expect((await end(onOther, "03")).json).toMatchObject({ scores: [...scores, expect.any(Number)] });
    const profile = await one.server.store.get(`applicants/${a.uid}`);
    expect(profile?.scores).toHaveLength(4);
    expect(await one.server.store.get(`monitor/${a.uid}`)).toMatchObject({ module: 4 });
  });

  it("takes one of two ends of the same module sent at once", async () => {
    const { a } = await begun();
    expect((await end(a, "00")).status).toBe(200);
    for (const module of ["01", "02", "03"]) {
      const replies = await Promise.all([end(a, module), end(a, module)]);
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    }
    expect((await one.server.store.get(`applicants/${a.uid}`))?.scores).toHaveLength(4);
  });

  it("keeps what the live view's entry took meanwhile, and refuses a session signed out on another process", async () => {
    const { a, onOther } = await begun();
    expect((await end(a, "00")).status).toBe(200);
    // a write the process did not see: the entry's page leaves counted
    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    try {
      const row = "collection_id = docs_collection_id('monitor') AND key = $1";
      const { rows } = await direct.query(`SELECT data FROM docs WHERE ${row}`, [a.uid]);
      await direct.query(`UPDATE docs SET data = $2 WHERE ${row}`, [
        a.uid,
        JSON.stringify({ ...JSON.parse(rows[0].data), leaves: 3 }),
      ]);
    } finally {
      await direct.end();
    }
    expect((await end(a, "01")).status).toBe(200);
    expect(await one.server.store.get(`monitor/${a.uid}`)).toMatchObject({ leaves: 3, module: 2 });

    expect((await onOther.post(authRoutes.applicantSignOut)).status).toBe(204);
    expect((await end(a, "02")).status).toBe(401);
    expect(await one.server.store.get(`applicants/${a.uid}/answers/02`)).toBeNull();
    expect((await one.server.store.get(`applicants/${a.uid}`))?.scores).toHaveLength(2);
  });
});

interface CountingProxy {
  server: Server;
  port: number;
  /**
   * Runs `request` and counts, for each transaction the server ran meanwhile, the writes it took
   * from BEGIN to COMMIT: a write after the first waits for an answer, so each is a round trip.
   */
  tripsOf<T>(request: () => Promise<T>): Promise<T & { trips: number[] }>;
}

/** A TCP proxy in front of PostgreSQL that keeps what each client connection writes. */
async function countingProxy(target: URL): Promise<CountingProxy> {
  let writes: { socket: Socket; text: string }[] | null = null;
  const server = createServer((client) => {
    const upstream = createConnection(Number(target.port || 5432), target.hostname);
    client.on("data", (chunk) => writes?.push({ socket: client, text: chunk.toString("latin1") }));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("the proxy has no port");
  return {
    server,
    port: address.port,
    async tripsOf(request) {
      writes = [];
      const reply = await request();
      const seen = writes;
      writes = null;
      const trips: number[] = [];
      const open = new Map<Socket, number>();
      for (const { socket, text } of seen) {
        // a simple query's text: BEGIN and COMMIT go as such
        const begins = text.includes("BEGIN\0");
        if (begins) open.set(socket, 0);
        const counted = open.get(socket);
        if (counted === undefined) continue;
        open.set(socket, counted + 1);
        if (text.includes("COMMIT\0")) {
          trips.push(counted + 1);
          open.delete(socket);
        }
      }
      return Object.assign(reply as object, { trips }) as Awaited<ReturnType<typeof request>> & { trips: number[] };
    },
  };
}
