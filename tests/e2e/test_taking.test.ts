/*
 * Takes the test in the browser as an applicant and compares what the screen shows with what the
 * server stored. `applicantPhone` admits a new applicant, optionally with scores already written
 * so that the test opens further on. `answer` then steps through the questions, and `stored` reads
 * the resulting documents straight from the store. `modules`, loaded before the first test,
 * supplies the texts and the points from which expected scores are worked out. The server and its
 * content are shared and the order matters: the first test expects the first PIN, and the last one
 * rewrites a question.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { authRoutes, testRoutes } from "../../common/api.ts";
import { type DocData, Timestamp } from "../../common/values.ts";
import { filledProfile } from "../fixtures/applicant.ts";
import { admitWithProfile, contentModules, newPhone, type SampleQuestion, startFile, topPage } from "./harness.ts";

/**
 * Saved as both submit times of the profile. A later `test_submit_on` therefore shows that taking
 * the test has renewed it.
 */
const PROFILE_SAVED_AT = new Timestamp(Date.parse("2026-01-05T08:00:00.000Z"));

/**
 * Empty until `beforeAll` has run, so read it inside the test bodies and not while the tests are
 * being declared. Its order is taken as the order of the modules in the test.
 */
let modules: { id: string; questions: SampleQuestion[] }[] = [];
let pinCounter = 0;

const { stack, browser } = await startFile({ sampleContent: true });

beforeAll(async () => {
  modules = await contentModules(stack);
});

/** A phone signed in as a fresh applicant with a saved profile, through the API as the app does it. */
async function applicantPhone(scores?: number[]): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const context = await newPhone(browser, stack);
  // Gives each applicant a separate PIN and name. The first test checks for "Pelamar E2E1", so no
  // applicant may be created before it.
  const pin = `E2E${++pinCounter}`;
  const profile = filledProfile({
    fullname: `Pelamar ${pin}`,
    profile_submit_on: PROFILE_SAVED_AT,
    branch_office: "00",
    test_submit_on: PROFILE_SAVED_AT,
  });
  const { uid, admitStatus, saveStatus } = await admitWithProfile(context, stack, pin, profile);
  // Checked here so that a failed admission or save is reported as such, not later as an element
  // that never appears.
  expect(admitStatus).toBe(200);
  expect(saveStatus).toBeLessThan(300);
  // One score per finished module, so the length of the list decides where the test resumes: with
  // two scores it opens at `modules[2]`. The total is written along with the list to keep the two
  // in step.
  if (scores) await stack.server.store.update(`applicants/${uid}`, { scores, totalScores: sum(scores) });
  return { context, page: await context.newPage(), uid };
}

/** The countdown; a CSS locator, since the open notice hides the page from the accessibility tree. */
const timer = (page: Page) => topPage(page).locator('[role="timer"]');

/**
 * Written the way `getComputedStyle` reports colours, since they are compared as strings.
 */
const GREEN = "rgb(62, 200, 124)";
const GREY = "rgb(158, 158, 158)";
/**
 * The property name is passed as an argument because the callback runs in the browser, where
 * variables of this file do not exist.
 */
const colour = (locator: Locator, property: "color" | "backgroundColor") =>
  locator.evaluate((element, p) => getComputedStyle(element)[p], property);

/**
 * Gives 0 for an empty list, so a module without questions adds nothing.
 */
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Answers the shown question with answer `pick` and presses Next. */
async function answer(page: Page, q: SampleQuestion, pick: number): Promise<void> {
  const screen = topPage(page);
  // Waits for the question itself first: the same answer text can occur in two questions, and an
  // early tap could land on the one still showing.
  await expect.poll(() => screen.getByText(q.question, { exact: true }).isVisible()).toBe(true);
  await screen.getByRole("radio", { name: q.choice[pick], exact: true }).click();
  // The choice must have registered before Next is pressed, because Next without an answer is
  // refused.
  await expect
    .poll(() => screen.getByRole("radio", { name: q.choice[pick], exact: true }).getAttribute("aria-checked"))
    .toBe("true");
  // Returns without waiting for what follows. The next call waits for its own question, and after
  // the last one `expectCompletion` waits.
  await screen.getByRole("button", { name: "Selanjutnya" }).click();
}

/** The applicant's `test_submit_on` in milliseconds, NaN when it is not a timestamp. */
const submittedAt = (doc: DocData | null) =>
  doc?.test_submit_on instanceof Timestamp ? doc.test_submit_on.millis : Number.NaN;

/**
 * An absent document comes back as null, so tests can use `toBeNull` for "nothing was saved".
 */
const stored = async (path: string) => (await stack.server.store.get(path)) ?? null;

/**
 * The score of a module in which the same answer position is picked throughout. A question with no
 * points at that position counts 0.
 */
const moduleScore = (m: { questions: SampleQuestion[] }, pick: number) =>
  sum(m.questions.map((q) => q.points[pick] ?? 0));

async function expectCompletion(page: Page): Promise<void> {
  const screen = topPage(page);
  // The longer limit leaves time for the last module's save before the completion page appears.
  await expect.poll(() => screen.getByText("Selesai", { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => screen.getByText("Jawaban Anda sudah dikirim.", { exact: false }).isVisible()).toBe(true);
}

describe("taking the test", () => {
  it("a fresh applicant takes the whole test, passing the gate, and ends signed out with no way back", async () => {
    const { context, page, uid } = await applicantPhone();
    await page.goto(`${stack.url}/test`);
    const screen = topPage(page);
    // the first opening of the test in this browser: its code comes first
    await expect
      .poll(() => page.getByRole("button", { name: "Mulai Sekarang" }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => page.getByText("Perhatian", { exact: true }).isVisible()).toBe(true);
    // The minutes run past 59 and are not turned into hours: 7,200 seconds read as 120:00.
    expect(await timer(page).textContent()).toBe("120:00");
    // button labels are drawn in their own letter case
    expect(await page.getByRole("button", { name: "Mulai Sekarang" }).innerText()).toBe("Mulai Sekarang");
    // a tap outside the notice leaves it up and the countdown stopped
    await page.mouse.click(10, 700);
    // Longer than one tick, so a countdown that had started would no longer read 120:00.
    await page.waitForTimeout(1200);
    expect(await page.getByRole("button", { name: "Mulai Sekarang" }).isVisible()).toBe(true);
    expect(await timer(page).textContent()).toBe("120:00");

    await page.getByRole("button", { name: "Mulai Sekarang" }).click();
    // Accepts 119:50 to 119:59, which leaves room for a slow start while still proving that the
    // countdown runs.
    await expect.poll(() => timer(page).textContent(), { timeout: 5000 }).toMatch(/^119:5\d$/);

    // Next without an answer is refused; Previous on the first question does nothing
    await screen.getByRole("button", { name: "Selanjutnya" }).click();
    await expect.poll(() => page.getByText("Anda belum memilih jawaban").isVisible()).toBe(true);
    const firstQuestion = modules[0]?.questions[0] as SampleQuestion;
    await screen.getByRole("button", { name: "Sebelumnya" }).click();
    expect(await screen.getByText(firstQuestion.question, { exact: true }).isVisible()).toBe(true);

    // Previous is grey on a module's first question and green after; the chosen row is green
    const previous = screen.getByRole("button", { name: "Sebelumnya" });
    await expect.poll(() => colour(previous, "backgroundColor")).toBe(GREY);
    expect(await previous.innerText()).toBe("Sebelumnya");
    // The steps below go forward and back once, so the first module must have at least two
    // questions.
    const [q0, q1] = (modules[0]?.questions ?? []) as [SampleQuestion, SampleQuestion];
    await answer(page, q0, 0);
    await expect.poll(() => screen.getByText(q1.question, { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => colour(previous, "backgroundColor")).toBe(GREEN);
    await previous.click();
    await expect.poll(() => screen.getByText(q0.question, { exact: true }).isVisible()).toBe(true);
    const chosen = screen.getByRole("radio", { name: q0.choice[0], exact: true });
    // Coming back to a question shows the earlier choice again.
    expect(await chosen.getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => colour(chosen.getByText(q0.choice[0] as string, { exact: true }), "color")).toBe(GREEN);

    // Previous has led back to the first question, so the loop starts there and answers it again
    // with the same choice. Modules without questions are passed over by the inner loop.
    for (const m of modules) for (const q of m.questions) await answer(page, q, 0);
    await expectCompletion(page);
    // the thanks stand in the middle of the body below the app bar
    const thanks = await topPage(page).getByText("Terima Kasih", { exact: false }).boundingBox();
    const bar = await topPage(page).locator("header").boundingBox();
    const screenHeight = page.viewportSize()?.height;
    if (!thanks || !bar || !screenHeight) throw new Error("the completion page is not laid out");
    // Compares the centre of the text with the centre of the space below the bar. With a bar
    // ending at 56 and a screen 800 high, that is (56 + 800) / 2 = 428, give or take 2 pixels.
    expect(Math.abs(thanks.y + thanks.height / 2 - (bar.y + bar.height + screenHeight) / 2)).toBeLessThan(2);

    const applicant = await stored(`applicants/${uid}`);
    // One score per module, in the order of the modules.
    const expected = modules.map((m) => moduleScore(m, 0));
    expect(applicant?.scores).toEqual(expected);
    expect(applicant?.totalScores).toBe(sum(expected));
    // `submittedAt` gives NaN for a missing timestamp, and NaN is greater than nothing, so this
    // fails as well if the field is lost.
    expect(submittedAt(applicant)).toBeGreaterThan(PROFILE_SAVED_AT.millis);
    // Saving the test leaves the rest of the applicant's document in place.
    expect(applicant?.fullname).toBe("Pelamar E2E1");
    for (const m of modules) {
      // Each answer is kept as question, answer text and points joined by " - ", and `chosen`
      // holds the positions picked.
      expect(await stored(`applicants/${uid}/answers/${m.id}`)).toEqual({
        score: moduleScore(m, 0),
        answers: m.questions.map((q) => `${q.question} - ${q.choice[0]} - ${q.points[0]}`),
        chosen: m.questions.map(() => 0),
      });
    }

    // The request shares the page's cookies, so it reports the session the browser itself has.
    const session = await context.request.get(stack.url + authRoutes.session);
    expect(((await session.json()) as { applicant: unknown }).applicant).toBeNull();
    await page.goBack().catch(() => null);
    // Both the welcome page and the test carry a button with this label, so a zero count rules out
    // a return to either.
    expect(await page.getByRole("button", { name: "Selanjutnya" }).count()).toBe(0);
    await context.close();
  });

  it('"/complete" opened by its address in the middle of the test leads back to it, and the applicant finishes it', async () => {
    // Marks all modules but the last as finished, with one point each, so a single module is left
    // to take.
    const earlier = modules.slice(0, -1).map(() => 1);
    const { context, page, uid } = await applicantPhone(earlier);
    const last = modules.at(-1) as { id: string; questions: SampleQuestion[] };
    await page.goto(`${stack.url}/complete`);
    const screen = topPage(page);
    await expect
      .poll(() => screen.getByText((last.questions[0] as SampleQuestion).question, { exact: true }).isVisible())
      .toBe(true);
    const session = await context.request.get(stack.url + authRoutes.session);
    // Opening the completion address too early has not ended the session.
    expect(((await session.json()) as { applicant: unknown }).applicant).toEqual({ uid });
    // Read before the last module is answered, so that the comparison below shows the finish
    // itself moving the time.
    const before = submittedAt(await stored(`applicants/${uid}`));

    for (const q of last.questions) await answer(page, q, 0);
    await expectCompletion(page);
    const applicant = await stored(`applicants/${uid}`);
    // The new score is added behind the earlier ones, which stay as they were.
    expect(applicant?.scores).toEqual([...earlier, moduleScore(last, 0)]);
    expect(submittedAt(applicant)).toBeGreaterThan(before);
    // Polled because the sign-out may take effect only after the completion text is visible.
    await expect
      .poll(
        async () =>
          ((await (await context.request.get(stack.url + authRoutes.session)).json()) as { applicant: unknown })
            .applicant,
      )
      .toBeNull();
    await context.close();
  });

  it("a returning applicant resumes at the first unfinished module, without the notice, and a failed gate ends that module", async () => {
    const gate = modules.findIndex((m) => m.questions.length > 0 && m.id === "08");
    // `findIndex` gives -1 when there is no such module. Index 0 is refused too, since the
    // applicant needs at least one finished module to resume after.
    expect(gate).toBeGreaterThan(0);
    // Distinct scores, such as 1, 2, 3 for a gate at index 3, so that a shifted or overwritten
    // entry would show in the final list.
    const earlier = Array.from({ length: gate }, (_, i) => i + 1);
    const { context, page, uid } = await applicantPhone(earlier);
    await page.goto(`${stack.url}/test`);
    const screen = topPage(page);
    const gateModule = modules[gate];
    if (!gateModule) throw new Error("no gate module");
    const gateQuestion = gateModule.questions[0] as SampleQuestion;
    await expect.poll(() => screen.getByText(gateQuestion.question, { exact: true }).isVisible()).toBe(true);
    // The countdown is already running, although no notice was confirmed.
    await expect.poll(() => timer(page).textContent(), { timeout: 5000 }).toMatch(/^119:5\d$/);
    expect(await page.getByRole("button", { name: "Mulai Sekarang" }).count()).toBe(0);

    // Looked up by its text, so the test does not depend on where the failing answer stands among
    // the choices.
    const no = gateQuestion.choice.indexOf("Tidak");
    // hold the module's save back: the next module shows at once, the save goes on behind it
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the handler below can be
    // called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be in place before the gate question is answered, because that answer sends the save.
    await page.route(`**${testRoutes.moduleEnd}`, async (route) => {
      await held;
      await route.continue();
    });
    await answer(page, gateQuestion, no);
    const after = modules[gate + 1]?.questions[0] as SampleQuestion;
    await expect.poll(() => screen.getByText(after.question, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("Mohon tunggu. . .").isVisible()).toBe(false);
    // Nothing is stored yet while the next question already shows, which proves that the screen
    // did not wait for the save.
    expect(await stored(`applicants/${uid}/answers/${gateModule.id}`)).toBeNull();
    // Once released, `held` stays resolved, so the saves of the later modules pass through the
    // same handler without delay.
    release();
    const rest = modules.slice(gate + 1);
    for (const m of rest) for (const q of m.questions) await answer(page, q, 0);
    await expectCompletion(page);

    // The gate's first answer ends the module. Questions never reached are -1 in `chosen` and have
    // no entry in `answers`: with three questions and "Tidak" at position 1, `chosen` is 1, -1,
    // -1.
    expect(await stored(`applicants/${uid}/answers/${gateModule.id}`)).toEqual({
      score: gateQuestion.points[no],
      answers: [`${gateQuestion.question} - Tidak - ${gateQuestion.points[no]}`],
      chosen: gateModule.questions.map((_, i) => (i === 0 ? no : -1)),
    });
    const scores = [...earlier, gateQuestion.points[no] as number, ...rest.map((m) => moduleScore(m, 0))];
    const applicant = await stored(`applicants/${uid}`);
    expect(applicant?.scores).toEqual(scores);
    expect(applicant?.totalScores).toBe(sum(scores));
    // The earlier modules were given scores directly in the store, so a document here would mean
    // that one of them had been taken after all.
    expect(await stored(`applicants/${uid}/answers/00`)).toBeNull();
    await context.close();
  });

  it("at the time-out the open module's score alone is saved and the completion screen follows", async () => {
    const { context, page, uid } = await applicantPhone();
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install();
    await page.goto(`${stack.url}/test`);
    const screen = topPage(page);
    await expect.poll(() => page.getByRole("button", { name: "Mulai Sekarang" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Mulai Sekarang" }).click();
    await page.clock.runFor(1000); // the notice's closing transition
    const first = modules[0];
    if (!first) throw new Error("no modules");
    const [q0, q1] = first.questions as [SampleQuestion, SampleQuestion];
    // Position 1 here and position 0 for the next question, so the two picks can be told apart in
    // the stored result.
    await answer(page, q0, 1);
    await expect.poll(() => screen.getByText(q1.question, { exact: true }).isVisible()).toBe(true);
    // Chosen but not confirmed with Next: the time-out must still count this answer.
    await screen.getByRole("radio", { name: q1.choice[0], exact: true }).click();

    await page.clock.runFor(7199 * 1000); // with the first second above: 7,200 ticks
    expect(await timer(page).textContent()).toBe("0:00");
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByText("Waktu habis").isVisible(), { timeout: 10_000 }).toBe(true);
    await expectCompletion(page);

    // `toEqual` would fail on an extra `answers` list, so this also checks that none is saved. The
    // expected positions are 1, 0 and then -1 for the rest. `??` keeps the 0, which `||` would
    // turn into -1.
    expect(await stored(`applicants/${uid}/answers/${first.id}`)).toEqual({
      score: (q0.points[1] as number) + (q1.points[0] as number),
      chosen: first.questions.map((_, i) => [1, 0][i] ?? -1),
    });
    const applicant = await stored(`applicants/${uid}`);
    // The fields are missing altogether, not zero or empty: the time-out writes the score of the
    // open module but not the applicant's list or total.
    expect(applicant).not.toHaveProperty("scores");
    expect(applicant).not.toHaveProperty("totalScores");
    expect(submittedAt(applicant)).toBeGreaterThan(PROFILE_SAVED_AT.millis);
    // Modules that were never opened leave no document behind.
    for (const m of modules.slice(1)) expect(await stored(`applicants/${uid}/answers/${m.id}`)).toBeNull();
    await context.close();
  });

  it("a dropped questions load offers a retry, and a dropped module save is saved again by Next", async () => {
    const { context, page, uid } = await applicantPhone();
    const [first, second] = modules;
    if (!first || !second) throw new Error("the sample test needs two modules");
    // `times: 1` drops the first request alone, so the retry reaches the server.
    await page.route(`**/api/store/list/modules/${first.id}/questions`, (route) => route.abort(), { times: 1 });
    await page.goto(`${stack.url}/test`);
    const screen = topPage(page);
    await expect.poll(() => screen.getByText("Gagal memuat soal.").isVisible()).toBe(true);
    await screen.getByRole("button", { name: "Coba lagi" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Mulai Sekarang" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Mulai Sekarang" }).click();

    // Only the first save is dropped. It is sent when the loop below answers the module's last
    // question.
    await page.route(`**${testRoutes.moduleEnd}`, (route) => route.abort(), { times: 1 });
    for (const q of first.questions) await answer(page, q, 0);
    const toast = page.getByRole("alert").filter({ hasText: "Terjadi kesalahan" });
    await expect.poll(() => toast.isVisible()).toBe(true);
    expect(await page.getByText("Mohon tunggu. . .").isVisible()).toBe(false);
    const lastQuestion = first.questions[first.questions.length - 1] as SampleQuestion;
    // The last question stays on screen with its answer, so pressing Next again can repeat the
    // save.
    expect(await screen.getByText(lastQuestion.question, { exact: true }).isVisible()).toBe(true);
    // measured once the toast has finished sliding in: it ends above the pinned button bar
    await expect.poll(() => toast.evaluate((e) => e.getAnimations({ subtree: true }).length)).toBe(0);
    const toastBox = await toast.boundingBox();
    // `..` selects the button's parent element, the bar that holds it.
    const barBox = await screen.getByRole("button", { name: "Selanjutnya" }).locator("..").boundingBox();
    // The lower edge of the toast may touch the bar but not reach into it. A missing box makes the
    // expression null, which fails the check too.
    expect(toastBox && barBox && toastBox.y + toastBox.height <= barBox.y).toBe(true);

    // the toast takes no taps: Next under it saves the module again
    await screen.getByRole("button", { name: "Selanjutnya" }).click();
    const next = second.questions[0] as SampleQuestion;
    await expect.poll(() => screen.getByText(next.question, { exact: true }).isVisible()).toBe(true);
    expect(await stored(`applicants/${uid}/answers/${first.id}`)).toEqual({
      score: moduleScore(first, 0),
      answers: first.questions.map((q) => `${q.question} - ${q.choice[0]} - ${q.points[0]}`),
      chosen: first.questions.map(() => 0),
    });
    // The module was sent twice but appears once in the scores.
    expect((await stored(`applicants/${uid}`))?.scores).toEqual([moduleScore(first, 0)]);
    await context.close();
  });

  it("a module save answered 503 once says the server is busy, is sent again a second later and stored", async () => {
    const { context, page, uid } = await applicantPhone();
    const [first, second] = modules;
    if (!first || !second) throw new Error("the sample test needs two modules");
    await page.goto(`${stack.url}/test`);
    await expect.poll(() => page.getByRole("button", { name: "Mulai Sekarang" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Mulai Sekarang" }).click();
    // as the server answers while its database restarts
    await page.route(
      `**${testRoutes.moduleEnd}`,
      (route) =>
        route.fulfill({
          status: 503,
          headers: { "retry-after": "3" },
          contentType: "application/json",
          body: JSON.stringify({
            error: "unavailable",
            message: "the database cannot be reached",
            retryAfterSeconds: 3,
          }),
        }),
      { times: 1 },
    );
    // Unlike the dropped save in the test above, this one is repeated by the app without another
    // tap on Next.
    for (const q of first.questions) await answer(page, q, 0);
    const busy = page.getByRole("alert").filter({ hasText: "Server sedang sibuk, mencoba lagi…" });
    // a busy machine may take a while to send the save and draw the answer
    await expect.poll(() => busy.isVisible(), { timeout: 10_000 }).toBe(true);
    const screen = topPage(page);
    const next = second.questions[0] as SampleQuestion;
    await expect
      .poll(() => screen.getByText(next.question, { exact: true }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    // A busy server gets its own message, and the general error must not appear beside it.
    expect(await page.getByRole("alert").filter({ hasText: "Terjadi kesalahan" }).count()).toBe(0);
    // the next question shows while the save is sent again behind it
    await expect
      .poll(async () => (await stored(`applicants/${uid}`))?.scores, { timeout: 10_000 })
      .toEqual([moduleScore(first, 0)]);
    await context.close();
  });

  it("a long question scrolls above the pinned buttons, and its last answer can be reached and chosen", async () => {
    const last = modules[modules.length - 1];
    if (!last) throw new Error("no modules");
    // Forty sentences and eight answers make the page taller than the screen, so the last answer
    // starts out of reach.
    const long = {
      question: Array.from({ length: 40 }, (_, i) => `Kalimat panjang nomor ${i + 1}.`).join(" "),
      choice: Array.from({ length: 8 }, (_, i) => `Jawaban ${i + 1}`),
      choice_value: Array.from({ length: 8 }, (_, i) => i),
    };
    // changes the content, so it runs after the tests that take the sample test as shipped
    await stack.server.store.set(`modules/${last.id}/questions/00`, long);
    // With all modules but the last finished, the test opens at the rewritten question. `modules`
    // itself still holds the old text.
    const { context, page } = await applicantPhone(modules.slice(0, -1).map(() => 1));
    await page.goto(`${stack.url}/test`);
    const screen = topPage(page);
    const row = screen.getByRole("radio", { name: "Jawaban 8", exact: true });
    await expect.poll(() => row.count()).toBe(1);
    // `click` scrolls the row into view and needs it to receive the tap, so a row stuck beneath
    // the buttons would fail here.
    await row.click();
    expect(await row.getAttribute("aria-checked")).toBe("true");
    const rowBox = await row.boundingBox();
    const barBox = await screen.getByRole("button", { name: "Selanjutnya" }).boundingBox();
    // After scrolling, the row must end at or above the top of the button, so no part of it is
    // covered.
    expect(rowBox && barBox && rowBox.y + rowBox.height <= barBox.y).toBe(true);
    await context.close();
  });
});
