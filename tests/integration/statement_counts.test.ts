import { readFileSync, statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testRoutes } from "../../common/api.ts";
import { createCluster, type OwnCluster } from "../../server/src/store/testing/postgres_cluster.ts";
import {
  createTestDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from "../../server/src/store/testing/postgres_database.ts";
import { storeTwoModules } from "../fixtures/two_modules.ts";
import { applicant, type Client, doc, tempServer } from "./client.ts";

/**
 * How many statements PostgreSQL runs for the requests a phone sends most, counted in the log of
 * a cluster of its own that logs every statement (BEGIN, COMMIT and ROLLBACK not counted). A
 * budget that is exceeded fails the test: each statement is a round trip to the database.
 */
const BUDGETS = {
  "a store write (set)": 3,
  "a store write (update)": 3,
  "an answer chosen in held mode": 2,
  "a module's end in held mode": 4,
  // with answers kept of it, their deletion makes 5
  "the last module's end in held mode": 5,
  "a module's end per visit": 2,
  // made from what the process saw at the end before: the lock and the write in one
  "the next module's end per visit": 1,
  "the time sync": 1,
};

let clock = Date.parse("2026-12-21T08:00:00.000Z");
const now = () => clock;

describe.skipIf(!TEST_DATABASE_URL)("statements per request on PostgreSQL", () => {
  let cluster: OwnCluster;
  let database: TestDatabase;
  let env: Awaited<ReturnType<typeof tempServer>>;
  let perVisit: Awaited<ReturnType<typeof tempServer>>;
  let name: string;

  beforeAll(async () => {
    // each log line starts with its database's name
    cluster = await createCluster("-c log_statement=all -c log_line_prefix=%d:");
    database = await createTestDatabase(undefined, cluster.url);
    name = new URL(database.url).pathname.slice(1);
    env = await tempServer({ databaseUrl: database.url, sampleContent: false, testDeadline: "held", now });
    // a second server on the same database, each opening of the test counting down afresh
    perVisit = await tempServer({ databaseUrl: database.url, sampleContent: false, testDeadline: "per-visit", now });
    await storeTwoModules(env.server.store);
  }, 60_000);

  afterAll(async () => {
    await perVisit?.dispose();
    await env?.dispose();
    await cluster?.remove();
  });

  /** The statements the server ran on its database while `request` was answered. */
  async function statementsOf(request: () => Promise<{ status: number }>, status: number): Promise<string[]> {
    // let any statement of the step before reach the log
    await new Promise((resolve) => setTimeout(resolve, 100));
    const from = statSync(cluster.logFile).size;
    expect((await request()).status).toBe(status);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lines = readFileSync(cluster.logFile).subarray(from).toString("utf8").split("\n");
    return (
      lines
        .filter((line) => line.startsWith(`${name}:LOG:  `) && /LOG: {2}(execute|statement)/.test(line))
        .map((line) => line.replace(/^.*?LOG: {2}(execute [^:]*|statement): /, ""))
        .filter((text) => !/^(BEGIN|COMMIT|ROLLBACK)$/.test(text))
        // the sweep that closes overdue tests runs every few seconds, whatever a phone does
        .filter((text) => !text.includes("deadline < $1"))
        // nor the change notices: each process wakes the others once for the commits of a few
        // milliseconds, after them and apart from any request, and each process then reads the
        // change log (before, the NOTIFY ran inside each writing statement's trigger)
        .filter((text) => !/^SELECT pg_(notify|current_snapshot)\(/.test(text))
    );
  }

  it("stays within each request's budget", async () => {
    const counts: Record<string, string[]> = {};
    const a: Client & { uid: string } = await applicant(env.server);
    const path = doc(`applicants/${a.uid}`);
    const profile = { fullname: "Siti", marital_status: 0, branch_office: "bdg" };
    expect((await a.put(path, { data: profile })).status).toBe(204);

    counts["a store write (set)"] = await statementsOf(() => a.put(path, { data: profile }), 204);
    counts["a store write (update)"] = await statementsOf(() => a.patch(path, { data: { alias: "S" } }), 204);
    expect((await a.post(testRoutes.begin)).status).toBe(200);
    counts["an answer chosen in held mode"] = await statementsOf(
      () => a.post(testRoutes.choice, { module: "00", question: 1, choice: 1 }),
      204,
    );
    clock += 5_000;
    counts["the time sync"] = await statementsOf(() => a.get(testRoutes.state), 200);
    counts["a module's end in held mode"] = await statementsOf(
      () => a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0] }),
      200,
    );
    counts["the last module's end in held mode"] = await statementsOf(
      () => a.post(testRoutes.moduleEnd, { module: "01", choices: [1] }),
      200,
    );

    const p: Client & { uid: string } = await applicant(perVisit.server);
    expect((await p.put(doc(`applicants/${p.uid}`), { data: profile })).status).toBe(204);
    expect((await p.post(testRoutes.begin)).status).toBe(200);
    counts["a module's end per visit"] = await statementsOf(
      () => p.post(testRoutes.moduleEnd, { module: "00", choices: [0, 1] }),
      200,
    );

    // a third module, so that a second end leaves the test open: a server started after it reads it
    await env.server.store.set("modules/02", { title: "Tiga", required_question: false });
    await env.server.store.set("modules/02/questions/a", { question: "D?", choice: ["x", "y"], choice_value: [1, 2] });
    const three = await tempServer({ databaseUrl: database.url, sampleContent: false, testDeadline: "per-visit", now });
    try {
      const q: Client & { uid: string } = await applicant(three.server);
      expect((await q.put(doc(`applicants/${q.uid}`), { data: profile })).status).toBe(204);
      expect((await q.post(testRoutes.begin)).status).toBe(200);
      expect((await q.post(testRoutes.moduleEnd, { module: "00", choices: [0, 1] })).status).toBe(200);
      counts["the next module's end per visit"] = await statementsOf(
        () => q.post(testRoutes.moduleEnd, { module: "01", choices: [1] }),
        200,
      );
      expect(await three.server.store.get(`applicants/${q.uid}`)).toMatchObject({ scores: [4, 5] });
      expect(await three.server.store.get(`applicants/${q.uid}`)).not.toHaveProperty("test_submit_on");
    } finally {
      await three.dispose();
    }

    const figures = Object.fromEntries(Object.entries(counts).map(([what, texts]) => [what, texts.length]));
    console.log(figures);
    for (const [what, budget] of Object.entries(BUDGETS))
      expect(counts[what]?.length, `${what}:\n${counts[what]?.join("\n")}`).toBeLessThanOrEqual(budget);
    // the kept answer of question b (1 point) counted, not the phone's copy (0 points)
    expect(await env.server.store.get(`applicants/${a.uid}`)).toMatchObject({ scores: [4, 5], totalScores: 9 });
  });
});
