import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authRoutes, testRoutes } from "../../common/api.ts";
import {
  createTestDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from "../../server/src/store/testing/postgres_database.ts";
import { storeTwoModules } from "../fixtures/two_modules.ts";
import { applicant, Client, doc, reviewer, tempServer } from "./client.ts";

/**
 * A test step on PostgreSQL finds the applicant by its session inside the statement that locks
 * the test, and reads the live view's entry and the kept answers in a statement sent right behind
 * it (without a held deadline, the entry in the locking statement itself): both must see what a
 * step it waited for left, and a sign-out on any process.
 */
describe.skipIf(!TEST_DATABASE_URL)("a test step on PostgreSQL", () => {
  let database: TestDatabase;
  let one: Awaited<ReturnType<typeof tempServer>>;
  let other: Awaited<ReturnType<typeof tempServer>>;
  let perVisit: Awaited<ReturnType<typeof tempServer>>;

  beforeAll(async () => {
    database = await createTestDatabase();
    one = await tempServer({ databaseUrl: database.url, sampleContent: false, testDeadline: "held" });
    other = await tempServer({ databaseUrl: database.url, sampleContent: false, testDeadline: "held" });
    perVisit = await tempServer({ databaseUrl: database.url, sampleContent: false, testDeadline: "per-visit" });
    await storeTwoModules(one.server.store);
  }, 60_000);

  afterAll(async () => {
    await perVisit?.dispose();
    await other?.dispose();
    await one?.dispose();
    await database?.drop();
  });

  async function begun(on = one): Promise<Client & { uid: string }> {
    const a = await applicant(on.server);
    expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Siti", branch_office: "bdg" } })).status).toBe(
      204,
    );
    expect((await a.post(testRoutes.begin)).status).toBe(200);
    return a;
  }

  const monitorRow = "collection_id = docs_collection_id('monitor') AND key = $1";

  /**
   * Holds the test's row from another connection while `step` starts, until the step waits for
   * the lock; then `meanwhile` writes what the holding step leaves, and the hold commits.
   */
  async function whileHeld<T>(
    uid: string,
    step: () => Promise<T>,
    meanwhile: (holder: pg.Client) => Promise<void>,
  ): Promise<T> {
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT 1 FROM test_runs WHERE uid = $1 FOR UPDATE", [uid]);
      const stepping = step();
      await expect
        .poll(async () => {
          const { rows } = await holder.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          );
          return rows[0].n;
        })
        .toBe(1);
      await meanwhile(holder);
      await holder.query("COMMIT");
      return await stepping;
    } finally {
      await holder.end();
    }
  }

  /** The live view's entry as the holding step leaves it: its page leaves counted `leaves`. */
  async function leavesCounted(holder: pg.Client, uid: string, leaves: number): Promise<void> {
    const { rows } = await holder.query(`SELECT data FROM docs WHERE ${monitorRow}`, [uid]);
    await holder.query(`UPDATE docs SET data = $2 WHERE ${monitorRow}`, [
      uid,
      JSON.stringify({ ...JSON.parse(rows[0].data), leaves }),
    ]);
  }

  it("scores an answer kept by the step it waited for, and notes the live view over what that step noted", async () => {
    const a = await begun();
    // another step of the same test holds it: the module's end waits for the lock
    const reply = await whileHeld(
      a.uid,
      () => a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0] }),
      async (holder) => {
        // what the holding step leaves: question b answered "y" (1 point), the entry's leaves counted
        await holder.query("INSERT INTO test_choices (uid, module, question, choice) VALUES ($1, '00', 1, 1)", [a.uid]);
        await leavesCounted(holder, a.uid, 2);
      },
    );
    expect(reply.status).toBe(200);
    // the phone's 0 for b gives way to the kept 1: 3 + 1
    expect(reply.json).toMatchObject({ score: 4, scores: [4] });
    expect(await one.server.store.get(`applicants/${a.uid}/answers/00`)).toMatchObject({ score: 4, chosen: [0, 1] });
    expect(await one.sql("SELECT * FROM test_choices WHERE uid = $1", [a.uid])).toEqual([]);
    const monitor = await one.server.store.get(`monitor/${a.uid}`);
    expect(monitor).toMatchObject({ leaves: 2, module: 1 });
  });

  it("without a held deadline, reads the live view's entry in the statement that locks, as the step it waited for left it", async () => {
    const a = await begun(perVisit);
    const reply = await whileHeld(
      a.uid,
      () => a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 1] }),
      (holder) => leavesCounted(holder, a.uid, 3),
    );
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ score: 4, scores: [4] });
    expect(await perVisit.server.store.get(`monitor/${a.uid}`)).toMatchObject({ leaves: 3, module: 1 });
  });

  it("a step and the time sync are refused on every process from the request after a sign-out, and to a reviewer", async () => {
    const a = await begun();
    const onOther = new Client(other.server.url);
    for (const [name, value] of a.cookies) onOther.cookies.set(name, value);
    expect((await onOther.post(testRoutes.choice, { module: "00", question: 0, choice: 1 })).status).toBe(204);
    expect((await onOther.get(testRoutes.state)).json).toMatchObject({ begun: true, chosen: [1, null] });

    expect((await a.post(authRoutes.applicantSignOut)).status).toBe(204);
    for (const [path, body] of [
      [testRoutes.choice, { module: "00", question: 0, choice: 0 }],
      [testRoutes.moduleEnd, { module: "00", choices: [0, 0] }],
      [testRoutes.gate, { module: "00", choice: 0 }],
      [testRoutes.timeOut, { module: "00", choices: [0, 0] }],
      // a body that does not fit is refused for the session first
      [testRoutes.moduleEnd, { module: 7 }],
    ] as const)
      expect((await onOther.post(path, body)).status, path).toBe(401);
    expect((await onOther.get(testRoutes.state)).status).toBe(401);
    expect(await one.server.store.get(`applicants/${a.uid}/answers/00`)).toBeNull();

    const staff = await reviewer(other.server);
    expect((await staff.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0] })).status).toBe(403);
    expect((await staff.get(testRoutes.state)).status).toBe(403);
  });
});
