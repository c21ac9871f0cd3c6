import { mkdirSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { testRoutes } from "../common/api.ts";
import { drive as driveFor, fmt, percentile } from "./drive.ts";
import { type Reply, send } from "./send.ts";
import { benchProfile, check, signedInPhone } from "./signed_in_phone.ts";

/**
 * Server load on loopback (not a test): simulated applicants at rising concurrency doing the
 * module save of the test (one POST of the chosen answers; the server reads the stored questions,
 * scores, and writes the answers document and the scores in one transaction), beside two plain
 * store writes of an applicant's own document (a set, then an update), against a bare Fastify +
 * better-sqlite3 server that stores one JSON row per PUT; then a reviewer listing 5,000 applicant
 * documents. Run: npx tsx bench/server-load.ts
 * (PROFILE_DIR=folder: a CPU profile of each server's thread at the highest level, one file per
 * kind of request, for bench/profile-top.ts)
 */
const LEVELS = [1, 10, 50, 100];
const SECONDS_PER_LEVEL = 3;
const LISTED = 5_000;
const LIST_RUNS = 30;
const PAUSE_MS = 200;

function startWorker(kind: "ours" | "bare") {
  // the worker loads the TypeScript file through tsx's loader, registered inside the worker
  const entry = new URL("./server-load-servers.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { kind } });
  const next = () => new Promise<Record<string, unknown>>((resolve) => worker.once("message", resolve));
  // questions asked at once get their own answers, matched by number
  let asked = 0;
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  const ready = next().then((m) => {
    worker.on("message", (reply: Record<string, unknown>) => {
      waiting.get(reply.id as number)?.(reply);
      waiting.delete(reply.id as number);
    });
    return m.url as string;
  });
  return {
    ready,
    ask: (message: object) => {
      const id = ++asked;
      const reply = new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
      worker.postMessage({ ...message, id });
      return reply;
    },
    close: () => {
      worker.postMessage({ kind: "close" });
      return new Promise((resolve) => worker.once("exit", resolve));
    },
  };
}

const PROFILE_DIR = process.env.PROFILE_DIR;
if (PROFILE_DIR) mkdirSync(PROFILE_DIR, { recursive: true });

type ServerWorker = ReturnType<typeof startWorker>;

/** Runs one level, profiling the server's thread meanwhile when asked and at the highest level. */
async function profiled<T>(server: ServerWorker, name: string, clients: number, run: () => Promise<T>) {
  if (!PROFILE_DIR || clients !== maxClients) return run();
  await server.ask({ kind: "profile-start" });
  const result = await run();
  await server.ask({ kind: "profile-stop", file: join(PROFILE_DIR, `${name}.cpuprofile`) });
  return result;
}

const drive = (clients: number, step: (client: number, n: number) => Promise<unknown>, pauseMs = 0) =>
  driveFor(clients, SECONDS_PER_LEVEL, step, pauseMs);

/**
 * One level, with the server thread's CPU time per step in µs over the level: a figure that other
 * work on the machine moves less than the rates.
 */
async function measured(
  server: ServerWorker,
  name: string,
  clients: number,
  step: (client: number, n: number) => Promise<unknown>,
) {
  return profiled(server, name, clients, async () => {
    const before = (await server.ask({ kind: "cpu" })).cpuMs as number;
    const result = await drive(clients, step);
    const after = (await server.ask({ kind: "cpu" })).cpuMs as number;
    return { ...result, cpuUs: ((after - before) * 1000) / result.count };
  });
}

const ours = startWorker("ours");
const bare = startWorker("bare");
const [oursUrl, bareUrl] = await Promise.all([ours.ready, bare.ready]);
const maxClients = Math.max(...LEVELS);
const agent = new Agent({ keepAlive: true, maxSockets: maxClients });

// one admitted applicant per simulated phone, with a saved profile: one set for the plain store
// writes (their test never begins, so the profile stays writable), one for the module saves
const pins = Array.from({ length: 2 * maxClients }, (_, i) => `BENCH${i}`);
await ours.ask({ kind: "tokens", pins });
const admitted = await Promise.all(
  pins.map(async (pin, i) => {
    const { uid, cookie } = await signedInPhone(oursUrl, agent, pin, `bench-${i}`, `10.0.${i >> 8}.${i & 255}`);
    const profile = benchProfile(i);
    check(
      await send(oursUrl, "PUT", `/api/store/doc/applicants/${uid}`, { data: profile }, { agent, cookie }),
      204,
      "profile",
    );
    return { uid, cookie, profile };
  }),
);
const phones = admitted.slice(0, maxClients);
const testPhones = admitted.slice(maxClients).map((phone) => ({ ...phone, next: 0 }));

const answers = (n: number) => ({
  score: n % 9,
  answers: [
    "Saya merasa nyaman bertemu dengan orang baru. - Setuju - 2",
    "Jika pekerjaan menumpuk, saya biasanya... - Menyusun prioritas - 3",
  ],
});

// the sample pack: twelve modules, "08" has three questions, the others two
const MODULES = Array.from({ length: 12 }, (_, i) => String(i).padStart(2, "0"));
const choicesOf = (module: string, n: number) => (module === "08" ? [0, n % 2, (n + 1) % 2] : [n % 2, (n + 1) % 2]);

// latency of each single write of a save, for the per-request figures
let writeTimes: number[] = [];
async function timed(reply: Promise<Reply>): Promise<Reply> {
  const t = performance.now();
  const r = await reply;
  writeTimes.push(performance.now() - t);
  return r;
}
function writeFigures() {
  const sorted = writeTimes.sort((a, b) => a - b);
  writeTimes = [];
  return `write p50 ${fmt(percentile(sorted, 0.5), 5, 2)} ms, p99 ${fmt(percentile(sorted, 0.99), 5, 2)} ms`;
}

/** Two plain store writes of the applicant's own document: the profile set, then an update. */
async function save(client: number, n: number) {
  const phone = phones[client];
  if (!phone) throw new Error("no phone");
  const path = `/api/store/doc/applicants/${phone.uid}`;
  const set = await timed(send(oursUrl, "PUT", path, { data: phone.profile }, { agent, cookie: phone.cookie }));
  check(set, 204, "set");
  const body = { data: { alias: answers(n).answers[n % 2] as string } };
  check(await timed(send(oursUrl, "PATCH", path, body, { agent, cookie: phone.cookie })), 204, "update");
}

/**
 * The module save of the test: the open module's chosen answers, scored and stored by the server.
 * A phone takes the first eleven modules, so its test never closes; then the worker gives it a
 * fresh profile (outside the measured latency) and it starts again at the first module.
 */
async function moduleSave(client: number, n: number): Promise<number> {
  const phone = testPhones[client];
  if (!phone) throw new Error("no phone");
  if (phone.next === MODULES.length - 1) {
    await ours.ask({ kind: "reopen", uid: phone.uid, profile: phone.profile });
    phone.next = 0;
  }
  const module = MODULES[phone.next] as string;
  const t = performance.now();
  const reply = await send(
    oursUrl,
    "POST",
    testRoutes.moduleEnd,
    { module, choices: choicesOf(module, n) },
    { agent, cookie: phone.cookie },
  );
  const latency = performance.now() - t;
  check(reply, 200, `module ${module}`);
  phone.next += 1;
  return latency;
}

async function bareWrite(client: number, n: number) {
  check(await send(bareUrl, "PUT", `/docs/${client}-${n % 12}`, answers(n), { agent }), 204, "bare");
}

// warm all up (JIT, SQLite's page cache) before anything is measured
await drive(10, moduleSave);
await drive(10, save);
await drive(10, bareWrite);

console.log(`on loopback, ${SECONDS_PER_LEVEL} s per level`);
console.log("module save: one POST, scored and stored by the server (answers document, scores) in one transaction");
console.log("store writes: two plain writes of the applicant's own document (set, then update)\n");
console.log(
  "clients | module saves/s  p50  p99 | store write pairs/s  p50  p99 | bare writes/s  p50  p99 | our writes/s : bare",
);
writeTimes = [];
const perWrite: string[] = [];
const cpu: string[] = [];
for (const clients of LEVELS) {
  const exam = await measured(ours, "module-saves", clients, moduleSave);
  const mine = await measured(ours, "store-writes", clients, save);
  perWrite.push(`${fmt(clients, 7, 0)} clients: ${writeFigures()}`);
  const plain = await measured(bare, "bare-writes", clients, bareWrite);
  cpu.push(
    `${fmt(clients, 7, 0)} clients: module save ${fmt(exam.cpuUs, 4, 0)} µs, store write ${fmt(mine.cpuUs / 2, 4, 0)} µs, bare write ${fmt(plain.cpuUs, 4, 0)} µs`,
  );
  const ratio = (mine.rate * 2) / plain.rate;
  console.log(
    `${fmt(clients, 7, 0)} | ${fmt(exam.rate, 14, 0)} ${fmt(exam.p50, 5, 2)} ms ${fmt(exam.p99, 5, 2)} ms | ${fmt(mine.rate, 19, 0)} ${fmt(mine.p50, 5, 2)} ms ${fmt(mine.p99, 5, 2)} ms | ${fmt(plain.rate, 13, 0)} ${fmt(plain.p50, 5, 2)} ms ${fmt(plain.p99, 5, 2)} ms | ${fmt(ratio * 100, 11, 0)} %`,
  );
}

console.log(`\nour single store writes (set or update) in the same runs:\n${perWrite.join("\n")}`);
console.log(`\neach server thread's CPU time per request in the same runs:\n${cpu.join("\n")}`);

console.log(`\n${maxClients} clients, each saving once every ${PAUSE_MS} ms (phones do not save back to back)`);
const pacedExam = await drive(maxClients, moduleSave, PAUSE_MS);
console.log(
  `module saves/s ${fmt(pacedExam.rate, 0, 0)}, p50 ${fmt(pacedExam.p50, 0, 2)} ms, p99 ${fmt(pacedExam.p99, 0, 2)} ms`,
);
const paced = await drive(maxClients, save, PAUSE_MS);
console.log(
  `store write pairs/s ${fmt(paced.rate, 0, 0)}, p50 ${fmt(paced.p50, 0, 2)} ms, p99 ${fmt(paced.p99, 0, 2)} ms; ${writeFigures()}`,
);

await ours.ask({ kind: "applicants", count: LISTED });
const reviewer = await send(
  oursUrl,
  "POST",
  "/api/auth/reviewer",
  { name: "admin", password: "bench-password" },
  { agent },
);
check(reviewer, 200, "reviewer sign-in");
console.log("");
for (const encoding of ["identity", "gzip"]) {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < LIST_RUNS; i++) {
    const t = performance.now();
    bytes = (await getRaw(`${oursUrl}/api/store/list/applicants`, reviewer.cookies.join("; "), encoding)).length;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `list of ${LISTED + maxClients} applicants, ${encoding} (${fmt(bytes / 1024, 0, 0)} KiB on the wire), ${LIST_RUNS} runs: p50 ${fmt(percentile(times, 0.5))} ms, p99 ${fmt(percentile(times, 0.99))} ms`,
  );
}

agent.destroy();
await Promise.all([ours.close(), bare.close()]);

/** A GET whose body is taken as it came over the wire, not decompressed. */
function getRaw(url: string, cookie: string, encoding: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { cookie, "accept-encoding": encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`list: ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}
