import { Agent, get } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { authRoutes, storeRoutes, testRoutes } from "../common/api.ts";
import { admittingPhone } from "./review_scale_phones.ts";
import { send } from "./send.ts";

/**
 * Load for bench/review_scale_tokens.ts, in worker threads so that the server (in the bench's
 * main thread) has its event loop to itself:
 *   "followers": opens a live feed of `tokens` per session token and reads it, counting bytes
 *   (from several loopback addresses, as phones come from several);
 *   "savers": applicants saving their profile (set, then update) every 100 ms while PINs are
 *   used up at a steady rate; answers with each save's time;
 *   "answerers": applicants in a held test choosing answers, so many a second among them all;
 *   answers with each choice's time (bench/review_scale_monitor.ts).
 */
export type LoadJob =
  | { kind: "followers"; base: string; tokens: string[]; collection?: string }
  | {
      kind: "answerers";
      base: string;
      phones: { cookie: string; module: string; questions: number }[];
      seconds: number;
      perSecond: number;
    }
  | {
      kind: "savers";
      base: string;
      phones: { uid: string; cookie: string; profile: Record<string, unknown> }[];
      seconds: number;
      pins: string[];
      pinsPerSecond: number;
    };

const job = workerData as LoadJob;
const port = parentPort;
if (!port) throw new Error("run from bench/review_scale_tokens.ts");
/** loopback addresses the followers connect from, each well within the server's cap per address */
const FOLLOWER_ADDRESSES = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (job.kind === "followers") {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  let bytes = 0;
  const requests = await Promise.all(
    job.tokens.map(
      (token, i) =>
        new Promise<ReturnType<typeof get>>((resolve, reject) => {
          const req = get(
            `${job.base}${storeRoutes.follow(job.collection ?? "tokens")}`,
            // the server holds at most 400 connections per address: the followers come from ten
            {
              agent,
              localAddress: `127.0.1.${1 + (i % FOLLOWER_ADDRESSES)}`,
              headers: { cookie: `reviewer_session=${token}` },
            },
            (res) => {
              res.once("data", () => resolve(req));
              res.on("data", (chunk: Buffer) => {
                bytes += chunk.length;
              });
            },
          );
          req.on("error", reject);
        }),
    ),
  );
  port.on("message", (message: { kind: "bytes" | "close" }) => {
    if (message.kind === "close") {
      for (const req of requests) req.destroy();
      process.exit(0);
    }
    port.postMessage({ bytes });
  });
  port.postMessage({ ready: true });
} else if (job.kind === "answerers") {
  const { phones, seconds, perSecond } = job;
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  const start = performance.now();
  const count = seconds * perSecond;
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      await sleep(start + (i * 1000) / perSecond - performance.now());
      const phone = phones[i % phones.length] as (typeof phones)[number];
      const body = { module: phone.module, question: i % phone.questions, choice: 0 };
      const t = performance.now();
      const { status } = await send(job.base, "POST", testRoutes.choice, body, { agent, cookie: phone.cookie });
      if (status !== 204) throw new Error(`choice: ${status}`);
      latencies.push(performance.now() - t);
    }),
  );
  port.postMessage({ latencies });
  process.exit(0);
} else {
  const { phones, seconds, pins, pinsPerSecond } = job;
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const saving = phones.map(async ({ uid, cookie }, p) => {
    await sleep(Math.random() * 100);
    for (let n = 0; performance.now() < end; n++) {
      const t = performance.now();
      // the applicant's own document: the profile set whole, then one field updated (the test's
      // module saves go through the server's examiner and need a running test)
      const path = storeRoutes.doc(`applicants/${uid}`);
      const profile = { data: { ...phones[p]?.profile, alias: `P${n}` } };
      const set = (await send(job.base, "PUT", path, profile, { agent, cookie })).status;
      const update = (await send(job.base, "PATCH", path, { data: { alias: `Q${n}` } }, { agent, cookie })).status;
      if (set !== 204 || update !== 204) throw new Error(`save: ${set} ${update}`);
      latencies.push(performance.now() - t);
      await sleep(100);
    }
  });
  const start = performance.now();
  const using = pins.map(async (pin, i) => {
    await sleep(start + (i * 1000) / pinsPerSecond - performance.now());
    const { deviceId, localAddress } = admittingPhone(i, pin);
    const { status } = await send(job.base, "POST", authRoutes.admit, { pin, deviceId }, { agent, localAddress });
    if (status !== 200) throw new Error(`admit ${pin}: ${status}`);
  });
  await Promise.all([...saving, ...using]);
  port.postMessage({ latencies });
  process.exit(0);
}
