/**
 * First load of the welcome page on a slow phone: Lighthouse's mobile profile applied through the
 * DevTools protocol (150 ms round trip, 1.6 Mbps down, 750 Kbps up, CPU slowed 4x), cold cache,
 * a fresh context per run. Prints the median of the runs: time to the enabled "Selanjutnya"
 * button, to the largest contentful paint, and to the end of what the page fetches ahead of need
 * once it is usable (the rest of the applicant's road), all from the start of the navigation.
 * Run `npm run build`, then `npx tsx bench/first-load.ts [runs]`.
 */
import { launchBrowser, newPhone, startStack } from "../tests/e2e/harness.ts";
import { fetchedFiles, watchWelcomeUsable, welcomeUsableAt } from "../tests/e2e/welcome_usable.ts";

const RUNS = Number(process.argv[2] ?? 7);
const PROFILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

const stack = await startStack({ sampleContent: true });
const browser = await launchBrowser();
const ready: number[] = [];
const lcp: number[] = [];
const prefetched: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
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
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      }).observe({ type: "largest-contentful-paint", buffered: true });
    });
    await watchWelcomeUsable(page);
    await page.goto(`${stack.url}/`, { waitUntil: "commit" });
    const usableAt = await welcomeUsableAt(page);
    ready.push(usableAt);
    // the largest paint is final once the page has settled; a tap would also end it
    await page.waitForLoadState("networkidle");
    lcp.push(await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp));
    const later = (await fetchedFiles(page)).filter((f) => f.start > usableAt);
    prefetched.push(Math.max(usableAt, ...later.map((f) => f.end)));
    await context.close();
  }
  const fmt = (xs: number[]) => xs.map((x) => Math.round(x)).join(", ");
  console.log(
    `runs: ${RUNS}, profile: ${PROFILE.latency} ms RTT, 1.6 Mbps down, 750 Kbps up, CPU x${PROFILE.cpuSlowdown}`,
  );
  console.log(`enabled "Selanjutnya": median ${Math.round(median(ready))} ms  (runs: ${fmt(ready)})`);
  console.log(`largest contentful paint: median ${Math.round(median(lcp))} ms  (runs: ${fmt(lcp)})`);
  console.log(`the road fetched ahead: median ${Math.round(median(prefetched))} ms  (runs: ${fmt(prefetched)})`);
  console.log("target: <= 1500 ms");
} finally {
  await browser.close();
  await stack.close();
}
