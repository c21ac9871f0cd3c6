import { describe, expect, it } from "vitest";
import { type BankSaveRequest, contentRoutes, controlRoutes, testRoutes } from "../../common/api.ts";
import { applicant, type Client, doc, list, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest({ sampleContent: false });

type Running = Parameters<typeof applicant>[0];

async function seeded(s: Running) {
  await s.store.set("modules/00", { title: "Satu", required_question: false });
  await s.store.set("modules/00/questions/01", { question: "Old?", choice: ["a", "b"], choice_value: [0, 1] });
  await s.store.set("modules/00/questions/02", { question: "Two?", choice: ["c", "d"], choice_value: [0, 2] });
}

/** An applicant with a profile whose test has begun. */
async function inTest(s: Running) {
  const a = await applicant(s);
  expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "A", branch_office: "x" } })).status).toBe(204);
  expect((await a.post(testRoutes.begin)).status).toBe(200);
  return a;
}

/** The editor's save: the first question gets a new text and new points. */
async function editFirstQuestion(admin: Client) {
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
    const early = await inTest(s);
    expect(await texts(early)).toEqual(["Old?", "Two?"]);

    await editFirstQuestion(admin);
    const late = await inTest(s);

    expect(await texts(early)).toEqual(["Old?", "Two?"]);
    const single = (await early.get(doc("modules/00/questions/01"))).json;
    expect(single).toEqual({ exists: true, data: { question: "Old?", choice: ["a", "b"] } });
    expect(await texts(late)).toEqual(["New?", "Two?"]);
    // the reviewer reads the bank as it stands
    expect((await admin.get(doc("modules/00/questions/01"))).json.data.question).toBe("New?");

    // the same answers, each scored by the points of its own version
    const choices = { module: "00", choices: [1, 1] };
    expect((await early.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 3, closed: true });
    expect((await late.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 7, closed: true });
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
    expect(dry.changes.map((c: { uid: string; total: unknown }) => [c.uid, c.total])).toEqual([
      [late.uid, { old: 7, new: 9 }],
    ]);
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
    expect(versions[0]).toBe(versions[1]);
    expect(versions[2]).toBeGreaterThan(versions[0] as number);
  });
});
