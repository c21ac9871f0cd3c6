/*
 * Seeds one module whose questions and answers are shuffled, then compares three views of it: the
 * server's listing, the phone's screen and the stored result. `phone` admits an applicant,
 * `listed` reads the order under that applicant's session, and `onScreen` reads what is drawn. The
 * listing is the reference: the test answers in that order, then translates its picks back to the
 * seeded positions, in which the result is stored. The digit and letter in each text make that
 * translation possible.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { storeRoutes } from "../../common/api.ts";
import { filledProfile } from "../fixtures/applicant.ts";
import { admitWithProfile, newPhone, startFile, topPage } from "./harness.ts";

/**
 * Must stay at 10 or below: the ids are `0` plus one digit, and `onScreen` matches "Soal" with a
 * single digit.
 */
const QUESTIONS = 6;
/**
 * Single letters, because the test recovers an answer's position from the last character of its
 * text.
 */
const ANSWERS = ["a", "b", "c", "d", "e", "f"];
/** points tell question and answer apart: 10 × question + answer */
const points = (q: number, a: number) => 10 * q + a;

const { stack, browser } = await startFile();

beforeAll(async () => {
  await stack.server.store.set("modules/00", {
    title: "Acak",
    required_question: false,
    shuffle_questions: true,
    shuffle_choices: true,
  });
  // For example, question 3 with answer `c` reads "Jawaban 3c" and is worth 10 × 3 + 2 = 32
  // points. With six answers the values of two questions never overlap.
  for (let q = 0; q < QUESTIONS; q++)
    await stack.server.store.set(`modules/00/questions/0${q}`, {
      question: `Soal ${q}`,
      choice: ANSWERS.map((a) => `Jawaban ${q}${a}`),
      choice_value: ANSWERS.map((_, a) => points(q, a)),
    });
});

let pins = 0;
async function phone(): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const context = await newPhone(browser, stack);
  // The counter goes up here, before the PIN on the next line reads it, so "Acak 1" belongs to
  // `ACAK1`.
  const profile = filledProfile({ fullname: `Acak ${++pins}`, branch_office: "x" });
  const { uid } = await admitWithProfile(context, stack, `ACAK${pins}`, profile);
  return { context, page: await context.newPage(), uid };
}

/** The questions and their answers as the server lists them for this phone. */
async function listed(context: BrowserContext): Promise<{ question: string; choice: string[] }[]> {
  // Requests made through the context carry its cookies, so the server answers for this applicant.
  const reply = await context.request.get(stack.url + storeRoutes.list("modules/00/questions"));
  const { docs } = (await reply.json()) as { docs: { data: { question: string; choice: string[] } }[] };
  return docs.map((d) => ({ question: d.data.question, choice: d.data.choice }));
}

/** The question on screen and its answers, top to bottom. */
async function onScreen(page: Page): Promise<{ question: string; choice: string[] }> {
  const screen = topPage(page);
  const radios = screen.getByRole("radio");
  // `allInnerTexts` does not wait, so the full set of answers must be on screen before it is read.
  await expect.poll(() => radios.count(), { timeout: 15_000 }).toBe(ANSWERS.length);
  const question = (await screen.getByText(/^Soal \d$/).innerText()).trim();
  return { question, choice: (await radios.allInnerTexts()).map((t) => t.trim()) };
}

describe("shuffled questions and answers on the phone", () => {
  it("two applicants see different orders, a reload keeps it, and the answers stored are those chosen", async () => {
    const a = await phone();
    const b = await phone();
    const orderOfA = await listed(a.context);
    // Six questions alone have 720 orders, and the answers multiply that, so two random listings
    // would hardly match by chance.
    expect(await listed(b.context)).not.toEqual(orderOfA);

    await a.page.goto(`${stack.url}/test`);
    await a.page.getByRole("button", { name: "Mulai Sekarang" }).click();
    // Compares the first question only. The loop below covers the rest, since it waits for the
    // questions in the listed order.
    expect(await onScreen(a.page)).toEqual(orderOfA[0]);
    await a.page.reload();
    // each opening of the test counts down afresh behind its start notice
    const start = a.page.getByRole("button", { name: "Mulai Sekarang" });
    await expect.poll(() => start.isVisible(), { timeout: 15_000 }).toBe(true);
    await start.click();
    expect(await onScreen(a.page)).toEqual(orderOfA[0]);

    // the second answer shown of every question
    for (const shown of orderOfA) {
      const screen = topPage(a.page);
      await expect.poll(() => screen.getByText(shown.question, { exact: true }).isVisible()).toBe(true);
      await screen.getByRole("radio", { name: shown.choice[1], exact: true }).click();
      await screen.getByRole("button", { name: "Selanjutnya" }).click();
    }
    await expect
      .poll(() => topPage(a.page).getByText("Selesai", { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);

    // Turns the picks back into seeded positions: "Soal 3" gives 3 and "Jawaban 3c" gives 2. The
    // sort is needed because the stored result follows the seeded order, not the order shown.
    const taken = orderOfA
      .map((q) => ({ q: Number(q.question.slice(5)), answer: ANSWERS.indexOf((q.choice[1] ?? "").slice(-1)) }))
      .sort((x, y) => x.q - y.q);
    const stored = await stack.server.store.get(`applicants/${a.uid}/answers/00`);
    // For the pick `c` of question 3, the entry is "Soal 3 - Jawaban 3c - 32", with 2 in `chosen`.
    expect(stored).toEqual({
      score: taken.reduce((sum, t) => sum + points(t.q, t.answer), 0),
      answers: taken.map((t) => `Soal ${t.q} - Jawaban ${t.q}${ANSWERS[t.answer]} - ${points(t.q, t.answer)}`),
      chosen: taken.map((t) => t.answer),
    });
    await a.context.close();
    await b.context.close();
  });
});
