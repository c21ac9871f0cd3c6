/**
 * The review side's reads at a cooperative's scale: 1,000 and then 20,000 applicants who finished
 * the test, seeded through the server's own routes (bench/review_scale_seed.ts), read by a phone
 * with the CPU slowed 4x. Figures, several runs each:
 * - "/result": the first row painted (the browser's element timing of it), from the page's
 *   navigation start, beside a bare page that fetches the same first page of rows and draws 12 of
 *   them (goal: within 1 s at 20,000 and within 3x of the bare page); where the server drew the
 *   rows into the page, also when the app's own first row, which replaces it, was painted; the
 *   server reads its ranking as it starts, in the background;
 * - "/pdfviewer" drawn for every office (goal: 10 s at 1,000, 60 s at 20,000);
 * - "Ekspor Excel": from the press to the saved file (the same goals), with the phone's memory
 *   meanwhile: the page's JS heap and the renderer processes' resident memory, at their peak; and
 *   before the press, the page's long tasks while the whole listing was read.
 * BENCH_REVIEW_SEEDED=<folder> keeps each count's seeded data there and starts later runs from it;
 * BENCH_REVIEW_FIGURES=first,report,export picks figures; BENCH_PROFILE=<prefix> writes a CPU
 * profile of one "/result" load per count (<prefix>-<count>.cpuprofile) and prints its self time
 * per script. Prints figures; asserts nothing.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { cp, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { CSRF_HEADER, CSRF_VALUE, MAX_BATCH_WRITES, reviewRoutes, storeRoutes } from "../common/api.ts";
import { PAGE_RESULTS_ID } from "../common/app_page.ts";
import { newPhone, type Stack, signInReviewer, topPage } from "../tests/e2e/harness.ts";
import type { SeedJob } from "./review_scale_seed.ts";

const COUNTS = (process.env.BENCH_REVIEW_COUNTS ?? "1000,20000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SEED_WORKERS = 4;
const OFFICES = ["bdg", "bgr", "smg", "sby"];
const LONG_WAIT = 600_000;
/** a folder that keeps each count's seeded data, so that later runs start from it (20,000 take minutes) */
const SEEDED = process.env.BENCH_REVIEW_SEEDED;
/** a file name prefix: one "/result" load per count is profiled there (a .cpuprofile for DevTools) */
const PROFILE = process.env.BENCH_PROFILE;
/** which of the figures to take: first (rows), report, export */
const TAKE = new Set((process.env.BENCH_REVIEW_FIGURES ?? "first,report,export").split(","));

export async function reviewReadFigures(stack: Stack, browser: Browser): Promise<void> {
  const context = await newPhone(browser, stack);
  await signInReviewer(context, stack);
  // the bare page has no service worker: once the app's is installed it would answer that address
  // with the app, past the bench's route
  const bareContext = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  await signInReviewer(bareContext, stack);
  const modules = await contentModules(context, stack);
  let seeded = 0;
  for (const count of COUNTS) {
    const started = performance.now();
    const kept = SEEDED ? join(SEEDED, String(count)) : null;
    if (kept && existsSync(kept)) {
      await swapData(stack, kept, "restore");
      await signInReviewer(context, stack);
      await signInReviewer(bareContext, stack);
      console.log(`\n${count} finished applicants (restored from ${kept})`);
    } else {
      await seed(stack, context, modules, seeded, count);
      console.log(
        `\n${count} finished applicants (seeded ${count - seeded} in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
      );
      if (kept) await swapData(stack, kept, "keep");
    }
    seeded = count;
    if (PROFILE) await profileFirstRows(context, `${stack.url}/result`, `${PROFILE}-${count}.cpuprofile`);
    const first: string[] = [];
    for (let run = 1; run <= (TAKE.has("first") ? RUNS : 0); run++) {
      const ours = await firstRowsMs(context, `${stack.url}/result`);
      const bare = (await firstRowsMs(bareContext, `${stack.url}/bench-bare-results`)).ms;
      const app = ours.appMs === null ? "" : `, the app's ${ours.appMs.toFixed(0)} ms`;
      first.push(`${ours.ms.toFixed(0)} ms (bare ${bare.toFixed(0)} ms, ${(ours.ms / bare).toFixed(1)}x${app})`);
    }
    if (TAKE.has("first")) console.log(`  "/result" first rows, runs 1-${RUNS}: ${first.join("; ")}; goal 1 s and 3x`);
    const report: string[] = [];
    if (TAKE.has("report")) {
      for (let run = 1; run <= RUNS; run++) report.push(`${((await reportMs(context, stack)) / 1000).toFixed(1)} s`);
      console.log(`  "/pdfviewer" drawn, every office: ${report.join(", ")}; goal ${count <= 1000 ? 10 : 60} s`);
    }
    for (let run = 1; run <= (TAKE.has("export") ? RUNS : 0); run++) {
      const e = await exportFigures(browser, context, stack);
      console.log(
        `  "Ekspor Excel" run ${run}: saved ${(e.ms / 1000).toFixed(1)} s after the press (${(e.bytes / 1024 / 1024).toFixed(1)} MiB); page JS heap ${mib(e.heapBefore)} → peak ${mib(e.heapPeak)}; renderers ${mib(e.rssBefore)} → peak ${mib(e.rssPeak)} (+${mib(e.rssPeak - e.rssBefore)}); before the press, from the navigation to the whole listing, ${e.longTasks.length} tasks of 50 ms or more, the longest ${Math.max(0, ...e.longTasks).toFixed(0)} ms`,
      );
    }
  }
  await context.close();
  await bareContext.close();
}

/**
 * Keeps the stopped server's data (all but its copy of the app) in `folder`, or puts it back from
 * there; the server is started again on it either way.
 */
async function swapData(stack: Stack, folder: string, way: "keep" | "restore"): Promise<void> {
  await stack.stop();
  const [from, to] = way === "keep" ? [stack.dataDir, folder] : [folder, stack.dataDir];
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(to))
    if (entry !== "app") await rm(join(to, entry), { recursive: true, force: true });
  for (const entry of await readdir(from))
    if (entry !== "app") await cp(join(from, entry), join(to, entry), { recursive: true });
  await stack.startAgain();
}

/** One "/result" load under the CPU profiler, written for DevTools, with the self time per script printed. */
async function profileFirstRows(context: BrowserContext, url: string, file: string): Promise<void> {
  const { page, cdp } = await slowedPage(context);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const at = (await firstRowAt(page, url)).ms;
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
  await page.close();
  writeFileSync(file, JSON.stringify(profile));
  const self = new Map<string, number>();
  const interval = (profile.endTime - profile.startTime) / profile.samples.length / 1000;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const id of profile.samples) {
    const node = byId.get(id);
    const where = node?.callFrame.url
      ? (node.callFrame.url.split("/").pop() ?? "")
      : (node?.callFrame.functionName ?? "");
    self.set(where, (self.get(where) ?? 0) + interval);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`  profile (${file}), first row at ${at.toFixed(0)} ms; self time by script, ms, 4x slowed:`);
  console.log(`    ${top.map(([where, ms]) => `${where || "(program)"} ${ms.toFixed(0)}`).join("; ")}`);
}

interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; functionName: string } }[];
  samples: number[];
  startTime: number;
  endTime: number;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function contentModules(context: BrowserContext, stack: Stack): Promise<SeedJob["modules"]> {
  const list = async (collection: string) =>
    (
      (await (await context.request.get(stack.url + storeRoutes.list(collection))).json()) as {
        docs: { path: string }[];
      }
    ).docs;
  const modules = await list("modules");
  return Promise.all(
    modules.map(async (m) => {
      const key = m.path.split("/").pop() as string;
      return { key, questions: (await list(`modules/${key}/questions`)).length };
    }),
  );
}

/**
 * Applicants `from`…`to - 1`: their PINs issued by the reviewer a batch at a time, then each
 * taken to the end of the test.
 */
async function seed(stack: Stack, context: BrowserContext, modules: SeedJob["modules"], from: number, to: number) {
  const entry = new URL("./review_scale_seed.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  for (let start = from; start < to; start += MAX_BATCH_WRITES) {
    const pins = Array.from({ length: Math.min(MAX_BATCH_WRITES, to - start) }, (_, i) => ({
      pin: `SEED${start + i}`,
      index: start + i,
    }));
    const reply = await context.request.post(stack.url + storeRoutes.batch, {
      headers: { [CSRF_HEADER]: CSRF_VALUE },
      data: { docs: pins.map(({ pin }) => ({ path: `tokens/${pin}`, data: { title: pin } })) },
    });
    if (!reply.ok()) throw new Error(`tokens: ${reply.status()}`);
    await Promise.all(
      Array.from({ length: SEED_WORKERS }, (_, w) => {
        const job: SeedJob = {
          base: stack.url,
          pins: pins.filter((_, i) => i % SEED_WORKERS === w),
          offices: OFFICES,
          modules,
        };
        const worker = new Worker(boot, { eval: true, workerData: job });
        return new Promise<void>((resolve, reject) => {
          worker.once("error", reject);
          worker.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`seed worker exited ${code}`))));
        });
      }),
    );
  }
}

/**
 * A page of the phone, CPU slowed 4x, that notes when the first result row is painted, and on a
 * page whose first rows the server drew, when the app's own first row (which replaces that one)
 * is. Each row is marked for the browser's element timing as it is put into the page, before its
 * first paint: the time is that of the paint which shows it, whatever the page's thread does after.
 */
async function slowedPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(
    ([FIRST_ROW_SIGNAL, APP_ROW_SIGNAL]) => {
      const w = window as unknown as { __firstRow?: number; __appRow?: number; __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: true });
      let marked = 0;
      /** when the first row was seen in the page: a paint after it shows it */
      let rowIn: number | undefined;
      new MutationObserver((_, observer) => {
        const row = document.querySelector('[aria-label="Daftar hasil"] .result-name');
        if (!row || row.hasAttribute("elementtiming")) return;
        row.setAttribute("elementtiming", marked === 0 ? "first-row" : "app-row");
        rowIn ??= performance.now();
        marked += 1;
        if (marked === 2) observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      // the driver hears the signals without running code of its own in the page (see firstRowAt);
      // (no named function here: the bundler would wrap it in a helper the page does not have)
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
          const at = entry.renderTime || entry.startTime;
          // a drawn row that the app replaced before any paint was never on screen: the app's is the first
          if (w.__firstRow === undefined) console.debug(FIRST_ROW_SIGNAL);
          w.__firstRow = Math.min(at, w.__firstRow ?? at);
          if (entry.identifier === "app-row") {
            w.__appRow = at;
            console.debug(APP_ROW_SIGNAL);
          }
        }
      }).observe({ type: "element", buffered: true });
      // Chromium drops the timing of a drawn row that the app replaced before the paint's timing
      // came back; the page's first paint with content, once the row was in, showed it all the same
      new PerformanceObserver((list) => {
        for (const entry of list.getEntriesByName("first-contentful-paint")) {
          if (rowIn === undefined || entry.startTime < rowIn) continue;
          if (w.__firstRow === undefined) console.debug(FIRST_ROW_SIGNAL);
          w.__firstRow = Math.min(entry.startTime, w.__firstRow ?? entry.startTime);
        }
      }).observe({ type: "paint", buffered: true });
    },
    [FIRST_ROW_SIGNAL, APP_ROW_SIGNAL],
  );
  // the bare page: the same first page of rows, fetched and drawn with nothing else around it
  await page.route("**/bench-bare-results", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta name="viewport" content="width=device-width"><ul aria-label="Daftar hasil"></ul><script>
fetch(${JSON.stringify(`${reviewRoutes.results}?office=&offset=0&limit=30&scores=1`)}, { headers: { accept: "application/json" } })
  .then((r) => r.json())
  .then((page) => {
    const list = document.querySelector("ul");
    for (const row of page.rows.slice(0, 12)) {
      const item = document.createElement("li");
      // a block, as the app's name is (a flex item): the browser times the paint of text in blocks
      const name = document.createElement("div");
      name.className = "result-name";
      name.textContent = row.fullname;
      item.append(name, " Score: " + row.totalScores + " " + (row.branch_office || ""));
      list.append(item);
    }
  });
</script>`,
    }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { page, cdp };
}

async function firstRowsMs(context: BrowserContext, url: string): Promise<FirstRows> {
  const { page } = await slowedPage(context);
  const rows = await firstRowAt(page, url);
  await page.close();
  return rows;
}

/** What the page says on the console when its first row is painted, and when the app's own is. */
const FIRST_ROW_SIGNAL = "bench: first row";
const APP_ROW_SIGNAL = "bench: app row";
/** A load whose rows are not painted by then has failed. */
const SIGNAL_WAIT = 60_000;

/** When the first row was painted, and (on a page whose rows the server drew) the app's own first row. */
interface FirstRows {
  ms: number;
  appMs: number | null;
}

/**
 * Opens `url` and gives the first row's time in the page (from its navigation start). The driver
 * waits for the page's console message: polling the page for it (`waitForFunction`) would have
 * Playwright compile its own script in the page, some 50 to 80 ms of a slowed CPU, in the middle of
 * the app's start but after the bare page's rows. Where the server drew the rows, it waits for the
 * app's own too.
 */
async function firstRowAt(page: Page, url: string): Promise<FirstRows> {
  const signal = (text: string) =>
    page.waitForEvent("console", { predicate: (message) => message.text() === text, timeout: SIGNAL_WAIT });
  const drawn = signal(FIRST_ROW_SIGNAL);
  const app = signal(APP_ROW_SIGNAL);
  app.catch(() => {});
  await page.goto(url, { waitUntil: "commit" });
  await drawn;
  if (await page.evaluate((id) => document.getElementById(id) !== null, PAGE_RESULTS_ID))
    await app.catch(() => console.log(`  (no paint of the app's own first row within ${SIGNAL_WAIT / 1000} s)`));
  return page.evaluate(() => {
    const w = window as unknown as { __firstRow: number; __appRow?: number };
    return { ms: w.__firstRow, appMs: w.__appRow ?? null };
  });
}

async function reportMs(context: BrowserContext, stack: Stack): Promise<number> {
  const { page } = await slowedPage(context);
  const started = performance.now();
  await page.goto(`${stack.url}/pdfviewer?arg=`);
  await topPage(page).getByRole("button", { name: "Cetak" }).waitFor({ timeout: LONG_WAIT });
  const ms = performance.now() - started;
  await page.close();
  return ms;
}

/** The renderer processes' resident bytes, read from /proc by the process ids the browser names. */
async function rendererBytes(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let bytes = 0;
  for (const p of processInfo.filter((p) => p.type === "renderer")) {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, "utf8"))?.[1];
      bytes += Number(rss ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return bytes;
}

async function exportFigures(browser: Browser, context: BrowserContext, stack: Stack) {
  const { page, cdp } = await slowedPage(context);
  const browserCdp = await browser.newBrowserCDPSession();
  await page.goto(`${stack.url}/result`);
  const button = topPage(page).getByRole("button", { name: "Ekspor Excel" });
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLButtonElement>('[data-top="true"] button[aria-label="Ekspor Excel"]')?.disabled ===
      false,
    null,
    { timeout: LONG_WAIT },
  );
  // the tasks of 50 ms and more from the navigation until the whole listing was in (the button enabled)
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  await cdp.send("HeapProfiler.collectGarbage");
  const heapBefore = await heap();
  const rssBefore = await rendererBytes(browserCdp);
  let heapPeak = heapBefore;
  let rssPeak = rssBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heap());
      rssPeak = Math.max(rssPeak, await rendererBytes(browserCdp));
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const started = performance.now();
  const [download] = await Promise.all([page.waitForEvent("download", { timeout: LONG_WAIT }), button.click()]);
  const path = await download.path();
  const ms = performance.now() - started;
  sampling = false;
  await sampler;
  const bytes = statSync(path).size;
  await browserCdp.detach();
  await page.close();
  return { ms, bytes, heapBefore, heapPeak, rssBefore, rssPeak, longTasks };
}
