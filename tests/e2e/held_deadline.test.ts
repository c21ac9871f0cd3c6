/*
 * Runs the test-taking flow with the deadline kept by the server, on one stack and one browser
 * shared by all the tests here. Each test admits its own applicant through the API, drives the
 * app's pages with the helpers, then compares the screen with documents read straight from the
 * server's store. The server's clock can be pushed forward through a shared offset while the
 * browser keeps real time. That offset is never set back, so a later test starts its applicant on
 * a clock that earlier tests have already moved.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { authRoutes, testRoutes } from "../../common/api.ts";
import { filledProfile } from "../fixtures/applicant.ts";
import {
  admitWithProfile,
  contentModules,
  newPhone,
  type SampleQuestion,
  signInReviewer,
  startFile,
  topPage,
} from "./harness.ts";

/** how far the server's clock runs ahead of the real one */
let ahead = 0;
/**
 * Empty until `beforeAll` has run, so it can be read inside tests but not while they are being
 * declared.
 */
let modules: { id: string; questions: SampleQuestion[] }[] = [];
let pinCounter = 0;

/**
 * Phones here come from `newPhone` directly, so `startFile` doesn't track their contexts; each
 * test closes its own at the end, and closing the browser ends one left open by a failed test.
 */
const { stack, browser } = await startFile({
  sampleContent: true,
  testDeadline: "held",
  // Reads `ahead` on each call, so adding to it moves the clock of the running server without a
  // restart.
  now: () => Date.now() + ahead,
});

beforeAll(async () => {
  modules = await contentModules(stack);
});

/** A phone signed in as a fresh applicant with a saved profile, through the API as the app does it. */
async function applicantPhone(): Promise<{ context: BrowserContext; page: Page; uid: string; name: string }> {
  const context = await newPhone(browser, stack);
  // A new PIN per applicant (HELD1, HELD2, ...) also gives each its own device id and a name that
  // can be found in the results list.
  const pin = `HELD${++pinCounter}`;
  const name = `Pelamar ${pin}`;
  const { uid, saveStatus } = await admitWithProfile(
    context,
    stack,
    pin,
    filledProfile({ fullname: name, branch_office: "bdg" }),
  );
  // `admitWithProfile` doesn't throw on a refused save, so it is checked here, before a test
  // relies on the profile.
  expect(saveStatus).toBe(204);
  return { context, page: await context.newPage(), uid, name };
}

const timer = (page: Page) => topPage(page).locator('[role="timer"]');
/** The countdown in seconds. */
const secondsShown = async (page: Page) => {
  // Minutes aren't folded into hours: "109:30" gives 109 * 60 + 30 = 6570. Empty text gives 0.
  const [m = "0", s = "0"] = ((await timer(page).textContent()) ?? "").split(":");
  return Number(m) * 60 + Number(s);
};

/** A page opened afresh fetches its chunks first, which on a busy machine takes a while. */
const LOADING = { timeout: 15_000 };

async function shows(page: Page, q: SampleQuestion) {
  await expect.poll(() => topPage(page).getByText(q.question, { exact: true }).isVisible(), LOADING).toBe(true);
}

/**
 * `pick` is a zero-based index into the question's choices. Waiting for the question's text first
 * keeps the click from landing on the question before it.
 */
async function choose(page: Page, q: SampleQuestion, pick: number) {
  await shows(page, q);
  const row = topPage(page).getByRole("radio", { name: q.choice[pick], exact: true });
  await row.click();
  await expect.poll(() => row.getAttribute("aria-checked")).toBe("true");
}

/**
 * Doesn't wait for what follows the button; the next `choose` or `shows` does that. After a
 * module's last question the button leads on to the next module.
 */
async function answer(page: Page, q: SampleQuestion, pick: number) {
  await choose(page, q, pick);
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
}

async function start(page: Page) {
  await page.goto(`${stack.url}/test`);
  await expect.poll(() => page.getByRole("button", { name: "Mulai Sekarang" }).isVisible(), LOADING).toBe(true);
  await page.getByRole("button", { name: "Mulai Sekarang" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Mulai Sekarang" }).count()).toBe(0);
}

const stored = (path: string) => stack.server.store.get(path);
/**
 * A function, not a constant, because `modules` is filled only after this line has run.
 */
const first = () => modules[0] as { id: string; questions: SampleQuestion[] };
const second = () => modules[1] as { id: string; questions: SampleQuestion[] };

describe("a deadline held by the server", () => {
  it("a reload mid-test counts on from the time left, with the chosen answers; the phone writes no result and never sees the key", async () => {
    const { context, page, uid } = await applicantPhone();
    const wire: string[] = [];
    const written: string[] = [];
    // Sees only what the page itself sends. The profile saved in `applicantPhone` went through
    // `context.request`, so it doesn't count as a write.
    page.on("request", (request) => {
      if (request.url().includes("/api/store/") && request.method() !== "GET") written.push(request.url());
    });
    // A reload can discard a body before it is read; such a reply counts as an empty string
    // instead of failing the test.
    page.on("response", async (response) => {
      if (response.url().includes("/api/")) wire.push(await response.text().catch(() => ""));
    });
    await start(page);
    const [q0, q1] = first().questions as [SampleQuestion, SampleQuestion];
    await answer(page, q0, 1);
    // Chosen without pressing the button, so the reload has to bring back a choice on a question
    // not yet left.
    await choose(page, q1, 2);
    // ten minutes pass on the server while the phone reloads
    ahead += 10 * 60_000;
    await page.reload();
    await shows(page, q1);
    const screen = topPage(page);
    expect(await screen.getByRole("radio", { name: q1.choice[2], exact: true }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(await page.getByRole("button", { name: "Mulai Sekarang" }).count()).toBe(0);
    // 120 minutes less the 10 skipped leaves at most 110; the lower bound allows one minute for
    // the steps in between.
    await expect.poll(() => secondsShown(page)).toBeLessThanOrEqual(110 * 60);
    expect(await secondsShown(page)).toBeGreaterThan(109 * 60);
    await screen.getByRole("button", { name: "Sebelumnya" }).click();
    await shows(page, q0);
    expect(await screen.getByRole("radio", { name: q0.choice[1], exact: true }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await screen.getByRole("button", { name: "Selanjutnya" }).click();
    await answer(page, q1, 2);
    await shows(page, second().questions[0] as SampleQuestion);
    // With picks 1 and 2 the score is the sum of those choices' points, and `chosen` holds the
    // picked indexes, with -1 for a question without a pick.
    expect(await stored(`applicants/${uid}/answers/${first().id}`)).toEqual({
      score: (q0.points[1] as number) + (q1.points[2] as number),
      answers: [
        `${q0.question} - ${q0.choice[1]} - ${q0.points[1]}`,
        `${q1.question} - ${q1.choice[2]} - ${q1.points[2]}`,
      ],
      chosen: first().questions.map((_, i) => [1, 2][i] ?? -1),
    });
    expect(written).toEqual([]);
    // Without this, the loop below would pass on an empty list.
    expect(wire.length).toBeGreaterThan(5);
    for (const body of wire) expect(body).not.toMatch(/choice_value|required_answer/);
    await context.close();
  });

  it("a phone that comes back after its deadline finds the test closed, with the answers it chose scored", async () => {
    const { context, page, uid } = await applicantPhone();
    await start(page);
    const [q0, q1] = first().questions as [SampleQuestion, SampleQuestion];
    await answer(page, q0, 0);
    await choose(page, q1, 1);
    // The page may be closed only once the server holds both picks, otherwise the second could be
    // lost with it.
    await expect
      .poll(async () => (await context.request.get(stack.url + testRoutes.state)).json())
      .toMatchObject({ chosen: [0, 1] });
    await page.close();

    // One minute past the 120 allowed. The context stays open, so the new page comes back with the
    // same session.
    ahead += 121 * 60_000;
    const back = await context.newPage();
    await back.goto(`${stack.url}/test`);
    await expect
      .poll(() => topPage(back).getByText("Selesai", { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    // Scored from the picks alone: there is no `answers` list, unlike a module the phone finished.
    expect(await stored(`applicants/${uid}/answers/${first().id}`)).toEqual({
      score: (q0.points[0] as number) + (q1.points[1] as number),
      chosen: first().questions.map((_, i) => [0, 1][i] ?? -1),
    });
    const applicant = await stored(`applicants/${uid}`);
    expect(applicant).not.toHaveProperty("scores");
    expect(applicant?.test_submit_on).toBeDefined();
    // the completion page signs a closed test out once the server has said it is closed
    await expect
      .poll(async () => {
        const session = await context.request.get(stack.url + authRoutes.session);
        return ((await session.json()) as { applicant: unknown }).applicant;
      })
      .toBeNull();
    await context.close();
  });

  it("extra time a reviewer gives on the applicant detail reaches the phone's countdown within seconds", async () => {
    const { context, page, name } = await applicantPhone();
    await start(page);
    // a finished module lists the applicant among the results
    for (const q of first().questions) await answer(page, q, 0);
    await shows(page, second().questions[0] as SampleQuestion);
    const before = await secondsShown(page);
    expect(before).toBeLessThanOrEqual(120 * 60);

    // A context of its own keeps the reviewer's cookie apart from the applicant's.
    const office = await newPhone(browser, stack);
    await signInReviewer(office, stack);
    const review = await office.newPage();
    await review.goto(`${stack.url}/result`);
    const top = topPage(review);
    await top.getByRole("button", { name: new RegExp(name) }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
    await top.getByLabel("Menit").fill("15");
    await top.getByRole("button", { name: "Tambah waktu" }).click();
    // 120 + 15 minutes is 2:15:00 at most, and the pattern accepts 2:10:00 to 2:19:59 for the time
    // already used.
    await expect
      .poll(() => top.getByRole("status").textContent())
      .toMatch(/^Sisa waktu sekarang 2:1\d:\d\d\. Waktu tambahan 15 menit\.$/);

    // The phone isn't reloaded. 14 minutes rather than 15 leaves room for the countdown running on
    // meanwhile.
    await expect.poll(() => secondsShown(page), { timeout: 10_000 }).toBeGreaterThan(before + 14 * 60);
    await office.close();
    await context.close();
  });

  it("two tabs: the slower one's save of a module is refused, stores nothing, and it carries on where the server is", async () => {
    const { context, page: a, uid } = await applicantPhone();
    await start(a);
    // Same context, so both tabs share one session; the second opens on the begun test without the
    // start button.
    const b = await context.newPage();
    await b.goto(`${stack.url}/test`);
    const [q0, q1] = first().questions as [SampleQuestion, SampleQuestion];
    await shows(b, q0);
    for (const q of first().questions) await answer(a, q, 0);
    for (const q of second().questions) await answer(a, q, 0);
    await shows(a, modules[2]?.questions[0] as SampleQuestion);
    const scores = (await stored(`applicants/${uid}`))?.scores;
    expect(scores).toHaveLength(2);

    // Pick 2 differs from the first tab's pick 0, so an accepted save would show in the stored
    // answers.
    await answer(b, q0, 2);
    await answer(b, q1, 2);
    // Lands on the third module, not the second, because the first tab has already finished two.
    await shows(b, modules[2]?.questions[0] as SampleQuestion);
    expect((await stored(`applicants/${uid}`))?.scores).toEqual(scores);
    expect((await stored(`applicants/${uid}/answers/${first().id}`))?.answers).toEqual(
      first().questions.map((q) => `${q.question} - ${q.choice[0]} - ${q.points[0]}`),
    );
    await context.close();
  });

  it("the profile opened by its address on a begun test leads to the test, and the profile stays", async () => {
    const { context, page, uid, name } = await applicantPhone();
    await start(page);
    for (const path of ["/profile?arg=bdg", "/applicant"]) {
      await page.goto(stack.url + path);
      // the test's first question stands where the form would have been
      await shows(page, first().questions[0] as SampleQuestion);
      expect(await topPage(page).getByText("Data diri", { exact: true }).count()).toBe(0);
    }
    expect((await stored(`applicants/${uid}`))?.fullname).toBe(name);
    await context.close();
  });
});
