/**
 * Taps on the test screen of a slow phone, against a bare page: Chromium with the CPU slowed 4x
 * through the DevTools protocol, the real server on loopback. Each tap is a touch on the element's
 * centre; its time runs from the click event's time stamp to the end of the first frame that shows
 * its effect (a message posted from that frame's animation callback arrives after its paint).
 *
 * - an answer's tap: the tapped row drawn as chosen (one row of each question);
 * - "Selanjutnya" within a module: the next question's text drawn;
 * - "Selanjutnya" on a module's last question: the next module's first question drawn.
 *
 * The bare page, in the same browser and run: a question and native radio rows in plain HTML,
 * whose "Selanjutnya" swaps the texts in the same task. The bench's content: MODULES modules of
 * QUESTIONS questions with three answers, no gate, taken by as many fresh applicants as needed
 * for at least `taps` samples of each kind. Prints medians and p95 and the ratios to the bare page.
 * Run `npm run build`, then `npx tsx bench/test-taps.ts [taps]`.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { admitWithProfile, launchBrowser, newPhone, type Stack, startStack } from "../tests/e2e/harness.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";
import { percentile } from "./drive.ts";

const TAPS = Number(process.argv[2] ?? 100);
const CPU_SLOWDOWN = 4;
const MODULES = 40;
const QUESTIONS = 3;
const ANSWERS = ["Sangat setuju", "Setuju", "Tidak setuju"];

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title>
<style>label { display: flex; gap: 8px; padding: 12px 0; } nav { position: fixed; bottom: 0; left: 0; right: 0; display: flex; justify-content: space-between; padding: 12px 16px; }</style>
</head><body><h2 id="q">Soal 0</h2><div role="radiogroup" aria-labelledby="q">
${ANSWERS.map((a, i) => `<label><input type="radio" name="a" value="${i}"><span>${a} 0</span></label>`).join("")}
</div><nav><button type="button">Sebelumnya</button><button type="button" id="next">Selanjutnya</button></nav>
<script>
let n = 0;
document.getElementById("next").onclick = () => {
  n += 1;
  document.getElementById("q").textContent = "Soal " + n;
  for (const input of document.querySelectorAll("input")) input.checked = false;
  document.querySelectorAll("label span").forEach((s, i) => { s.textContent = ${JSON.stringify(ANSWERS)}[i] + " " + n; });
};
</script></body></html>`;

/** In the page: arms the watch of the next click; `__tapped` then holds its time to the frame that shows it. */
const WATCH = `(() => {
  const rows = () => {
    const drawn = [...document.querySelectorAll('[data-top="true"] [role="radio"]')];
    return drawn.length > 0 ? drawn : [...document.querySelectorAll('input[type="radio"]')];
  };
  const checked = () => rows().findIndex((r) => r.getAttribute("aria-checked") === "true" || r.checked === true);
  // the question is the element just before the answers' radio group
  const question = () => {
    const group = document.querySelector('[data-top="true"] [role="radiogroup"], body > [role="radiogroup"]');
    return group?.previousElementSibling?.textContent ?? null;
  };
  window.__arm = (want) => {
    window.__tapped = null;
    const before = question();
    const shown = () => (want.row !== undefined ? checked() === want.row : question() !== before && question() !== null);
    const onClick = (event) => {
      document.removeEventListener("click", onClick, true);
      const start = event.timeStamp;
      const frame = () => {
        if (!shown()) return requestAnimationFrame(frame);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__tapped = performance.now() - start; };
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener("click", onClick, true);
  };
})();`;

type Kind = "answer" | "next" | "module";

async function tap(page: Page, selector: string, index: number, want: { row?: number }): Promise<number> {
  const target = page.locator(selector).nth(index);
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector} #${index}`);
  await page.evaluate((w) => (window as unknown as { __arm(w: unknown): void }).__arm(w), want);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const done = await page.waitForFunction(() => (window as { __tapped?: number | null }).__tapped ?? null, undefined, {
    polling: 10,
    timeout: 30_000,
  });
  return (await done.jsonValue()) as number;
}

async function slowPage(browser: Browser, stack: Stack) {
  const context = await newPhone(browser, stack);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: WATCH });
  return { context, page };
}

/** The bare page: answer taps and Next, as many as asked. */
async function bare(browser: Browser, stack: Stack, url: string): Promise<Record<Kind, number[]>> {
  const { context, page } = await slowPage(browser, stack);
  const times: Record<Kind, number[]> = { answer: [], next: [], module: [] };
  try {
    await page.goto(url);
    for (let n = 0; n < TAPS; n++) {
      const row = n % ANSWERS.length;
      times.answer.push(await tap(page, "label", row, { row }));
      times.next.push(await tap(page, "#next", 0, {}));
    }
  } finally {
    await context.close();
  }
  return times;
}

let applicants = 0;

/** One fresh applicant through the test: an answer of each question, then Next. */
async function app(browser: Browser, stack: Stack, times: Record<Kind, number[]>): Promise<void> {
  const { context, page } = await slowPage(browser, stack);
  try {
    const pin = `TAPS${++applicants}`;
    await admitWithProfile(context, stack, pin, filledProfile({ fullname: pin }));
    await page.goto(`${stack.url}/test`);
    await page.getByRole("button", { name: "Mulai Sekarang" }).click({ timeout: 30_000 });
    await page.getByRole("dialog").waitFor({ state: "detached" });
    const rows = '[data-top="true"] [role="radio"]';
    for (let m = 0; m < MODULES; m++) {
      for (let q = 0; q < QUESTIONS; q++) {
        await page.locator(rows).first().waitFor();
        const row = (m + q) % ANSWERS.length;
        times.answer.push(await tap(page, rows, row, { row }));
        if (m === MODULES - 1 && q === QUESTIONS - 1) return;
        const kind = q === QUESTIONS - 1 ? "module" : "next";
        times[kind].push(await tap(page, '[data-top="true"] button:has-text("Selanjutnya")', 0, {}));
        // a progress dialog that shows takes the taps until it has faded out
        await page.waitForFunction(() => !document.querySelector(".MuiDialog-root"), undefined, { polling: 10 });
      }
    }
  } finally {
    await context.close();
  }
}

async function content(stack: Stack): Promise<void> {
  const { store } = stack.server;
  for (let m = 0; m < MODULES; m++) {
    const id = String(m).padStart(2, "0");
    await store.set(`modules/${id}`, { title: `Modul ${m}`, required_question: false });
    for (let q = 0; q < QUESTIONS; q++)
      await store.set(`modules/${id}/questions/${String(q).padStart(2, "0")}`, {
        question: `Modul ${m}, soal ${q + 1}: seberapa setuju Anda?`,
        choice: ANSWERS,
        choice_value: [2, 1, 0],
      });
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: percentile(s, 0.5), p95: percentile(s, 0.95), n: s.length };
};

const floor = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(BARE_PAGE);
});
await new Promise<void>((resolve) => floor.listen(0, "127.0.0.1", resolve));
const bareUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/`;

const stack = await startStack();
const browser = await launchBrowser();
try {
  await content(stack);
  const base = await bare(browser, stack, bareUrl);
  const times: Record<Kind, number[]> = { answer: [], next: [], module: [] };
  while (times.answer.length < TAPS || times.next.length < TAPS || times.module.length < TAPS)
    await app(browser, stack, times);
  const line = (label: string, x: ReturnType<typeof stats>) =>
    `${label.padEnd(34)} median ${x.median.toFixed(1).padStart(6)} ms, p95 ${x.p95.toFixed(1).padStart(6)} ms  (${x.n} taps)`;
  console.log(`CPU x${CPU_SLOWDOWN}, loopback; ${applicants} applicants through ${MODULES} modules of ${QUESTIONS}`);
  const bareAnswer = stats(base.answer);
  const bareNext = stats(base.next);
  const answer = stats(times.answer);
  const next = stats(times.next);
  const module = stats(times.module);
  console.log(line("bare page, answer tap", bareAnswer));
  console.log(line("bare page, Selanjutnya", bareNext));
  console.log(line("test screen, answer tap", answer));
  console.log(line("test screen, Selanjutnya", next));
  console.log(line("test screen, module change", module));
  console.log(`answer tap: ${(answer.median / bareAnswer.median).toFixed(2)}x the bare page's median (goal <= 1.25x)`);
  console.log(`Selanjutnya: ${(next.median / bareNext.median).toFixed(2)}x the bare page's median (goal <= 1.5x)`);
  console.log(`module change: median ${module.median.toFixed(1)} ms (goal <= 120 ms)`);
} finally {
  await browser.close();
  await stack.close();
  floor.close();
}
