/**
 * First load of the welcome page on a slow phone, against the floor: Lighthouse's mobile profile
 * applied through the DevTools protocol (150 ms round trip, 1.6 Mbps down, 750 Kbps up, CPU slowed
 * 4x), cold cache, a fresh context per load. Each run loads the floor page (a bare HTML page holding
 * the same "Selanjutnya" button, served by a plain Node server over the same emulated link) and then
 * the app's welcome page. Prints the medians: time to the enabled "Selanjutnya" button for both and
 * their ratio, the largest contentful paint, the JS fetched before the button was usable (as sent,
 * brotli), the API calls made before it, and the end of what the page fetches ahead of need once it
 * is usable (the rest of the applicant's road), all from the start of the navigation.
 *
 * A second pair of loads per run taps "Selanjutnya" the moment it is enabled (from the page's own
 * frame callback) and times the navigation to a focused, visible PIN field that takes typing; the
 * floor's button shows an inline field.
 * Run `npm run build`, then `npx tsx bench/first-load.ts [runs]`.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhone, type Stack, startStack } from "../tests/e2e/harness.ts";
import { type Fetched, fetchedFiles, watchWelcomeUsable, welcomeUsableAt } from "../tests/e2e/welcome_usable.ts";

const RUNS = Number(process.argv[2] ?? 7);
const PROFILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};
const GOAL_RATIO = 2.5;
const GOAL_JS_KIB = 30;

// the physical floor: the page's one control in the HTML itself, nothing else to wait for
const FLOOR_PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><button type="button">Selanjutnya</button></body></html>`;

// the floor of the PIN field: the button shows a field of the same page and focuses it
const FLOOR_PIN_PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><button type="button" onclick="var f=document.getElementById('pin');f.hidden=false;f.focus()">Selanjutnya</button>
<input id="pin" hidden aria-label="Masukkan PIN"></body></html>`;

// Taps the button in the frame it is first enabled, then keeps the first frame with a visible focused
// field. Plain text, run in the page as written.
const TAP_AND_WATCH = `(() => {
  const field = () => {
    const f = document.activeElement;
    if (f && f.tagName === "INPUT" && f.getBoundingClientRect().height > 0) window.__pinAt = performance.now();
    else requestAnimationFrame(field);
  };
  const tap = () => {
    const b = [...document.querySelectorAll("button")].find((e) => e.textContent.trim() === "Selanjutnya");
    if (b && !b.disabled && b.getBoundingClientRect().height > 0) {
      b.click();
      field();
    } else requestAnimationFrame(tap);
  };
  requestAnimationFrame(tap);
})();`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

interface Load {
  usableAt: number;
  lcp: number;
  files: Fetched[];
}

/** A fresh phone on the slow profile, its cache empty. */
async function slowPhone(browser: Browser, stack: Stack) {
  const context = await newPhone(browser, stack);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PROFILE.latency,
    downloadThroughput: PROFILE.downloadThroughput,
    uploadThroughput: PROFILE.uploadThroughput,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
  return { context, page };
}

/** From the navigation to a focused PIN field, "Selanjutnya" tapped the moment it is enabled. */
async function pinField(browser: Browser, stack: Stack, url: string): Promise<number> {
  const { context, page } = await slowPhone(browser, stack);
  try {
    await page.addInitScript({ content: TAP_AND_WATCH });
    await page.goto(url, { waitUntil: "commit" });
    const at = await page.waitForFunction(() => (window as { __pinAt?: number }).__pinAt ?? null, undefined, {
      polling: 100,
      timeout: 60_000,
    });
    return (await at.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function load(browser: Browser, stack: Stack, url: string): Promise<Load> {
  const { context, page } = await slowPhone(browser, stack);
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      }).observe({ type: "largest-contentful-paint", buffered: true });
    });
    await watchWelcomeUsable(page);
    await page.goto(url, { waitUntil: "commit" });
    const usableAt = await welcomeUsableAt(page);
    // the largest paint is final once the page has settled; a tap would also end it
    await page.waitForLoadState("networkidle");
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    return { usableAt, lcp, files: await fetchedFiles(page) };
  } finally {
    await context.close();
  }
}

const floor = createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(request.url === "/pin" ? FLOOR_PIN_PAGE : FLOOR_PAGE);
});
await new Promise<void>((resolve) => floor.listen(0, "127.0.0.1", resolve));
const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/`;

const stack = await startStack({ sampleContent: true });
const browser = await launchBrowser();
const floorReady: number[] = [];
const ready: number[] = [];
const lcp: number[] = [];
const jsBefore: number[] = [];
const apiBefore = new Set<string>();
const prefetched: number[] = [];
const floorPin: number[] = [];
const pin: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    floorReady.push((await load(browser, stack, floorUrl)).usableAt);
    const app = await load(browser, stack, `${stack.url}/`);
    ready.push(app.usableAt);
    lcp.push(app.lcp);
    const before = app.files.filter((f) => f.start <= app.usableAt);
    jsBefore.push(before.filter((f) => f.path.endsWith(".js")).reduce((n, f) => n + f.bytes, 0));
    for (const f of before) if (f.path.startsWith("/api/")) apiBefore.add(f.path);
    const later = app.files.filter((f) => f.start > app.usableAt);
    prefetched.push(Math.max(app.usableAt, ...later.map((f) => f.end)));
    floorPin.push(await pinField(browser, stack, `${floorUrl}pin`));
    pin.push(await pinField(browser, stack, `${stack.url}/`));
  }
  const fmt = (xs: number[]) => xs.map((x) => Math.round(x)).join(", ");
  const ratio = median(ready) / median(floorReady);
  const js = median(jsBefore) / 1024;
  console.log(
    `runs: ${RUNS}, profile: ${PROFILE.latency} ms RTT, 1.6 Mbps down, 750 Kbps up, CPU x${PROFILE.cpuSlowdown}`,
  );
  console.log(
    `floor page, enabled "Selanjutnya": median ${Math.round(median(floorReady))} ms  (runs: ${fmt(floorReady)})`,
  );
  console.log(`welcome page, enabled "Selanjutnya": median ${Math.round(median(ready))} ms  (runs: ${fmt(ready)})`);
  console.log(`ratio to the floor: ${ratio.toFixed(2)}x  (goal <= ${GOAL_RATIO}x)`);
  console.log(`largest contentful paint: median ${Math.round(median(lcp))} ms  (runs: ${fmt(lcp)})`);
  console.log(`JS fetched before usable: ${js.toFixed(1)} KiB as sent  (goal <= ${GOAL_JS_KIB} KiB brotli)`);
  console.log(`API calls before usable: ${[...apiBefore].join(", ") || "none"}`);
  console.log(`the road fetched ahead: median ${Math.round(median(prefetched))} ms  (runs: ${fmt(prefetched)})`);
  console.log(
    `floor page, focused field after the first tap: median ${Math.round(median(floorPin))} ms  (runs: ${fmt(floorPin)})`,
  );
  console.log(`welcome page, focused PIN field: median ${Math.round(median(pin))} ms  (runs: ${fmt(pin)})`);
  console.log(`ratio to the floor: ${(median(pin) / median(floorPin)).toFixed(2)}x`);
} finally {
  await browser.close();
  await stack.close();
  floor.close();
}
