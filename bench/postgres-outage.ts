import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/src/app.ts";
import { createCluster } from "../server/src/store/testing/postgres_cluster.ts";
import { createTestDatabase } from "../server/src/store/testing/postgres_database.ts";
import { type Answer, missingWrites, startOutageLoad } from "../tests/integration/outage_load.ts";

/**
 * A server on PostgreSQL whose database is stopped and started again under load (not a test):
 * what the server answers while it is gone, and whether every write it acknowledged is kept.
 * Needs PostgreSQL's binaries (a cluster of its own is made): npx tsx bench/postgres-outage.ts [restarts]
 */
const RESTARTS = Number(process.argv[2] ?? 10);
const DOWN_MS = 1_500;
const UP_MS = 2_000;

const cluster = await createCluster();
const database = await createTestDatabase(undefined, cluster.url);
const dataDir = mkdtempSync(join(tmpdir(), "bench-outage-"));
const server = await startServer({
  databaseUrl: database.url,
  dataDir,
  reviewerPassword: "reviewer-secret",
  sampleContent: true,
  // each simulated phone comes from an address of its own
  trustProxy: true,
});
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
try {
  const load = await startOutageLoad(server.url);
  await pause(UP_MS);
  for (let i = 0; i < RESTARTS; i++) {
    await cluster.stop(i % 2 === 0 ? "fast" : "immediate");
    await pause(DOWN_MS);
    await cluster.start();
    await pause(UP_MS);
  }
  await load.stop();
  const byStatus = new Map<string, number>();
  for (const a of load.answers) {
    const key = `${a.what}: ${a.status}${a.error ? ` ${a.error}` : ""}`;
    byStatus.set(key, (byStatus.get(key) ?? 0) + 1);
  }
  const unavailable = load.answers.filter((a: Answer) => a.status === 503 && a.what !== "health");
  console.log(`${RESTARTS} restarts (fast and immediate stops by turns), ${DOWN_MS} ms down each`);
  console.log(`${load.answers.length} answers:`);
  for (const [key, n] of [...byStatus].sort()) console.log(`  ${key}: ${n}`);
  console.log(
    `503 outside health with Retry-After: ${unavailable.filter((a) => a.retryAfter !== null).length} of ${unavailable.length}`,
  );
  const missing = await missingWrites(load);
  const { tokens, profiles, modules } = load.acknowledged;
  console.log(
    `acknowledged: ${tokens.length} tokens, ${profiles.length} profiles, ${modules.length} module saves; missing: ${missing.length}`,
  );
  for (const m of missing.slice(0, 20)) console.log(`  missing ${m}`);
} finally {
  await server.close();
  await database.drop().catch(() => {});
  await cluster.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
