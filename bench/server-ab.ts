import { Agent } from "node:http";
import { resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { testRoutes } from "../common/api.ts";
import { drive } from "./drive.ts";
import { send } from "./send.ts";
import { benchProfile, check, signedInPhone } from "./signed_in_phone.ts";

/**
 * Two builds of the server side by side (not a test): this tree's and another checkout's (its
 * node_modules in place, e.g. `git archive <commit> | tar -x -C /tmp/before` and a link to this
 * tree's node_modules), both running at once, each in a worker thread of its own, driven in
 * turns of 2 s by the same applicants' store writes (a set, then an update of their own
 * document) and by other applicants' module saves of the test (one POST of a module's choices,
 * scored and stored by the server). Each turn prints each server thread's CPU time per write and
 * per module save: taken in turns on the same machine at the same time, the two are compared
 * under the same other work, which moves the figures of separate runs by more than most changes do.
 * Run: BEFORE=/tmp/before npx tsx bench/server-ab.ts   (CLIENTS=50, ROUNDS=6, KINDS=store,module)
 */
const BEFORE = process.env.BEFORE;
if (!BEFORE) throw new Error("BEFORE=<another checkout of the project> npx tsx bench/server-ab.ts");
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const ROUNDS = Number(process.env.ROUNDS ?? 6);
const KINDS = (process.env.KINDS ?? "store,module").split(",") as Kind[];
type Kind = "store" | "module";
const TURN_SECONDS = 2;
const TREES = { before: resolve(BEFORE), after: resolve(import.meta.dirname, "..") };
type Which = keyof typeof TREES;

function startWorker(tree: string) {
  const entry = new URL(`file://${tree}/bench/server-load-servers.ts`).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { kind: "ours" } });
  let asked = 0;
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  const ready = new Promise<string>((resolve) =>
    worker.once("message", (first: Record<string, unknown>) => {
      worker.on("message", (reply: Record<string, unknown>) => {
        waiting.get(reply.id as number)?.(reply);
        waiting.delete(reply.id as number);
      });
      resolve(first.url as string);
    }),
  );
  const ask = (message: object) => {
    const id = ++asked;
    const reply = new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
    worker.postMessage({ ...message, id });
    return reply;
  };
  // each worker removes its data folder before it exits
  const close = () => {
    worker.postMessage({ kind: "close" });
    return new Promise((resolve) => worker.once("exit", resolve));
  };
  return { ready, ask, close };
}

const agent = new Agent({ keepAlive: true, maxSockets: 2 * CLIENTS });

/** Admitted applicants with a session each, every one from an address of its own (the server trusts a proxy). */
async function phonesOf(server: ReturnType<typeof startWorker>, url: string, tag: string) {
  const pins = Array.from({ length: CLIENTS }, (_, i) => `AB${tag}${i}`);
  await server.ask({ kind: "tokens", pins });
  return Promise.all(
    pins.map(async (pin, i) => ({
      ...(await signedInPhone(url, agent, pin, `ab-${tag}-${i}`, `10.1.${i >> 8}.${i & 255}`)),
      profile: benchProfile(i),
      next: 0,
    })),
  );
}

/** Phones with a saved profile, ready to take the test's modules. */
async function testPhonesOf(server: ReturnType<typeof startWorker>, url: string, tag: string) {
  const phones = await phonesOf(server, url, `${tag}t`);
  for (const phone of phones) {
    const path = `/api/store/doc/applicants/${phone.uid}`;
    check(await send(url, "PUT", path, { data: phone.profile }, { agent, cookie: phone.cookie }), 204, "profile");
  }
  return phones;
}

const servers = { before: startWorker(TREES.before), after: startWorker(TREES.after) };
const urls = { before: await servers.before.ready, after: await servers.after.ready };
const phones = {
  before: await phonesOf(servers.before, urls.before, "b"),
  after: await phonesOf(servers.after, urls.after, "a"),
};
const testPhones = {
  before: await testPhonesOf(servers.before, urls.before, "b"),
  after: await testPhonesOf(servers.after, urls.after, "a"),
};

const save = (which: Which) => async (client: number, n: number) => {
  const phone = phones[which][client];
  if (!phone) throw new Error("no phone");
  const path = `/api/store/doc/applicants/${phone.uid}`;
  check(await send(urls[which], "PUT", path, { data: phone.profile }, { agent, cookie: phone.cookie }), 204, "set");
  const update = { data: { alias: `a${n % 7}` } };
  check(await send(urls[which], "PATCH", path, update, { agent, cookie: phone.cookie }), 204, "update");
};

// the sample pack: twelve modules, "08" has three questions, the others two
const MODULES = Array.from({ length: 12 }, (_, i) => String(i).padStart(2, "0"));
const choicesOf = (module: string, n: number) => (module === "08" ? [0, n % 2, (n + 1) % 2] : [n % 2, (n + 1) % 2]);

/**
 * A module save; a phone takes the first eleven modules, so its test never closes, then the
 * worker gives it a fresh profile and it starts again at the first (as bench/server-load.ts does).
 */
const moduleSave = (which: Which) => async (client: number, n: number) => {
  const phone = testPhones[which][client];
  if (!phone) throw new Error("no phone");
  if (phone.next === MODULES.length - 1) {
    await servers[which].ask({ kind: "reopen", uid: phone.uid, profile: phone.profile });
    phone.next = 0;
  }
  const module = MODULES[phone.next] as string;
  const body = { module, choices: choicesOf(module, n) };
  check(await send(urls[which], "POST", testRoutes.moduleEnd, body, { agent, cookie: phone.cookie }), 200, module);
  phone.next += 1;
};

/** What one turn of a kind drives, and how many requests each of its steps makes. */
const steps = { store: { step: save, requests: 2 }, module: { step: moduleSave, requests: 1 } };

// warm both up (JIT, SQLite's page cache) before anything is measured
for (const which of ["before", "after"] as const)
  for (const kind of KINDS) await drive(Math.min(10, CLIENTS), TURN_SECONDS, steps[kind].step(which));

const series = () => ({ cpu: [] as number[], rate: [] as number[] });
const figures = {
  before: { store: series(), module: series() },
  after: { store: series(), module: series() },
};
for (let round = 0; round < ROUNDS; round++) {
  // each goes first in every other round
  const order: Which[] = round % 2 ? ["after", "before"] : ["before", "after"];
  for (const kind of KINDS)
    for (const which of order) {
      const { step, requests } = steps[kind];
      const before = (await servers[which].ask({ kind: "cpu" })).cpuMs as number;
      const result = await drive(CLIENTS, TURN_SECONDS, step(which));
      const after = (await servers[which].ask({ kind: "cpu" })).cpuMs as number;
      figures[which][kind].cpu.push(Math.round(((after - before) * 1000) / (result.count * requests)));
      figures[which][kind].rate.push(Math.round(result.rate * requests));
    }
}

const mean = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) / values.length);
const label = { store: "store write", module: "module save" };
console.log(`${new Date().toISOString()}: ${CLIENTS} clients, ${ROUNDS} turns of ${TURN_SECONDS} s each`);
for (const kind of KINDS)
  for (const which of ["before", "after"] as const) {
    const { cpu, rate } = figures[which][kind];
    console.log(
      `${which.padEnd(6)} ${TREES[which]}: CPU per ${label[kind]} ${cpu.join(" ")} µs (mean ${mean(cpu)}); per s ${rate.join(" ")}`,
    );
  }
agent.destroy();
await Promise.all([servers.before.close(), servers.after.close()]);
process.exit(0);
