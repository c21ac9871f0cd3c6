/**
 * The results list at a cooperative's scale: 20,000 applicants listed on a phone-sized page with
 * the CPU slowed 4x, scrolled from the top to the end a screen or so at a time. Figures: the
 * longest blocking task (Long Tasks API; tasks under 50 ms are not reported by the browser) while
 * the list first arrives and while it is scrolled, how many rows are drawn at the end, and how
 * long the scroll took. Prints figures; asserts nothing.
 */
import type { Browser } from "playwright-core";
import { newPhone, type Stack, signInReviewer, topPage } from "../tests/e2e/harness.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";

export const RESULTS_APPLICANTS = Number(process.env.BENCH_APPLICANTS ?? 20_000);
const OFFICES = ["bdg", "bgr", "smg", "sby"];

export async function resultsListFigures(stack: Stack, browser: Browser): Promise<void> {
  for (let i = 0; i < RESULTS_APPLICANTS; i++) {
    const scores = Array.from({ length: 12 }, (_, m) => (i * 7 + m) % 40);
    await stack.server.store.set(`applicants/bench${String(i).padStart(6, "0")}`, {
      ...filledProfile({ fullname: `Pelamar Nomor ${i}`, branch_office: OFFICES[i % 4] as string }),
      scores,
      totalScores: scores.reduce((a, b) => a + b, 0),
    });
  }
  const context = await newPhone(browser, stack);
  await signInReviewer(context, stack);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  const longest = (tasks: number[]) => (tasks.length ? `${Math.max(...tasks).toFixed(0)} ms` : "none over 50 ms");
  const takeLongTasks = () =>
    page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      const tasks = w.__longTasks;
      w.__longTasks = [];
      return tasks;
    });
  const started = performance.now();
  await page.goto(`${stack.url}/result`);
  const top = topPage(page);
  await top.getByText(`Semua Kantor Cabang: ${RESULTS_APPLICANTS} pelamar`).waitFor({ timeout: 120_000 });
  await top.getByRole("list", { name: "Daftar hasil" }).getByRole("listitem").first().waitFor();
  const listedMs = performance.now() - started;
  const loading = await takeLongTasks();

  // one pass as a fast fling (a screen a frame) and one in jumps of five screens (the scroll bar
  // dragged), from the top to the end; each runs in the page, so that no driver work lands among
  // the page's own tasks
  const passes: { name: string; screens: number; frames: number }[] = [
    { name: "a screen a frame", screens: 1, frames: 1 },
    { name: "jumps of five screens", screens: 5, frames: 2 },
  ];
  const scrolled: string[] = [];
  for (const pass of passes) {
    await top.evaluate((box) => box.scrollTo(0, 0));
    await page.waitForTimeout(500);
    await takeLongTasks();
    const scrollStart = performance.now();
    const steps = await page.evaluate(async ({ screens, frames }) => {
      const box = document.querySelector<HTMLElement>('[data-page][data-top="true"]') as HTMLElement;
      let count = 0;
      while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
        box.scrollBy(0, box.clientHeight * screens);
        for (let f = 0; f < frames; f++) await new Promise((r) => requestAnimationFrame(r));
        count += 1;
      }
      return count;
    }, pass);
    const scrollMs = performance.now() - scrollStart;
    const tasks = await takeLongTasks();
    scrolled.push(
      `  ${pass.name}: ${steps} steps in ${(scrollMs / 1000).toFixed(1)} s; longest blocking task ${longest(tasks)} (${tasks.length} over 50 ms; goal under 100 ms)`,
    );
  }
  const drawn = await top.getByRole("list", { name: "Daftar hasil" }).getByRole("listitem").count();
  const last = await top.getByRole("list", { name: "Daftar hasil" }).getByRole("listitem").last().textContent();
  await context.close();

  console.log(`results list, ${RESULTS_APPLICANTS} applicants, phone 360x740, CPU slowed 4x`);
  console.log(`  listed and first rows drawn after  ${listedMs.toFixed(0)} ms`);
  console.log(`  longest blocking task, arriving    ${longest(loading)} (${loading.length} over 50 ms)`);
  for (const line of scrolled) console.log(line);
  console.log(`  rows drawn at the end              ${drawn} (last: ${last?.slice(0, 40)})`);
}
