/**
 * Admissions beside many live PINs (not a test): the server (SQLite, in a worker thread of its
 * own) holds `live` PINs, issued as a reviewer's batches are; then 16 phones at a time each admit
 * one PIN and sign in, from addresses of their own (the server trusts the proxy's header), until
 * 500 are in (BENCH_ADMITTED). Admissions per second and the admit's p50/p99, for PINs with and without a random
 * code and 1,000 or 20,000 live, several runs. Run: npx tsx bench/admissions.ts [runs]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { authRoutes, MAX_BATCH_WRITES } from "../common/api.ts";
import { randomCode } from "../common/pins.ts";
import { startServer } from "../server/src/app.ts";
import { fmt, percentile } from "./drive.ts";
import { type Reply, send } from "./send.ts";

const RUNS = Number(process.argv[2] ?? 3);
const ADMITTED = Number(process.env.BENCH_ADMITTED ?? 500);
const PHONES = 16;
const CASES = [
  { live: 1_000, random: false },
  { live: 20_000, random: false },
  { live: 20_000, random: true },
];

interface Job {
  live: number;
  random: boolean;
}

if (isMainThread) {
  for (const job of CASES)
    for (let run = 1; run <= RUNS; run++) {
      const { rate, p50, p99 } = await measure(job);
      console.log(
        `${job.live} live PINs, ${job.random ? "random" : "plain"}, run ${run}: ${rate.toFixed(0)} admissions/s, admit p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms`,
      );
    }
} else {
  await serve(workerData as Job);
}

async function measure(job: Job): Promise<{ rate: number; p50: number; p99: number }> {
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  const { url, pins } = await new Promise<{ url: string; pins: string[] }>((resolve) =>
    worker.once("message", resolve),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: PHONES });
  const admitMs: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PHONES }, async () => {
      while (next < pins.length) {
        const i = next++;
        const headers = { "x-forwarded-for": `10.1.${i >> 8}.${i & 255}` };
        const asked = performance.now();
        const admit = check(
          await send(url, "POST", authRoutes.admit, { pin: pins[i], deviceId: `bench-${i}` }, { agent, headers }),
          "admit",
        );
        admitMs.push(performance.now() - asked);
        check(
          await send(
            url,
            "POST",
            authRoutes.applicantSignIn,
            { ticket: JSON.parse(admit.body).ticket },
            { agent, headers },
          ),
          "sign-in",
        );
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  worker.postMessage("close");
  await new Promise((resolve) => worker.once("exit", resolve));
  admitMs.sort((a, b) => a - b);
  return { rate: pins.length / seconds, p50: percentile(admitMs, 0.5), p99: percentile(admitMs, 0.99) };
}

function check(reply: Reply, what: string): Reply {
  if (reply.status !== 200) throw new Error(`${what}: ${reply.status} ${reply.body}`);
  return reply;
}

async function serve(job: Job): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("run bench/admissions.ts itself");
  const dataDir = mkdtempSync(join(tmpdir(), "bench-admissions-"));
  const server = await startServer({ dataDir, port: 0, reviewerPassword: "bench-password", trustProxy: true });
  const pins = Array.from({ length: job.live }, (_, i) => `ROOM-${i + 1}${job.random ? randomCode() : ""}`);
  for (let at = 0; at < pins.length; at += MAX_BATCH_WRITES)
    await server.store.setAll(
      pins.slice(at, at + MAX_BATCH_WRITES).map((pin) => ({ path: `tokens/${pin}`, data: { title: pin } })),
    );
  // the PINs admitted are spread over the whole list
  const admitted = Math.min(ADMITTED, job.live);
  const step = Math.floor(job.live / admitted);
  port.postMessage({ url: server.url, pins: Array.from({ length: admitted }, (_, i) => pins[i * step]) });
  port.once("message", async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
