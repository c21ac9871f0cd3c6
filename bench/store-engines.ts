import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { encodeDoc } from "../common/codec.ts";
import { type DocData, Timestamp } from "../common/values.ts";
import { openDatabaseAt } from "../server/src/database/open.ts";
import { NOTIFY_AFTER_COMMIT } from "../server/src/schema/postgres_migrations.ts";
import { SqlDocumentStore } from "../server/src/store/documents.ts";
import type { DocumentStorePort } from "../server/src/store/port.ts";
import { createTestDatabase, TEST_DATABASE_URL } from "../server/src/store/testing/postgres_database.ts";

/**
 * The asynchronous store port on SQLite and on PostgreSQL, in one process, without HTTP: the
 * module save of the test (set the answers document, then update scores and totalScores of the
 * applicant) by 1, 10 and 50 writers back to back; then plain upserts through a raw pool: on
 * connections set as the server's are (the trigger only logs the change; the server wakes the
 * other processes after its commits), as an outside writer (the trigger also notifies, inside
 * the transaction) and with the trigger disabled. PostgreSQL needs the throwaway cluster:
 * sh scripts/with_postgres.sh npx tsx bench/store-engines.ts
 */
const LEVELS = [1, 10, 50];
const SECONDS_PER_LEVEL = 3;

const answers: DocData = {
  answers: Array.from({ length: 30 }, (_, i) => ({ question: i, choice: i % 4, value: i % 3 })),
  saved: Timestamp.now(),
};

async function saves(store: DocumentStorePort, writers: number): Promise<{ perSecond: number; p99: number }> {
  for (let w = 0; w < writers; w++) await store.set(`applicants/w${w}`, { name: `writer ${w}`, scores: [] });
  const latencies: number[] = [];
  const end = performance.now() + SECONDS_PER_LEVEL * 1000;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let module = 0; performance.now() < end; module++) {
        const start = performance.now();
        await store.set(`applicants/w${w}/answers/${module}`, answers);
        await store.update(`applicants/w${w}`, { scores: [module], totalScores: module });
        latencies.push(performance.now() - start);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / SECONDS_PER_LEVEL,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
  };
}

async function run(name: string, store: DocumentStorePort): Promise<void> {
  for (const writers of LEVELS) {
    const { perSecond, p99 } = await saves(store, writers);
    console.log(
      `${name.padEnd(10)} ${String(writers).padStart(3)} writers: ${perSecond.toFixed(0).padStart(6)} saves/s, p99 ${p99.toFixed(1)} ms`,
    );
  }
}

const dir = mkdtempSync(join(tmpdir(), "bench-store-"));
const sqlite = await openDatabaseAt({ dataDir: dir });
await run("SQLite", new SqlDocumentStore(sqlite.sql, sqlite.changes));
await sqlite.close();
rmSync(dir, { recursive: true, force: true });

/** Plain upserts of the answers document by 10 writers on a pool of 10, to weigh the change trigger. */
async function upserts(url: string, options?: string): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: 10, ...(options === undefined ? {} : { options }) });
  const data = JSON.stringify(encodeDoc(answers));
  let done = 0;
  const end = performance.now() + SECONDS_PER_LEVEL * 1000;
  await Promise.all(
    Array.from({ length: 10 }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++, done++) {
        await pool.query(
          "INSERT INTO docs (collection, key, data) VALUES ($1, $2, $3) ON CONFLICT (collection_id, key) DO UPDATE SET data = excluded.data",
          [`plain/w${w}/answers`, String(i % 12), data],
        );
      }
    }),
  );
  await pool.end();
  return done / SECONDS_PER_LEVEL;
}

if (TEST_DATABASE_URL) {
  const database = await createTestDatabase();
  const postgres = await openDatabaseAt({ databaseUrl: database.url, dataDir: "", poolSize: 20 });
  const store = new SqlDocumentStore(postgres.sql, postgres.changes);
  await run("PostgreSQL", store);
  await postgres.close();
  // the server's connections: the trigger logs the change and leaves the wake to the server
  const logged = await upserts(database.url, `-c ${NOTIFY_AFTER_COMMIT}=on`);
  const notified = await upserts(database.url);
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query("ALTER TABLE docs DISABLE TRIGGER USER");
  await admin.end();
  const silent = await upserts(database.url);
  console.log(
    `plain upserts, 10 writers: ${logged.toFixed(0)}/s as the server writes (change logged), ` +
      `${notified.toFixed(0)}/s as an outside writer (logged and notified), ${silent.toFixed(0)}/s without the trigger`,
  );
  await database.drop();
} else {
  console.log("PostgreSQL: skipped (run through scripts/with_postgres.sh)");
}
