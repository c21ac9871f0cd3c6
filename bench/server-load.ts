import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { CSRF_HEADER, CSRF_VALUE } from "../common/api.ts";

/**
 * Server load on loopback (not a test): simulated applicants doing the module save of the test
 * (set the answers document, then update scores and totalScores of the applicant document) at
 * rising concurrency, against a bare Fastify + better-sqlite3 server that stores one JSON row per
 * PUT; then a reviewer listing 5,000 applicant documents. Run: npx tsx bench/server-load.ts
 */
const LEVELS = [1, 10, 50, 100];
const SECONDS_PER_LEVEL = 3;
const LISTED = 5_000;
const LIST_RUNS = 30;
const PAUSE_MS = 200;

type Reply = { status: number; body: string; cookies: string[] };

function send(agent: Agent, base: string, method: string, path: string, body?: unknown, cookie = ""): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        headers: {
          [CSRF_HEADER]: CSRF_VALUE,
          ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            cookies: (res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0] ?? ""),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

function startWorker(kind: "ours" | "bare") {
  // the worker loads the TypeScript file through tsx's loader, registered inside the worker
  const entry = new URL("./server-load-servers.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { kind } });
  const next = () => new Promise<Record<string, unknown>>((resolve) => worker.once("message", resolve));
  return {
    ready: next().then((m) => m.url as string),
    ask: (message: object) => {
      const reply = next();
      worker.postMessage(message);
      return reply;
    },
    close: () => {
      worker.postMessage({ kind: "close" });
      return new Promise((resolve) => worker.once("exit", resolve));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/**
 * Runs `clients` loops of `step` for the level's seconds; returns steps/s and latency figures.
 * With `pauseMs`, each client waits that long between its steps.
 */
async function drive(clients: number, step: (client: number, n: number) => Promise<void>, pauseMs = 0) {
  const latencies: number[] = [];
  const end = performance.now() + SECONDS_PER_LEVEL * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // paced clients start spread over one pause, as a room of phones would
      if (pauseMs) await sleep(Math.random() * pauseMs);
      for (let n = 0; performance.now() < end; n++) {
        const t = performance.now();
        await step(client, n);
        latencies.push(performance.now() - t);
        if (pauseMs) await sleep(pauseMs);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { rate: latencies.length / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

function check(reply: Reply, status: number, what: string) {
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.body}`);
}

const ours = startWorker("ours");
const bare = startWorker("bare");
const [oursUrl, bareUrl] = await Promise.all([ours.ready, bare.ready]);
const maxClients = Math.max(...LEVELS);
const agent = new Agent({ keepAlive: true, maxSockets: maxClients });

// one admitted applicant per simulated phone, with a saved profile
const pins = Array.from({ length: maxClients }, (_, i) => `BENCH${i}`);
await ours.ask({ kind: "tokens", pins });
const phones = await Promise.all(
  pins.map(async (pin, i) => {
    const admit = await send(agent, oursUrl, "POST", "/api/auth/admit", { pin, deviceId: `bench-${i}` });
    check(admit, 200, "admit");
    const signIn = await send(agent, oursUrl, "POST", "/api/auth/applicant", { ticket: JSON.parse(admit.body).ticket });
    check(signIn, 200, "sign-in");
    const uid = JSON.parse(signIn.body).applicant.uid as string;
    const cookie = signIn.cookies.join("; ");
    const at = { $timestamp: new Date().toISOString() };
    const profile = {
      fullname: `Pelamar ${i}`,
      marital_status: 0,
      profile_submit_on: at,
      test_submit_on: at,
      branch_office: "bdg",
    };
    check(
      await send(agent, oursUrl, "PUT", `/api/store/doc/applicants/${uid}`, { data: profile }, cookie),
      204,
      "profile",
    );
    return { uid, cookie };
  }),
);

const answers = (n: number) => ({
  score: n % 9,
  answers: [
    "Saya merasa nyaman bertemu dengan orang baru. - Setuju - 2",
    "Jika pekerjaan menumpuk, saya biasanya... - Menyusun prioritas - 3",
  ],
});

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

async function save(client: number, n: number) {
  const phone = phones[client];
  if (!phone) throw new Error("no phone");
  const path = `/api/store/doc/applicants/${phone.uid}`;
  const key = String(n % 12).padStart(2, "0");
  const set = await timed(send(agent, oursUrl, "PUT", `${path}/answers/${key}`, { data: answers(n) }, phone.cookie));
  check(set, 204, "set");
  const scores = Array.from({ length: (n % 12) + 1 }, (_, i) => i % 5);
  const body = { data: { scores, totalScores: scores.reduce((x, y) => x + y, 0) } };
  check(await timed(send(agent, oursUrl, "PATCH", path, body, phone.cookie)), 204, "update");
}

async function bareWrite(client: number, n: number) {
  check(await send(agent, bareUrl, "PUT", `/docs/${client}-${n % 12}`, answers(n)), 204, "bare");
}

const fmt = (n: number, width = 0, digits = 1) => n.toFixed(digits).padStart(width);

// warm both up (JIT, SQLite's page cache) before anything is measured
await drive(10, save);
await drive(10, bareWrite);

console.log(
  `module save on loopback, ${SECONDS_PER_LEVEL} s per level; a save is two writes (set answers, update applicant)`,
);
console.log("clients  saves/s  save p50  save p99 | bare writes/s  bare p50  bare p99 | our writes/s : bare");
writeTimes = [];
const perWrite: string[] = [];
for (const clients of LEVELS) {
  const mine = await drive(clients, save);
  perWrite.push(`${fmt(clients, 7, 0)} clients: ${writeFigures()}`);
  const plain = await drive(clients, bareWrite);
  const ratio = (mine.rate * 2) / plain.rate;
  console.log(
    `${fmt(clients, 7, 0)}  ${fmt(mine.rate, 7, 0)}  ${fmt(mine.p50, 5, 2)} ms  ${fmt(mine.p99, 5, 2)} ms | ${fmt(plain.rate, 13, 0)}  ${fmt(plain.p50, 5, 2)} ms  ${fmt(plain.p99, 5, 2)} ms | ${fmt(ratio * 100, 11, 0)} %`,
  );
}

console.log(`\nour single writes (set or update) in the same runs:\n${perWrite.join("\n")}`);

console.log(`\n${maxClients} clients, each saving once every ${PAUSE_MS} ms (phones do not save back to back)`);
const paced = await drive(maxClients, save, PAUSE_MS);
console.log(
  `saves/s ${fmt(paced.rate, 0, 0)}, save p50 ${fmt(paced.p50, 0, 2)} ms, save p99 ${fmt(paced.p99, 0, 2)} ms; ${writeFigures()}`,
);

await ours.ask({ kind: "applicants", count: LISTED });
const reviewer = await send(agent, oursUrl, "POST", "/api/auth/reviewer", {
  name: "admin",
  password: "bench-password",
});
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
