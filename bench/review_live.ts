/**
 * The server's cost of the results list during a live test: the bundled server (a process of its
 * own, so that its CPU time is its own, from /proc) on a copy of the 20,000 finished applicants
 * that `bench/review-scale.ts reads` keeps (BENCH_REVIEW_SEEDED=<folder>, its `20000`), and 20
 * applicants of the live test signed in. Figures, each over BENCH_SECONDS (15):
 * - the first GET of the results' first page after the start (`limit=30&scores=1`, as "/result"
 *   reads it), a second after the server first answered;
 * - reads only: a reviewer reading that page 4 times a second: latency, server CPU per second;
 * - writes only: the live applicants changing their documents, CHANGES_PER_SECOND (10) in all:
 *   half of them saving their profiles again (no total yet: the ranking does not change) and, every
 *   fifth change, one of the other half ending a module (a new total: it does), each profile saved
 *   once before;
 * - both at once: latency, server CPU per second, and the reads' CPU per change (both minus
 *   writes only, minus reads only, over the changes).
 * BENCH_SERVER sets another bundle (a build of another revision). Prints figures; asserts nothing.
 * Run: npx vite build && sh scripts/build_server.sh && npx tsx bench/review_live.ts
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { authRoutes, reviewRoutes, storeRoutes, testRoutes } from "../common/api.ts";
import { REVIEWER } from "../tests/e2e/harness.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";
import { type Reply, send } from "./send.ts";

const SEEDED = process.env.BENCH_REVIEW_SEEDED;
if (!SEEDED) throw new Error("BENCH_REVIEW_SEEDED=<folder> of bench/review-scale.ts reads, with its 20000");
const SERVER = process.env.BENCH_SERVER ?? "dist/server/main.js";
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CHANGES_PER_SECOND = Number(process.env.CHANGES_PER_SECOND ?? 10);
const LIVE_APPLICANTS = 20;
const READS_PER_SECOND = 4;
const PORT = 18_871;
const base = `http://127.0.0.1:${PORT}`;
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const FIRST_PAGE = `${reviewRoutes.results}?limit=30&scores=1`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** `getconf CLK_TCK` on Linux */
const ticks = 100;
/** user + system CPU time of a process, ms (counted in clock ticks of 10 ms) */
const cpuMs = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
};

function check(reply: Reply, status: number, what: string): Reply {
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.body}`);
  return reply;
}

async function answered(): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {}
    await pause(20);
  }
}

interface Live {
  cookie: string;
  uid: string;
  ended: number;
}

async function liveApplicants(reviewer: string): Promise<Live[]> {
  const pins = Array.from({ length: LIVE_APPLICANTS }, (_, i) => `LIVE${Date.now() % 100_000}${i}`);
  check(
    await send(
      base,
      "POST",
      storeRoutes.batch,
      { docs: pins.map((pin) => ({ path: `tokens/${pin}`, data: { title: pin } })) },
      { agent, cookie: reviewer },
    ),
    204,
    "tokens",
  );
  return Promise.all(
    pins.map(async (pin, i) => {
      const admit = check(
        await send(
          base,
          "POST",
          authRoutes.admit,
          { pin, deviceId: `live-${pin}` },
          { agent, localAddress: `127.9.0.${1 + i}` },
        ),
        200,
        "admit",
      );
      const signIn = check(
        await send(base, "POST", authRoutes.applicantSignIn, { ticket: JSON.parse(admit.body).ticket }, { agent }),
        200,
        "sign-in",
      );
      const live = {
        cookie: signIn.cookies.join("; "),
        uid: JSON.parse(signIn.body).applicant.uid as string,
        ended: 0,
      };
      await saveProfile(live, `Pelamar Langsung ${i}`);
      return live;
    }),
  );
}

async function saveProfile(applicant: Live, fullname: string): Promise<void> {
  const at = { $timestamp: new Date().toISOString() };
  const profile = { ...filledProfile({ fullname }), profile_submit_on: at, test_submit_on: at };
  const path = storeRoutes.doc(`applicants/${applicant.uid}`);
  check(await send(base, "PUT", path, { data: profile }, { agent, cookie: applicant.cookie }), 204, "profile");
}

interface Window {
  latencies: number[];
  cpuMs: number;
  changes: number;
}

/** One window of reads, writes or both; the server's CPU time over it. */
async function window(
  pid: number,
  reads: boolean,
  writes: { live: Live[]; modules: { key: string; questions: number }[] } | null,
  reviewer: string,
): Promise<Window> {
  const latencies: number[] = [];
  let changes = 0;
  const until = performance.now() + SECONDS * 1000;
  const cpuBefore = cpuMs(pid);
  const reading = (async () => {
    if (!reads) return;
    while (performance.now() < until) {
      const started = performance.now();
      check(await send(base, "GET", FIRST_PAGE, undefined, { agent, cookie: reviewer }), 200, "results");
      latencies.push(performance.now() - started);
      await pause(Math.max(0, 1000 / READS_PER_SECOND - (performance.now() - started)));
    }
  })();
  const writing = (async () => {
    if (!writes) return;
    let n = 0;
    while (performance.now() < until) {
      const started = performance.now();
      // half of them save their profiles (which is refused once their test has begun), half end modules
      const half = writes.live.length / 2;
      const taker = writes.live.slice(half).find((a) => a.ended < writes.modules.length);
      const applicant = n % 5 === 4 && taker ? taker : (writes.live[n % half] as Live);
      const module = writes.modules[applicant.ended];
      if (applicant === taker && module) {
        const choices = Array.from({ length: module.questions }, (_, q) =>
          q === 0 && module.key === "08" ? 0 : (n + q) % 2,
        );
        check(
          await send(
            base,
            "POST",
            testRoutes.moduleEnd,
            { module: module.key, choices },
            { agent, cookie: applicant.cookie },
          ),
          200,
          "module",
        );
        applicant.ended += 1;
      } else {
        await saveProfile(applicant, `Pelamar Langsung ${n}`);
      }
      changes += 1;
      n += 1;
      await pause(Math.max(0, 1000 / CHANGES_PER_SECOND - (performance.now() - started)));
    }
  })();
  await Promise.all([reading, writing]);
  return { latencies, cpuMs: cpuMs(pid) - cpuBefore, changes };
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? Number.NaN;
const latency = (w: Window) =>
  `p50 ${percentile(w.latencies, 50).toFixed(1)} ms, p95 ${percentile(w.latencies, 95).toFixed(1)} ms, max ${Math.max(...w.latencies).toFixed(1)} ms (${w.latencies.length} reads)`;
const perSecond = (w: Window) => `${(w.cpuMs / SECONDS).toFixed(0)} ms CPU/s`;

const dataDir = mkdtempSync(join(tmpdir(), "bench-review-live-"));
cpSync(join(SEEDED, "20000"), dataDir, { recursive: true });
let server: ChildProcess | null = null;
try {
  server = spawn(process.execPath, [SERVER], {
    env: {
      ...process.env,
      PORT: String(PORT),
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      REVIEWER_NAME: REVIEWER.name,
      REVIEWER_PASSWORD: REVIEWER.password,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const pid = server.pid as number;
  await answered();
  await pause(1000);
  const signIn = check(
    await send(
      base,
      "POST",
      authRoutes.reviewerSignIn,
      { name: REVIEWER.name, password: REVIEWER.password },
      { agent },
    ),
    200,
    "reviewer",
  );
  const reviewer = signIn.cookies.join("; ");
  const started = performance.now();
  check(await send(base, "GET", FIRST_PAGE, undefined, { agent, cookie: reviewer }), 200, "results");
  console.log(
    `${SERVER}, ${new Date().toISOString()}: the first results page after the start ${(performance.now() - started).toFixed(0)} ms`,
  );
  const list = async (collection: string) =>
    (
      JSON.parse(
        check(
          await send(base, "GET", storeRoutes.list(collection), undefined, { agent, cookie: reviewer }),
          200,
          "list",
        ).body,
      ) as { docs: { path: string }[] }
    ).docs;
  const modules = await Promise.all(
    (await list("modules")).map(async (m) => {
      const key = m.path.split("/").pop() as string;
      return { key, questions: (await list(`modules/${key}/questions`)).length };
    }),
  );
  const live = await liveApplicants(reviewer);
  const reads = await window(pid, true, null, reviewer);
  console.log(`  reads only, ${READS_PER_SECOND}/s: ${latency(reads)}; server ${perSecond(reads)}`);
  const writes = await window(pid, false, { live, modules }, reviewer);
  console.log(`  writes only, ${CHANGES_PER_SECOND}/s (${writes.changes}): server ${perSecond(writes)}`);
  const both = await window(pid, true, { live, modules }, reviewer);
  const perChange = (both.cpuMs - writes.cpuMs * (both.changes / writes.changes) - reads.cpuMs) / both.changes;
  console.log(
    `  both (${both.changes} changes): ${latency(both)}; server ${perSecond(both)}; the reads' CPU per change ${perChange.toFixed(1)} ms`,
  );
} finally {
  server?.kill("SIGTERM");
  await new Promise((resolve) => server?.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
  agent.destroy();
}
