/*
 * Seeds PINs straight into the store of a running stack, puts load on their feed and prints the
 * timings, byte counts or memory readings. One figure drives a real page, one compares two rounds
 * of applicants' saves without and with a crowd of feed followers, and one holds a raw socket open
 * without reading it. Each run of PINs has a prefix of its own, so the figures can share one stack
 * without their PINs colliding. Seeded PINs are not cleared afterwards, so on a shared stack the
 * order of calls decides how many are already listed.
 */
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import type { Browser } from "playwright-core";
import { authRoutes, storeRoutes } from "../common/api.ts";
import { SqliteSql } from "../server/src/database/sqlite_sql.ts";
import { openDatabase } from "../server/src/db.ts";
import { Sessions } from "../server/src/identity/sessions.ts";
import { newPhone, type Stack, signInReviewer } from "../tests/e2e/harness.ts";
import type { LoadJob } from "./review_scale_load.ts";
import { admittingPhone } from "./review_scale_phones.ts";
import { send } from "./send.ts";

/**
 * The token list and its live feed at scale, against the stack's server (in this thread; the
 * load that is timed against it runs in worker threads, bench/review_scale_load.ts):
 *   tokens: 5,000 PINs in Chromium with the CPU slowed 4x, 20 used up a second: use to row gone,
 *     longest task, feed bytes per change; then a batch of 1,000 from the dialog;
 *   followers: an applicant's save (its profile) while 20 PINs a second are used up, with no follower of
 *     `tokens` and with 1,000, each its own reviewer session;
 *   idle: a follower that never reads, the server's memory as 10,000 changes go by.
 */
const PINS = 5_000;
const USES_PER_SECOND = 20;
const USE_SECONDS = 10;
const FOLLOWERS = 1_000;
const APPLICANTS = 10;
const SAVE_SECONDS = 10;
/**
 * A multiple of both 50 (the changes in one burst) and 2,500 (the changes between readings), so
 * that the last memory reading falls on the last change.
 */
const IDLE_CHANGES = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order stays. The rank is rounded down: of 200 values, p 0.5 takes
 * index 100 and p 0.99 index 198, the second largest. An empty list gives NaN.
 */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};
export const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
/**
 * The padding makes text order agree with number order up to 99,999: P00002 sorts before P00010.
 */
const pinOf = (prefix: string, i: number) => `${prefix}${String(i).padStart(5, "0")}`;

/** A load worker; `ask` sends a message and waits for the answer. */
export function loadWorker(job: LoadJob) {
  const entry = new URL("./review_scale_load.ts", import.meta.url).href;
  // The worker starts from a string of plain JavaScript because its entry is TypeScript: tsx has
  // to be registered inside the worker before the entry is imported.
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  // Messages carry no id, so whichever arrives next settles every promise waiting at that moment.
  // Await `done`, and then each `ask`, before asking again, or two callers get the same answer.
  const next = () => new Promise<Record<string, unknown>>((resolve) => worker.once("message", resolve));
  return {
    done: next(),
    ask: (message: object) => {
      const reply = next();
      worker.postMessage(message);
      return reply;
    },
    // Resolves at the worker's exit, which has to come after this call: on a worker that has
    // already exited it would wait forever.
    close: () => {
      worker.postMessage({ kind: "close" });
      return new Promise((resolve) => worker.once("exit", resolve));
    },
  };
}

/** Uses PINs up through the admission route at a steady rate; returns when each was sent. */
async function useUp(base: string, pins: string[], perSecond: number): Promise<Map<string, number>> {
  const sentAt = new Map<string, number>();
  const start = performance.now();
  await Promise.all(
    pins.map(async (pin, i) => {
      // Each PIN waits for its own slot, counted from the common start, so a slow answer does not
      // hold back the later ones. At 20 a second, PIN 30 is due 1,500 ms after the start.
      await sleep(start + (i * 1000) / perSecond - performance.now());
      // Wall-clock time, because the page stamps the row's removal with Date.now() too;
      // performance.now() counts from a different origin in each process. Taken before the
      // request, so the delay includes the admission itself.
      sentAt.set(pin, Date.now());
      const { deviceId, localAddress } = admittingPhone(i, pin);
      const reply = await send(base, "POST", authRoutes.admit, { pin, deviceId }, { localAddress });
      if (reply.status !== 200) throw new Error(`admit ${pin}: ${reply.status} ${reply.body}`);
    }),
  );
  return sentAt;
}

export async function tokenListFigures(stack: Stack, browser: Browser): Promise<void> {
  for (let i = 1; i <= PINS; i++) await stack.server.store.set(`tokens/${pinOf("P", i)}`, { title: pinOf("P", i) });
  const context = await newPhone(browser, stack);
  await signInReviewer(context, stack);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Without this the browser sends no Network events, and the feed counters below would stay at
  // zero.
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  let feedBytes = 0;
  let feedEvents = 0;
  // Counts the data of each event in UTF-8 bytes, without the stream's field names and line ends.
  cdp.on("Network.eventSourceMessageReceived", (event: { data: string }) => {
    feedBytes += Buffer.byteLength(event.data);
    feedEvents += 1;
  });
  // Has to be registered before the page is opened: it runs ahead of the page's own scripts, so
  // the observers see the list arrive.
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[]; __gone: Record<string, number> };
    w.__longTasks = [];
    w.__gone = {};
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
    // the moment each PIN's row leaves the page
    new MutationObserver((records) => {
      const now = Date.now();
      // A row's text is its PIN followed by the button's label, so "P00001Hapus" is filed under
      // P00001. `??=` keeps the first removal if the same row is drawn and removed again.
      for (const record of records)
        for (const node of record.removedNodes)
          if (node instanceof HTMLLIElement) w.__gone[(node.textContent ?? "").replace(/Hapus$/, "")] ??= now;
    }).observe(document, { childList: true, subtree: true });
  });
  /** The longest task since the last call; the browser reports tasks of 50 ms and more only. */
  const longest = async () => {
    // splice(0) reads and empties the page's array in one step, so no task is lost or counted
    // twice between two readings.
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
    return tasks.length ? `${ms(Math.max(...tasks))} (${tasks.length} of 50 ms or more)` : "none of 50 ms or more";
  };

  const opened = performance.now();
  await page.goto(`${stack.url}/tokenlist`);
  await page.locator('[data-page] li:has-text("Hapus")').first().waitFor();
  const firstDraw = performance.now() - opened;
  await sleep(1000);
  console.log(
    `token list of ${PINS} PINs, CPU 4x slower: first rows after ${ms(firstDraw)}, longest task ${await longest()}`,
  );
  console.log(`  rows in the page: ${await page.locator("[data-page] li").count()}`);

  // Drops what the feed sent while the list was loading, so the bytes per change cover the used
  // PINs only.
  feedBytes = 0;
  feedEvents = 0;
  // P00001 to P00200, the lowest of the seeded PINs. A removal can be timed only for a row that is
  // in the page's DOM.
  const used = Array.from({ length: USES_PER_SECOND * USE_SECONDS }, (_, i) => pinOf("P", i + 1));
  const sentAt = await useUp(stack.url, used, USES_PER_SECOND);
  await sleep(3000);
  const gone = await page.evaluate(() => (window as unknown as { __gone: Record<string, number> }).__gone);
  // A PIN whose row was not seen to go is left out of the delays and shows up in the count of
  // missing rows instead. If none was seen, the percentiles print as NaN.
  const delays = used.flatMap((pin) => {
    const at = gone[pin];
    const sent = sentAt.get(pin);
    return at !== undefined && sent !== undefined ? [at - sent] : [];
  });
  console.log(
    `${used.length} PINs used up, ${USES_PER_SECOND} a second: use to row gone p50 ${ms(percentile(delays, 0.5))}, p99 ${ms(percentile(delays, 0.99))}, max ${ms(Math.max(...delays))} (${used.length - delays.length} rows never seen to go)`,
  );
  console.log(
    `  longest task ${await longest()}; live feed ${feedEvents} events, ${(feedBytes / 1024).toFixed(1)} KiB, ${(feedBytes / used.length).toFixed(0)} B per change`,
  );

  // a batch of 1,000 through the dialog; prefix "A" lists before every "P" PIN
  feedBytes = 0;
  await page.getByRole("button", { name: "Tambah token" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Prefix (awalan)").fill("A");
  await dialog.getByLabel("Jumlah").fill("1000");
  // The result is thrown away on purpose: this empties the list of tasks caused by opening and
  // filling the dialog, so the next reading starts at OK.
  await longest();
  const pressed = performance.now();
  await dialog.getByRole("button", { name: "OK" }).click();
  // The label directly after the number keeps A10 or A100 from matching in place of A1.
  await page.locator('[data-page] li:has-text("A1Hapus")').first().waitFor();
  const shown = performance.now() - pressed;
  await sleep(1000);
  console.log(
    `batch of 1,000 on ${PINS - used.length}: OK to its first row ${ms(shown)}, longest task ${await longest()}, feed ${(feedBytes / 1024).toFixed(1)} KiB`,
  );
  await context.close();
}

/**
 * Takes new applicants through admission, sign-in and a first profile save, and returns what a
 * load worker needs to go on saving as them. The prefix must be new for each call, as admission
 * uses the PINs up.
 */
async function admittedApplicants(stack: Stack, prefix: string, count: number) {
  const pins = Array.from({ length: count }, (_, i) => pinOf(prefix, i));
  for (const pin of pins) await stack.server.store.set(`tokens/${pin}`, { title: pin });
  return Promise.all(
    pins.map(async (pin, i) => {
      const { deviceId, localAddress } = admittingPhone(i, prefix);
      const admit = await send(stack.url, "POST", authRoutes.admit, { pin, deviceId }, { localAddress });
      const signed = await send(stack.url, "POST", authRoutes.applicantSignIn, {
        ticket: JSON.parse(admit.body).ticket,
      });
      const uid = JSON.parse(signed.body).applicant.uid as string;
      // `send` has already cut each cookie down to its name=value pair, so joining them gives a
      // valid Cookie header.
      const cookie = signed.cookies.join("; ");
      const at = { $timestamp: new Date().toISOString() };
      const profile = { fullname: `Pelamar ${i}`, marital_status: 0, profile_submit_on: at, test_submit_on: at };
      const saved = await send(stack.url, "PUT", storeRoutes.doc(`applicants/${uid}`), { data: profile }, { cookie });
      if (saved.status !== 204) throw new Error(`profile: ${saved.status} ${saved.body}`);
      return { uid, cookie, profile };
    }),
  );
}

/**
 * One round of the comparison: 20 PINs a second for 10 s makes 200 PINs, enough to keep tokens
 * changing for as long as the applicants save. `round` keeps the PINs of the two rounds apart.
 */
async function savesDuringTokenChanges(stack: Stack, round: string): Promise<number[]> {
  const phones = await admittedApplicants(stack, `S${round}`, APPLICANTS);
  const pins = Array.from({ length: USES_PER_SECOND * SAVE_SECONDS }, (_, i) => pinOf(`U${round}`, i));
  for (const pin of pins) await stack.server.store.set(`tokens/${pin}`, { title: pin });
  await sleep(500);
  const savers = loadWorker({
    kind: "savers",
    base: stack.url,
    phones,
    seconds: SAVE_SECONDS,
    pins,
    pinsPerSecond: USES_PER_SECOND,
  });
  return (await savers.done).latencies as number[];
}

export async function followerFigures(stack: Stack): Promise<void> {
  // Has to come before the followers connect, since they stay connected until they are closed; the
  // two rounds then differ in the followers alone.
  const alone = await savesDuringTokenChanges(stack, "a");
  // Starts the reviewer sessions directly on the stack's data folder, which spares 1,000 sign-in
  // requests.
  const sessions = new Sessions(new SqliteSql(openDatabase(stack.dataDir)));
  const tokens = await Promise.all(
    Array.from({ length: FOLLOWERS }, () => sessions.start("reviewer", stack.reviewer.name)),
  );
  const followers = loadWorker({ kind: "followers", base: stack.url, tokens });
  await followers.done;
  const readSoFar = async () => (await followers.ask({ kind: "bytes" })).bytes as number;
  // Taken once the followers have reported in, so what they read before this round is subtracted.
  // The difference covers the whole round, the storing of its PINs included.
  const before = await readSoFar();
  const crowded = await savesDuringTokenChanges(stack, "b");
  const received = (await readSoFar()) - before;
  await followers.close();
  console.log(
    `applicant's save (profile set, then updated) by ${APPLICANTS} applicants every 100 ms, ${USES_PER_SECOND} PINs used a second:`,
  );
  console.log(
    `  no follower:      p50 ${ms(percentile(alone, 0.5))}, p99 ${ms(percentile(alone, 0.99))} (${alone.length} saves)`,
  );
  console.log(
    `  ${FOLLOWERS} followers: p50 ${ms(percentile(crowded, 0.5))}, p99 ${ms(percentile(crowded, 0.99))} (${crowded.length} saves); each follower read ${(received / FOLLOWERS / 1024).toFixed(1)} KiB of changes meanwhile`,
  );
}

export async function idleFollowerFigures(stack: Stack): Promise<void> {
  // The flag affects only contexts created after it is set, so `gc` is fetched from a new context
  // and not from this one's globals.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const sessions = new Sessions(new SqliteSql(openDatabase(stack.dataDir)));
  const token = await sessions.start("reviewer", stack.reviewer.name);
  for (let i = 1; i <= PINS; i++) await stack.server.store.set(`tokens/${pinOf("I", i)}`, { title: pinOf("I", i) });
  const idle = connect(Number(new URL(stack.url).port), "127.0.0.1");
  await new Promise((r) => idle.once("connect", r));
  // A raw paused socket leaves the answer unread. Once the system's socket buffers are full,
  // whatever the server still queues for this follower shows in its memory.
  idle.pause();
  idle.write(
    `GET ${storeRoutes.follow("tokens")} HTTP/1.1\r\nHost: bench\r\nCookie: reviewer_session=${token}\r\n\r\n`,
  );
  await sleep(500);
  // Collects garbage first, so that only memory still held is counted. The server shares this
  // process, so the bench's own objects are in the figure too; `external` adds buffers kept
  // outside the heap.
  const memory = () => {
    gc();
    const m = process.memoryUsage();
    return `${((m.heapUsed + m.external) / 1024 / 1024).toFixed(1)} MiB`;
  };
  const readings = [`0: ${memory()}`];
  // a PIN used up and one made, over and over, 50 every 100 ms
  for (let n = 0; n < IDLE_CHANGES; ) {
    for (let i = 0; i < 50; i++, n++) {
      // Cycles through 500 paths: changes 0 to 499 create them, 500 to 999 delete them, and so on.
      // The list thus grows by 500 PINs at most, and growth beyond that is not due to stored PINs.
      const path = `tokens/CHURN${n % 500}`;
      if (await stack.server.store.get(path)) await stack.server.store.delete(path);
      else await stack.server.store.set(path, { title: path });
    }
    // Gives the server, which runs in this same thread, time to work on its connections between
    // bursts.
    await sleep(100);
    if (n % 2_500 === 0) readings.push(`${n}: ${memory()}`);
  }
  console.log(
    `a follower that never reads (${PINS} PINs listed), server heap + external after n changes: ${readings.join(", ")}`,
  );
  idle.destroy();
}
