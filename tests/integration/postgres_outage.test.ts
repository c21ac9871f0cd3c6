import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { healthRoute } from "../../common/api.ts";
import { PAGE_SESSION_ID } from "../../common/app_page.ts";
import { createCluster, type OwnCluster } from "../../server/src/store/testing/postgres_cluster.ts";
import {
  createTestDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from "../../server/src/store/testing/postgres_database.ts";
import { Client } from "./client.ts";
import { missingWrites, startOutageLoad } from "./outage_load.ts";
import { type ServerProcess, startProcess, stopProcesses } from "./server_process.ts";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// a cluster of its own, since it is stopped under the server; with_postgres.sh says PostgreSQL is there
describe.skipIf(!TEST_DATABASE_URL)("a server whose PostgreSQL stops and starts again under load", () => {
  let cluster: OwnCluster;
  let database: TestDatabase;
  let server: ServerProcess;

  beforeAll(async () => {
    cluster = await createCluster();
    database = await createTestDatabase(undefined, cluster.url);
    server = await startProcess({
      env: { DATABASE_URL: database.url, SAMPLE_CONTENT: "on", TRUST_PROXY: "on" },
    });
  }, 60_000);

  afterAll(async () => {
    await stopProcesses();
    await cluster?.remove();
  });

  it("answers 503 with Retry-After while it is gone, never 500; health names the database; no acknowledged write is lost", async () => {
    const load = await startOutageLoad(server.url);
    await pause(500);
    const downs: { from: number; to: number }[] = [];
    for (const mode of ["fast", "immediate"] as const) {
      const from = Date.now();
      await cluster.stop(mode);
      // a request while it is down is answered at once, not after the pool's connect timeout
      const started = Date.now();
      const health = await new Client(server.url).get(healthRoute);
      expect(Date.now() - started).toBeLessThan(2_000);
      expect([health.status, health.json]).toEqual([
        503,
        { status: "unavailable", database: "failing", objects: "ok" },
      ]);
      // the app's page still opens, without the session it could not look up: the app asks itself
      const page = await load.reviewer.get("/");
      expect([page.status, page.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
      expect(page.text).toContain(`<script type="application/json" id="${PAGE_SESSION_ID}"></script>`);
      await pause(1_000);
      await cluster.start();
      downs.push({ from, to: Date.now() });
      await pause(300);
    }
    const back = Date.now();
    // every kind of request succeeds again once the database is back
    const kinds = ["token write", "token list", "test state", "module save", "profile write", "health"];
    const succeeded = () =>
      kinds.filter((what) => load.answers.some((a) => a.what === what && a.at > back && a.status < 300));
    await expect.poll(succeeded, { timeout: 15_000 }).toEqual(kinds);
    await load.stop();

    const { answers } = load;
    expect(answers.filter((a) => a.status >= 500 && a.status !== 503)).toEqual([]);
    expect(answers.filter((a) => a.status === 0)).toEqual([]);
    const unavailable = answers.filter((a) => a.status === 503 && a.what !== "health");
    expect(unavailable.length).toBeGreaterThan(10);
    expect(new Set(unavailable.map((a) => `${a.error} ${a.retryAfter}`))).toEqual(new Set(["unavailable 3"]));
    // only while the database was stopped or starting
    const inOutage = (at: number) => downs.some(({ from, to }) => at >= from && at <= to + 1_000);
    expect(unavailable.filter((a) => !inOutage(a.at))).toEqual([]);
    const failingHealth = answers.filter((a) => a.what === "health" && a.status === 503);
    expect(failingHealth.length).toBeGreaterThan(0);
    expect(new Set(failingHealth.map((a) => `${a.database} ${a.objects}`))).toEqual(new Set(["failing ok"]));

    const { tokens, profiles, modules } = load.acknowledged;
    expect([tokens.length, profiles.length, modules.length].every((n) => n > 0)).toBe(true);
    expect(await missingWrites(load)).toEqual([]);
  }, 90_000);
});
