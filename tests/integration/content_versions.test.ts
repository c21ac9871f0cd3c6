/*
 * Checks which version of the questions and answer key an applicant is held to when the bank
 * changes around them. The tests seed a small module straight into the store, bring applicants to
 * a chosen point before or after an edit, and then compare the texts they read with the scores
 * they get. The order of the steps is the substance of each test: reading or beginning ties an
 * applicant to the content of that moment, saving the bank affects those who come later, and a
 * rescore with `apply: true` carries a corrected key to applicants whose question texts are
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { type BankSaveRequest, contentRoutes, controlRoutes, testRoutes } from "../../common/api.ts";
import { applicant, type Client, doc, list, reviewer, serversPerTest } from "./client.ts";

/**
 * No sample content, so the module each test seeds is the whole bank, and scores and counts can be
 * given exactly.
 */
const server = serversPerTest({ sampleContent: false });

type Running = Parameters<typeof applicant>[0];

/**
 * Points stand at the position of their choice. Picking the second choice of both questions, as
 * the tests do with `[1, 1]`, gives 1 + 2 = 3.
 */
async function seeded(s: Running) {
  await s.store.set("modules/00", { title: "Satu", required_question: false });
  await s.store.set("modules/00/questions/01", { question: "Old?", choice: ["a", "b"], choice_value: [0, 1] });
  await s.store.set("modules/00/questions/02", { question: "Two?", choice: ["c", "d"], choice_value: [0, 2] });
}

/** An applicant with a profile whose test has begun. */
async function inTest(s: Running) {
  const a = await applicant(s);
  // The profile is stored first, through the applicant's own session, and the test begins after
  // it; both statuses are checked so that a failed setup does not show up later as a wrong score.
  expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "A", branch_office: "x" } })).status).toBe(204);
  expect((await a.post(testRoutes.begin)).status).toBe(200);
  return a;
}

/** The editor's save: the first question gets a new text and new points. */
async function editFirstQuestion(admin: Client) {
  // A save replaces the whole bank, so it is read first and changed in one place. Both question
  // keys stay, so there are no removals to confirm. The second choice goes from 1 point to 5,
  // which turns the 3 for `[1, 1]` into 5 + 2 = 7.
  const { bank } = (await admin.get(contentRoutes.bank)).json;
  bank.modules["00"].questions["01"] = { question: "New?", choice: ["a", "b"], choice_value: [0, 5] };
  const save: BankSaveRequest = { bank, confirmedRemovals: [], dryRun: false };
  const saved = await admin.put(contentRoutes.bank, save);
  expect(saved.status, saved.text).toBe(200);
}

const texts = async (a: Client) =>
  (await a.get(list("modules/00/questions"))).json.docs.map((d: { data: { question: string } }) => d.data.question);

describe("content versions", () => {
  it("keep an applicant in the test on the content it began with, while a new one gets the edit", async () => {
    const { server: s } = await server();
    await seeded(s);
    const admin = await reviewer(s);
    // Has to begin before the edit, as `late` has to begin after it; swapped, both would hold the
    // same version.
    const early = await inTest(s);
    expect(await texts(early)).toEqual(["Old?", "Two?"]);

    await editFirstQuestion(admin);
    const late = await inTest(s);

    expect(await texts(early)).toEqual(["Old?", "Two?"]);
    const single = (await early.get(doc("modules/00/questions/01"))).json;
    // The applicant's copy has no choice_value: the points are kept from the phone.
    expect(single).toEqual({ exists: true, data: { question: "Old?", choice: ["a", "b"] } });
    expect(await texts(late)).toEqual(["New?", "Two?"]);
    // the reviewer reads the bank as it stands
    expect((await admin.get(doc("modules/00/questions/01"))).json.data.question).toBe("New?");

    // the same answers, each scored by the points of its own version
    const choices = { module: "00", choices: [1, 1] };
    // Scored by the old key, 1 + 2 = 3, although the bank by now gives 5 for the first question.
    expect((await early.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 3, closed: true });
    expect((await late.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 7, closed: true });
    // Each stored line holds the question text, the picked choice and its points, all from the
    // applicant's own version.
    expect((await s.store.get(`applicants/${early.uid}/answers/00`))?.answers).toEqual([
      "Old? - b - 1",
      "Two? - d - 2",
    ]);
    expect((await s.store.get(`applicants/${late.uid}/answers/00`))?.answers).toEqual(["New? - b - 5", "Two? - d - 2"]);

    // a corrected point: the applicant whose version asked the same questions is scored again; the
    // one asked another text of question 01 keeps its score
    const { bank } = (await admin.get(contentRoutes.bank)).json;
    bank.modules["00"].questions["02"].choice_value = [0, 4];
    expect((await admin.put(contentRoutes.bank, { bank, confirmedRemovals: [], dryRun: false })).status).toBe(200);
    const dry = (await admin.post(contentRoutes.rescore, { apply: false })).json;
    // The second question now gives 4, so the total of `late` goes from 5 + 2 = 7 to 5 + 4 = 9.
    expect(dry.changes.map((c: { uid: string; total: unknown }) => [c.uid, c.total])).toEqual([
      [late.uid, { old: 7, new: 9 }],
    ]);
    // `early` answered "Old?" where the bank now asks "New?", so the new points do not apply to
    // its answer. Skipped work is listed as uid/module.
    expect(dry.skipped).toEqual([`${early.uid}/00`]);
  });

  it("give the same content the same version and each change a new one, shown to reviewers", async () => {
    const { server: s } = await server();
    await seeded(s);
    const admin = await reviewer(s);
    const first = await inTest(s);
    const second = await inTest(s);
    await editFirstQuestion(admin);
    const third = await inTest(s);
    const versions = await Promise.all(
      [first, second, third].map(async (a) => (await admin.get(controlRoutes.applicant(a.uid))).json.contentVersion),
    );
    // Two applicants who begin on unchanged content share a version; it is not counted up for each
    // start.
    expect(versions[0]).toBe(versions[1]);
    // Versions grow with each change, and the tests below rely on that to tell a later one from an
    // earlier one.
    expect(versions[2]).toBeGreaterThan(versions[0] as number);
  });
});

describe("a key corrected during the test", () => {
  it("reaches an applicant in the middle of the module when Terapkan moves it, not one shown other texts", async () => {
    const { server: s } = await server();
    await seeded(s);
    const admin = await reviewer(s);
    // Begins before the text edit, and `midModule` after it. The point correction further down
    // therefore differs from the version of `midModule` in points alone, but from this one in a
    // question text too.
    const shownOther = await inTest(s);
    await editFirstQuestion(admin);
    const midModule = await inTest(s);
    const scoredBefore = (await admin.get(controlRoutes.applicant(midModule.uid))).json.contentVersion;

    // a point of the second question corrected: the version midModule began with differs in it alone
    const { bank } = (await admin.get(contentRoutes.bank)).json;
    bank.modules["00"].questions["02"].choice_value = [0, 4];
    expect((await admin.put(contentRoutes.bank, { bank, confirmedRemovals: [], dryRun: false })).status).toBe(200);
    const dry = (await admin.post(contentRoutes.rescore, { apply: false })).json;
    // Neither has ended the module, so there is no stored score to change. Both count as in the
    // test, but just one was shown the texts the bank has now, and the dry run already reports it
    // as the one to be moved.
    expect(dry).toMatchObject({ changes: [], inTest: { applicants: 2, reached: 1, moved: 1 } });
    // the dry run moved nobody
    expect((await admin.get(controlRoutes.applicant(midModule.uid))).json.contentVersion).toBe(scoredBefore);

    const applied = (await admin.post(contentRoutes.rescore, { apply: true })).json;
    expect(applied).toMatchObject({ applied: true, inTest: { applicants: 2, reached: 1, moved: 1 } });
    const moved = (await admin.get(controlRoutes.applicant(midModule.uid))).json.contentVersion;
    expect(moved).toBeGreaterThan(scoredBefore);
    // Still below the version `midModule` had before the move, so the rescore left this applicant
    // on the older content.
    expect((await admin.get(controlRoutes.applicant(shownOther.uid))).json.contentVersion).toBeLessThan(scoredBefore);

    // what the phones show stays as it was, the answer key of each is another
    expect(await texts(midModule)).toEqual(["New?", "Two?"]);
    expect(await texts(shownOther)).toEqual(["Old?", "Two?"]);
    const choices = { module: "00", choices: [1, 1] };
    // 5 for "New?" plus the corrected 4 makes 9; the other applicant still gets 1 + 2 = 3.
    expect((await midModule.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 9 });
    expect((await shownOther.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 3 });
    expect((await s.store.get(`applicants/${midModule.uid}/answers/00`))?.answers).toEqual([
      "New? - b - 5",
      "Two? - d - 4",
    ]);
    // once both finished: nothing more to move, and the one shown other texts is skipped, not rescored
    expect((await admin.post(contentRoutes.rescore, { apply: false })).json).toMatchObject({
      changes: [],
      skipped: [`${shownOther.uid}/00`],
      inTest: { applicants: 0, reached: 0, moved: 0 },
    });
  });
});

describe("a gate's passing answer corrected during the test", () => {
  it("judges the gate of an applicant in the module by the corrected answer once Terapkan ran", async () => {
    const { server: s } = await server();
    // The gate passes on the text of `required_answer`. Both choices are worth 0 points, so points
    // cannot be what decides it.
    await s.store.set("modules/00", { title: "Satu", required_question: true, required_answer: "Tidak" });
    await s.store.set("modules/00/questions/01", { question: "Siap?", choice: ["Ya", "Tidak"], choice_value: [0, 0] });
    const admin = await reviewer(s);
    const a = await inTest(s);
    // Choice 0 is "Ya". The same request is sent three times, so a change in the reply comes from
    // the key and not from the answer; a failed try does not bar the next.
    const gate = async () => (await a.post(testRoutes.gate, { module: "00", choice: 0 })).json;
    expect(await gate()).toEqual({ pass: false });

    const { bank } = (await admin.get(contentRoutes.bank)).json;
    bank.modules["00"].required_answer = "Ya";
    expect((await admin.put(contentRoutes.bank, { bank, confirmedRemovals: [], dryRun: false })).status).toBe(200);
    // saved, not yet applied: the test keeps its version's key
    expect(await gate()).toEqual({ pass: false });
    expect((await admin.post(contentRoutes.rescore, { apply: true })).json.inTest).toEqual({
      applicants: 1,
      reached: 1,
      moved: 1,
    });
    expect(await gate()).toEqual({ pass: true });
  });
});

describe("an applicant at the start notice", () => {
  it("begins on the content its phone read before the start; a key corrected meanwhile reaches it through Terapkan", async () => {
    const { server: s } = await server();
    await seeded(s);
    const admin = await reviewer(s);
    // Like `inTest` but without the begin, which each case sends itself at the moment it needs.
    const waiting = async () => {
      const a = await applicant(s);
      expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "A", branch_office: "x" } })).status).toBe(
        204,
      );
      return a;
    };
    const read = await waiting();
    // This read is more than a check: it ties the applicant to the content as it stands, ahead of
    // the edit on the next line.
    expect(await texts(read)).toEqual(["Old?", "Two?"]);
    await editFirstQuestion(admin);
    // what the phone shows stays: a reload before the start reads it again, and the start takes it
    expect(await texts(read)).toEqual(["Old?", "Two?"]);
    expect((await read.post(testRoutes.begin)).status).toBe(200);
    expect(await texts(read)).toEqual(["Old?", "Two?"]);
    // 1 + 2 = 3 by the key that belongs to the texts read, though the start came after the edit.
    expect((await read.post(testRoutes.moduleEnd, { module: "00", choices: [1, 1] })).json).toMatchObject({ score: 3 });

    // one who read the edited content, when a point is then corrected and applied
    const readEdit = await waiting();
    expect(await texts(readEdit)).toEqual(["New?", "Two?"]);
    const { bank } = (await admin.get(contentRoutes.bank)).json;
    // Changes points and no text, so the applicant who has read "New?" can be carried over to it.
    bank.modules["00"].questions["02"].choice_value = [0, 4];
    expect((await admin.put(contentRoutes.bank, { bank, confirmedRemovals: [], dryRun: false })).status).toBe(200);
    // Applied before the applicant begins. The score of 5 + 4 = 9 below shows that it reached
    // someone still waiting; the key as first read would give 5 + 2 = 7.
    expect((await admin.post(contentRoutes.rescore, { apply: true })).status).toBe(200);
    expect((await readEdit.post(testRoutes.begin)).status).toBe(200);
    expect((await readEdit.post(testRoutes.moduleEnd, { module: "00", choices: [1, 1] })).json).toMatchObject({
      score: 9,
    });
  });
});
