import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { Timestamp } from "../common/values.ts";
import { startServer } from "../server/src/app.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";

/**
 * The servers of bench/server-load.ts, each in a worker thread of its own so that the load
 * generator in the main thread does not share an event loop with them.
 *   "ours": the real server (rules, validation, sessions) on a fresh data folder.
 *   "bare": Fastify + better-sqlite3 storing each PUT body as one JSON row, nothing else.
 */
type Message =
  | { kind: "tokens"; pins: string[] }
  | { kind: "applicants"; count: number }
  | { kind: "reopen"; uid: string; profile: Record<string, unknown> }
  | { kind: "profile-start" }
  | { kind: "profile-stop"; file: string }
  | { kind: "cpu" }
  | { kind: "close" };

const port = parentPort;
if (!port) throw new Error("run from bench/server-load.ts");
const dataDir = mkdtempSync(join(tmpdir(), "server-load-"));

/**
 * The CPU time this thread has used, in ms: on Linux its own user and system time (in clock ticks
 * of 10 ms, from /proc/thread-self/stat), which time the thread spent waiting for a core does not
 * count; elsewhere the time its event loop was not idle.
 */
function cpuMs(): number {
  try {
    const stat = readFileSync("/proc/thread-self/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return performance.eventLoopUtilization().active;
  }
}

/** Every answer tells this thread's CPU time so far, for the cost per request. */
const answer = (message: Message) =>
  port.postMessage({ done: message.kind, id: (message as { id?: number }).id, cpuMs: cpuMs() });

// a CPU profile of this thread alone, between two messages of the bench (PROFILE_DIR)
let profiler: Session | null = null;
async function profile(message: Message) {
  if (message.kind === "profile-start") {
    profiler = new Session();
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.start");
  }
  if (message.kind === "profile-stop" && profiler) {
    const { profile } = await profiler.post("Profiler.stop");
    writeFileSync(message.file, JSON.stringify(profile));
    profiler.disconnect();
    profiler = null;
  }
}

if (workerData.kind === "ours") {
  const server = await startServer({
    dataDir,
    port: 0,
    reviewerPassword: "bench-password",
    sampleContent: true,
    // the load generator stands for phones behind a proxy, each with its own address
    trustProxy: true,
  });
  port.on("message", async (message: Message) => {
    await profile(message);
    if (message.kind === "tokens")
      for (const pin of message.pins) await server.store.set(`tokens/${pin}`, { title: pin });
    // a test phone starts again: its profile without results, so the first module is open again
    if (message.kind === "reopen")
      await server.store.set(`applicants/${message.uid}`, { fullname: String(message.profile.fullname) });
    if (message.kind === "applicants")
      for (let i = 0; i < message.count; i++)
        await server.store.set(`applicants/listed-${String(i).padStart(5, "0")}`, listedApplicant(i));
    if (message.kind === "close") {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
    answer(message);
  });
  port.postMessage({ url: server.url });
} else {
  const db = new Database(join(dataDir, "bare.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE docs (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID");
  const upsert = db.prepare(
    "INSERT INTO docs (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data",
  );
  const app = Fastify();
  app.put<{ Params: { id: string } }>("/docs/:id", async (request, reply) => {
    upsert.run(request.params.id, JSON.stringify(request.body));
    return reply.code(204).send();
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  port.on("message", async (message: Message) => {
    await profile(message);
    if (message.kind === "close") {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
    answer(message);
  });
  port.postMessage({ url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` });
}

function listedApplicant(i: number) {
  const at = new Timestamp(Date.UTC(2026, 11, 20, 8, 0, i % 60));
  const scores = Array.from({ length: 12 }, (_, m) => (i + m) % 7);
  return {
    ...filledProfile({
      fullname: `Pelamar ${i}`,
      alias: `P${i}`,
      address: "Jl. Merdeka No. 1, Bandung",
      phone: "081234567890",
      marital_status: i % 4,
      last_education_institution: "Universitas Padjadjaran",
      work_placement: i % 4,
      profile_submit_on: at,
      branch_office: ["bdg", "bgr", "smg", "sby"][i % 4] ?? "bdg",
      test_submit_on: at,
    }),
    scores,
    totalScores: scores.reduce((a, b) => a + b, 0),
  };
}
