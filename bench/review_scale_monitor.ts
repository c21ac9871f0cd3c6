import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { authRoutes, storeRoutes, testRoutes } from "../common/api.ts";
import { SqliteSql } from "../server/src/database/sqlite_sql.ts";
import { openDatabase } from "../server/src/db.ts";
import { Sessions } from "../server/src/identity/sessions.ts";
import { newPhone, type Stack, signInReviewer } from "../tests/e2e/harness.ts";
import { admittingPhone } from "./review_scale_phones.ts";
import { loadWorker, ms, percentile } from "./review_scale_tokens.ts";
import { send } from "./send.ts";

/**
 * The live view ("/monitor") with 1,000 applicants in a held test, in Chromium with the CPU
 * slowed 4x, while they choose 20 answers a second among them (in a worker thread):
 *   - a stage change (a module saved) to its row showing the next module, for 12 applicants of
 *     an office of their own (the office filter keeps their rows in the window);
 *   - the longest task of the page, all offices shown and then one;
 *   - an answer's time with no follower of the live view and with ten reviewers' feeds.
 */
const APPLICANTS = 1_000;
/** as many as a phone's window shows at once */
const MEASURED = 12;
const ANSWERS_PER_SECOND = 20;
const LOAD_SECONDS = 10;
const REVIEWERS = 10;

const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

interface Phone {
  uid: string;
  cookie: string;
  name: string;
}

async function applicantsInTest(stack: Stack): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let start = 0; start < APPLICANTS; start += 50) {
    const batch = Array.from({ length: Math.min(50, APPLICANTS - start) }, (_, k) => start + k);
    phones.push(
      ...(await Promise.all(
        batch.map(async (i) => {
          const pin = `MON${String(i).padStart(5, "0")}`;
          await stack.server.store.set(`tokens/${pin}`, { title: pin });
          const { deviceId, localAddress } = admittingPhone(i, "monitor");
          const admit = await send(stack.url, "POST", authRoutes.admit, { pin, deviceId }, { localAddress });
          const signed = await send(stack.url, "POST", authRoutes.applicantSignIn, {
            ticket: JSON.parse(admit.body).ticket,
          });
          const uid = JSON.parse(signed.body).applicant.uid as string;
          const cookie = signed.cookies.join("; ");
          const name = `Pelamar ${String(i).padStart(4, "0")}`;
          const office = i < MEASURED ? "ukur" : "bdg";
          const profile = { fullname: name, branch_office: office };
          const saved = await send(
            stack.url,
            "PUT",
            storeRoutes.doc(`applicants/${uid}`),
            { data: profile },
            { cookie },
          );
          if (saved.status !== 204) throw new Error(`profile: ${saved.status} ${saved.body}`);
          const begun = await send(stack.url, "POST", testRoutes.begin, undefined, { cookie });
          if (begun.status !== 200) throw new Error(`begin: ${begun.status} ${begun.body}`);
          return { uid, cookie, name };
        }),
      )),
    );
  }
  return phones;
}

function answering(stack: Stack, phones: Phone[], questions: number) {
  return loadWorker({
    kind: "answerers",
    base: stack.url,
    phones: phones.map((p) => ({ cookie: p.cookie, module: "00", questions })),
    seconds: LOAD_SECONDS,
    perSecond: ANSWERS_PER_SECOND,
  });
}

export async function monitorFigures(stack: Stack, browser: Browser): Promise<void> {
  await stack.server.store.set("branch_offices/ukur", { name: "Ukur", location: "-" });
  const started = performance.now();
  const phones = await applicantsInTest(stack);
  const questions = (await stack.server.store.list("modules/00/questions")).length;
  console.log(`${APPLICANTS} applicants admitted and in the test after ${ms(performance.now() - started)}`);

  // an answer's time without anyone on the live view
  const alone = (await answering(stack, phones, questions).done).latencies as number[];

  const context = await newPhone(browser, stack);
  await signInReviewer(context, stack);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[]; __seen: Record<string, number> };
    w.__longTasks = [];
    w.__seen = {};
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
    // the moment each row first says "Modul 2"
    new MutationObserver(() => {
      const now = Date.now();
      for (const row of document.querySelectorAll<HTMLElement>("[data-uid]"))
        if (row.textContent?.includes("Modul 2 ")) w.__seen[row.dataset.uid as string] ??= now;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const longest = async () => {
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
    return tasks.length ? `${ms(Math.max(...tasks))} (${tasks.length} of 50 ms or more)` : "none of 50 ms or more";
  };
  const opened = performance.now();
  await page.goto(`${stack.url}/monitor`);
  await page.locator("[data-uid]").first().waitFor({ timeout: 60_000 });
  console.log(`live view of ${APPLICANTS}, CPU 4x slower: first rows after ${ms(performance.now() - opened)}`);
  await sleep(1000);
  await longest();
  await answering(stack, phones, questions).done;
  console.log(
    `  all offices, ${ANSWERS_PER_SECOND} answers a second for ${LOAD_SECONDS} s: longest task ${await longest()}`,
  );

  await page.getByLabel("Kantor cabang").selectOption("ukur");
  await page.waitForFunction((n) => document.querySelectorAll("[data-uid]").length === n, MEASURED);
  await longest();
  const load = answering(stack, phones.slice(MEASURED), questions);
  const sentAt = new Map<string, number>();
  for (const phone of phones.slice(0, MEASURED)) {
    sentAt.set(phone.uid, Date.now());
    const saved = await send(
      stack.url,
      "POST",
      testRoutes.moduleEnd,
      { module: "00", choices: Array(questions).fill(0) },
      { cookie: phone.cookie },
    );
    if (saved.status !== 200) throw new Error(`module end: ${saved.status} ${saved.body}`);
    await sleep((LOAD_SECONDS * 1000) / MEASURED / 2);
  }
  await load.done;
  await sleep(2000);
  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  const delays = [...sentAt].flatMap(([uid, at]) => (seen[uid] !== undefined ? [(seen[uid] as number) - at] : []));
  console.log(
    `  stage change to its row (${MEASURED} module saves, one office shown): p50 ${ms(percentile(delays, 0.5))}, p95 ${ms(percentile(delays, 0.95))}, max ${ms(Math.max(...delays))} (${MEASURED - delays.length} never seen); longest task ${await longest()}`,
  );
  await context.close();

  // an answer's time with ten reviewers following the live view
  const sessions = new Sessions(new SqliteSql(openDatabase(stack.dataDir)));
  const tokens = await Promise.all(
    Array.from({ length: REVIEWERS }, () => sessions.start("reviewer", stack.reviewer.name)),
  );
  const followers = loadWorker({ kind: "followers", base: stack.url, tokens, collection: "monitor" });
  await followers.done;
  const followed = (await answering(stack, phones.slice(MEASURED), questions).done).latencies as number[];
  await followers.close();
  const p99 = (values: number[]) => percentile(values, 0.99);
  console.log(
    `an answer (${ANSWERS_PER_SECOND} a second among ${APPLICANTS}): no follower p50 ${ms(percentile(alone, 0.5))}, p99 ${ms(p99(alone))}; ${REVIEWERS} reviewers on the live view p50 ${ms(percentile(followed, 0.5))}, p99 ${ms(p99(followed))} (${(p99(followed) / p99(alone)).toFixed(2)}x)`,
  );
}
