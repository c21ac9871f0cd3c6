import { Agent } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { testRoutes } from "../common/api.ts";
import { PostgresSql } from "../server/src/database/postgres_sql.ts";
import { LocalChanges } from "../server/src/store/changes.ts";
import { SqlDocumentStore } from "../server/src/store/documents.ts";
import { type Reply, send } from "./send.ts";

/**
 * One load thread of bench/server-load-postgres.ts: drives its share of the simulated phones (or
 * of the bare server's clients) for one level and hands back every latency, so that the load
 * generator is never the one thread that bounds the servers it measures.
 */
export interface Phone {
  url: string;
  uid: string;
  cookie: string;
  fullname: string;
}
/** Each phone, or each bare client (by its number), is one client looping for `seconds`. */
export type Job =
  | { kind: "saves"; phones: Phone[]; seconds: number }
  | { kind: "bare"; urls: string[]; clients: number[]; seconds: number };

const port = parentPort;
if (!port) throw new Error("run from bench/server-load-postgres.ts");
const { databaseUrl } = workerData as { databaseUrl: string };

// the bench's own way into the store: a phone's test starts anew, which the phone may not do itself
const store = new SqlDocumentStore(
  new PostgresSql(databaseUrl, 2, (error) => console.error(error)),
  new LocalChanges(),
);
const agent = new Agent({ keepAlive: true, maxSockets: 100 });
/** where each phone is in its test, kept across levels */
const next = new Map<string, number>();

// the sample pack: twelve modules, "08" has three questions, the others two
const MODULES = Array.from({ length: 12 }, (_, i) => String(i).padStart(2, "0"));
const choicesOf = (module: string, n: number) => (module === "08" ? [0, n % 2, (n + 1) % 2] : [n % 2, (n + 1) % 2]);
const answers = (n: number) => ({
  score: n % 9,
  answers: [
    "Saya merasa nyaman bertemu dengan orang baru. - Setuju - 2",
    "Jika pekerjaan menumpuk, saya biasanya... - Menyusun prioritas - 3",
  ],
});

function check(reply: Reply, status: number, what: string) {
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.body}`);
}

/**
 * A phone takes the first eleven modules, so its test never closes; then it is given a profile
 * without results (outside the measured latency) and starts again at the first.
 */
async function moduleSave(phone: Phone, n: number): Promise<number> {
  let at = next.get(phone.uid) ?? 0;
  if (at === MODULES.length - 1) {
    await store.set(`applicants/${phone.uid}`, { fullname: phone.fullname });
    at = 0;
  }
  const module = MODULES[at] as string;
  const t = performance.now();
  const body = { module, choices: choicesOf(module, n) };
  const reply = await send(phone.url, "POST", testRoutes.moduleEnd, body, { agent, cookie: phone.cookie });
  const latency = performance.now() - t;
  check(reply, 200, `module ${module}`);
  next.set(phone.uid, at + 1);
  return latency;
}

async function bareWrite(url: string, client: number, n: number): Promise<number> {
  const t = performance.now();
  check(await send(url, "PUT", `/docs/${client}-${n % 12}`, answers(n), { agent }), 204, "bare");
  return performance.now() - t;
}

async function run(job: Job): Promise<number[]> {
  const latencies: number[] = [];
  const end = performance.now() + job.seconds * 1000;
  const loops =
    job.kind === "saves"
      ? job.phones.map((phone) => (n: number) => moduleSave(phone, n))
      : job.clients.map((id) => (n: number) => bareWrite(job.urls[id % job.urls.length] as string, id, n));
  await Promise.all(
    loops.map(async (step) => {
      for (let n = 0; performance.now() < end; n++) latencies.push(await step(n));
    }),
  );
  return latencies;
}

port.on("message", async (message: Job | { kind: "close" }) => {
  if (message.kind === "close") {
    agent.destroy();
    process.exit(0);
  }
  port.postMessage(await run(message));
});
port.postMessage("ready");
