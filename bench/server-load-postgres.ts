import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { authRoutes, storeRoutes } from "../common/api.ts";
import { openDatabaseAt } from "../server/src/database/open.ts";
import { SqlDocumentStore } from "../server/src/store/documents.ts";
import { createTestDatabase, TEST_DATABASE_URL } from "../server/src/store/testing/postgres_database.ts";
import { fmt, percentile } from "./drive.ts";
import { type Reply, send } from "./send.ts";
import type { Job } from "./server-load-postgres-driver.ts";

/**
 * Several server processes on one PostgreSQL (not a test): the module save of the test (one POST
 * of the chosen answers, scored and stored by the server in one transaction) with one, two and
 * four processes of the bundled server, the simulated phones round-robin over them; in the same
 * run, as many processes of a bare Fastify + pg server that stores one JSON row per PUT. Each
 * process count gets a fresh database. Needs the throwaway cluster:
 * sh scripts/with_postgres.sh npx tsx bench/server-load-postgres.ts
 * (PROFILE_DIR=folder: each server process writes its CPU profile there; BENCH_PROCESSES=1,4 measures
 * only those process counts; BENCH_NO_NOTIFY=1 disables the trigger that logs each change for
 * every process to read; BENCH_SOCKET=1 has both servers connect through PostgreSQL's Unix socket)
 */
/** BENCH_PROCESSES=1,4 measures those process counts alone */
const PROCESSES = (process.env.BENCH_PROCESSES ?? "1,2,4").split(",").map(Number);
const LEVELS = [10, 50, 100];
const SECONDS_PER_LEVEL = 3;
const PASSWORD = "bench-password";
/** load threads: one thread sending requests tops out near the bare server's rate */
const THREADS = 4;

if (!TEST_DATABASE_URL) {
  console.error("TEST_DATABASE_URL is not set: run through sh scripts/with_postgres.sh");
  process.exit(1);
}

// a bench that fails midway leaves no server behind
const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** With PROFILE_DIR set, every server process writes a CPU profile there when it stops. */
const profiling = process.env.PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${process.env.PROFILE_DIR}`] : [];

/** Starts a server process and waits for the address it prints. */
function start(args: string[], env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, [...profiling, ...args], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      children.delete(child);
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const url = /running at (\S+)/.exec(output)?.[1];
      if (url) {
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve({
          url,
          pid: child.pid as number,
          stop: () => {
            child.kill("SIGTERM");
            return exited;
          },
        });
      }
    });
    // after a start this rejects nothing: the promise has settled
    child.once("exit", () => reject(new Error(`${args.join(" ")} exited:\n${output}`)));
  });
}

function check(reply: Reply, status: number, what: string) {
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.body}`);
}

const maxClients = Math.max(...LEVELS);
const agent = new Agent({ keepAlive: true, maxSockets: maxClients });

interface Figures {
  rate: number;
  /** the CPU time the servers spent per request, in ms (user and system, all their threads) */
  cpuMs: number;
  p50: number;
  p99: number;
}

/** A load thread (server-load-postgres-driver.ts): `run` hands it a job and waits for the latencies. */
async function loadThread(databaseUrl: string) {
  // the thread loads the TypeScript file through tsx's loader, registered inside the thread
  const entry = new URL("./server-load-postgres-driver.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { databaseUrl } });
  const nextMessage = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  await nextMessage();
  return {
    run: (job: Job) => {
      const reply = nextMessage() as Promise<number[]>;
      worker.postMessage(job);
      return reply;
    },
    close: () => {
      worker.postMessage({ kind: "close" });
      return new Promise((resolve) => worker.once("exit", resolve));
    },
  };
}

/** Runs one job on every load thread at once; the figures of all their latencies together. */
async function together(
  threads: Awaited<ReturnType<typeof loadThread>>[],
  jobOf: (thread: number) => Job,
  servers: Running[],
): Promise<Figures> {
  const cpuBefore = cpuOf(servers);
  const started = performance.now();
  const latencies = (await Promise.all(threads.map((thread, t) => thread.run(jobOf(t))))).flat();
  const elapsed = (performance.now() - started) / 1000;
  const cpuMs = (cpuOf(servers) - cpuBefore) / latencies.length;
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    cpuMs,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim());

/**
 * The CPU time the processes have used so far, in ms: what a request costs them, which the
 * machine's other work does not change much, where the rate moves with it.
 */
function cpuOf(servers: Running[]): number {
  let ticks = 0;
  for (const { pid } of servers) {
    // the fields after the command's name, whose parentheses may hold anything
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks / TICKS_PER_SECOND) * 1000;
}

/**
 * With BENCH_SOCKET=1 both servers reach PostgreSQL through the cluster's Unix socket rather than
 * loopback TCP (the bench's own connections stay on TCP), the cluster's socket taking passwords.
 */
async function serversUrl(url: string): Promise<string> {
  if (!process.env.BENCH_SOCKET) return url;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query("SHOW unix_socket_directories");
  // the throwaway cluster asks the socket's peers for their system user: let its password do
  const hba = String((await client.query("SHOW hba_file")).rows[0]?.hba_file);
  writeFileSync(hba, `local all all scram-sha-256\n${readFileSync(hba, "utf8")}`);
  await client.query("SELECT pg_reload_conf()");
  await client.end();
  const dir = String(rows[0]?.unix_socket_directories ?? "")
    .split(",")[0]
    ?.trim();
  if (!dir) throw new Error("the cluster has no Unix socket");
  const through = new URL(url);
  through.searchParams.set("host", dir);
  return through.toString();
}

async function measure(processes: number) {
  const database = await createTestDatabase();
  const databaseUrl = await serversUrl(database.url);
  const objectsDir = mkdtempSync(join(tmpdir(), "bench-objects-"));
  const dataDirs: string[] = [];
  const env = () => {
    const dataDir = mkdtempSync(join(tmpdir(), "bench-process-"));
    dataDirs.push(dataDir);
    return {
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      OBJECTS_DIR: objectsDir,
      REVIEWER_PASSWORD: PASSWORD,
      // each simulated phone comes from an address of its own, behind the proxy the server trusts
      TRUST_PROXY: "on",
    };
  };
  // the first loads the sample pack and makes the reviewer; the others find both
  const first = await start(["dist/server/main.js"], env());
  const servers = [
    first,
    ...(await Promise.all(Array.from({ length: processes - 1 }, () => start(["dist/server/main.js"], env())))),
  ];
  // the bench's own way into the store, to issue the PINs
  const direct = await openDatabaseAt({ databaseUrl: database.url, dataDir: tmpdir(), poolSize: 4 });
  // what the change notices cost: the processes then hear no change, which the saves do not need
  if (process.env.BENCH_NO_NOTIFY) await direct.sql.run("ALTER TABLE docs DISABLE TRIGGER USER");
  const store = new SqlDocumentStore(direct.sql, direct.changes);

  const pins = Array.from({ length: maxClients }, (_, i) => `BENCH${i}`);
  await store.setAll(pins.map((pin) => ({ path: `tokens/${pin}`, data: { title: pin } })));
  const phones = await Promise.all(
    pins.map(async (pin, i) => {
      const url = (servers[i % processes] as Running).url;
      const from = { "x-forwarded-for": `10.0.${i >> 8}.${i & 255}` };
      const admit = await send(
        url,
        "POST",
        authRoutes.admit,
        { pin, deviceId: `bench-${i}` },
        { agent, headers: from },
      );
      check(admit, 200, "admit");
      const ticket = JSON.parse(admit.body).ticket;
      const signIn = await send(url, "POST", authRoutes.applicantSignIn, { ticket }, { agent, headers: from });
      check(signIn, 200, "sign-in");
      const uid = JSON.parse(signIn.body).applicant.uid as string;
      const cookie = signIn.cookies.join("; ");
      const at = { $timestamp: new Date().toISOString() };
      const profile = { fullname: `Pelamar ${i}`, marital_status: 0, profile_submit_on: at, test_submit_on: at };
      const saved = await send(
        url,
        "PUT",
        storeRoutes.doc(`applicants/${uid}`),
        { data: { ...profile, branch_office: "bdg" } },
        { agent, cookie },
      );
      check(saved, 204, "profile");
      return { url, uid, cookie, fullname: profile.fullname };
    }),
  );

  const bare = await Promise.all(
    Array.from({ length: processes }, () =>
      start(["--import", "tsx", "bench/server-load-bare-postgres.ts"], { DATABASE_URL: databaseUrl }),
    ),
  );
  const threads = await Promise.all(Array.from({ length: THREADS }, () => loadThread(database.url)));
  const urls = bare.map((server) => server.url);
  /** Spreads the first `clients` phones (or bare clients) over the load threads, round-robin. */
  const saves = (clients: number) =>
    together(
      threads,
      (t) => ({
        kind: "saves",
        phones: phones.slice(0, clients).filter((_, i) => i % THREADS === t),
        seconds: SECONDS_PER_LEVEL,
      }),
      servers,
    );
  const bareWrites = (clients: number) =>
    together(
      threads,
      (t) => ({
        kind: "bare",
        urls,
        clients: Array.from({ length: clients }, (_, i) => i).filter((i) => i % THREADS === t),
        seconds: SECONDS_PER_LEVEL,
      }),
      bare,
    );

  // warm up (JIT, prepared statements on every pooled connection) before anything is measured
  await saves(maxClients);
  await bareWrites(maxClients);
  const rows: { clients: number; ours: Figures; plain: Figures }[] = [];
  for (const clients of LEVELS) rows.push({ clients, ours: await saves(clients), plain: await bareWrites(clients) });

  await Promise.all(threads.map((thread) => thread.close()));
  await Promise.all([...servers, ...bare].map((server) => server.stop()));
  await direct.close();
  await database.drop();
  for (const dir of [objectsDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
  return rows;
}

execFileSync("sh", ["scripts/build_server.sh"], { stdio: "inherit" });
const version = await (async () => {
  const database = await createTestDatabase();
  const { rows } = await database.sql("SHOW server_version");
  await database.drop();
  return rows[0]?.server_version as string;
})();
console.log(
  `PostgreSQL ${version} ${process.env.BENCH_SOCKET ? "through its Unix socket" : "on loopback"}, ${SECONDS_PER_LEVEL} s per level, the phones round-robin over the processes`,
);
console.log("module save: one POST, scored and stored by the server (answers document, scores) in one transaction");
console.log("bare: Fastify + pg, one JSON row upserted per PUT, the same number of processes\n");
console.log(
  "CPU: the server processes' CPU time per request, which the machine's other work moves far less than the rates",
);
console.log(
  "processes | clients | module saves/s    p50      p99      CPU | bare writes/s    p50      p99      CPU | saves : bare | CPU bare : ours",
);
const byProcesses = new Map<number, number>();
for (const processes of PROCESSES) {
  for (const { clients, ours, plain } of await measure(processes)) {
    if (clients === maxClients) byProcesses.set(processes, ours.rate);
    console.log(
      `${fmt(processes, 9, 0)} | ${fmt(clients, 7, 0)} | ${fmt(ours.rate, 14, 0)} ${fmt(ours.p50, 5, 2)} ms ${fmt(ours.p99, 5, 2)} ms ${fmt(ours.cpuMs, 5, 3)} ms | ${fmt(plain.rate, 13, 0)} ${fmt(plain.p50, 5, 2)} ms ${fmt(plain.p99, 5, 2)} ms ${fmt(plain.cpuMs, 5, 3)} ms | ${fmt((ours.rate / plain.rate) * 100, 10, 0)} % | ${fmt((plain.cpuMs / ours.cpuMs) * 100, 13, 0)} %`,
    );
  }
}
const single = byProcesses.get(1) ?? Number.NaN;
console.log(
  `\nat ${maxClients} clients, module saves/s against one process: ${PROCESSES.map((p) => `${p}: ${fmt((byProcesses.get(p) ?? Number.NaN) / single, 0, 2)}x`).join(", ")}`,
);
agent.destroy();
