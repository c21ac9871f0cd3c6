import { describe, expect, it } from "vitest";
import { testRoutes } from "../../common/api.ts";
import { applicant, type Client, doc, list, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest({ sampleContent: false });

const QUESTIONS = 6;
const ANSWERS = ["a", "b", "c", "d", "e"];

async function seeded(s: Parameters<typeof applicant>[0]) {
  await s.store.set("modules/00", {
    title: "Acak",
    required_question: true,
    required_answer: "Q0-a",
    shuffle_questions: true,
    shuffle_choices: true,
  });
  for (let q = 0; q < QUESTIONS; q++)
    await s.store.set(`modules/00/questions/0${q}`, {
      question: `Q${q}?`,
      choice: ANSWERS.map((a) => `Q${q}-${a}`),
      // points tell question and answer apart: 10 × question + answer
      choice_value: ANSWERS.map((_, a) => 10 * q + a),
    });
}

async function shown(a: Client): Promise<{ question: string; choice: string[] }[]> {
  const docs = (await a.get(list("modules/00/questions"))).json.docs as {
    data: { question: string; choice: string[] };
  }[];
  return docs.map((d) => ({ question: d.data.question, choice: d.data.choice }));
}

async function profiled(s: Parameters<typeof applicant>[0]) {
  const a = await applicant(s);
  await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "A", branch_office: "x" } });
  return a;
}

describe("shuffled questions and answers", () => {
  it("give each applicant an order of its own, the same at every reading, the gate first; scoring undoes it", async () => {
    const { server: s } = await server();
    await seeded(s);
    const [a, b] = [await profiled(s), await profiled(s)];
    const seenByA = await shown(a);
    expect(await shown(a)).toEqual(seenByA);
    expect(await shown(b)).not.toEqual(seenByA);
    expect(seenByA[0]?.question).toBe("Q0?");
    expect(seenByA.map((q) => q.question).sort()).toEqual(Array.from({ length: QUESTIONS }, (_, q) => `Q${q}?`));
    // the answer key stays hidden from the phone
    const listed = (await a.get(list("modules/00/questions"))).json.docs as { path: string; data: unknown }[];
    expect(JSON.stringify(listed)).not.toContain("choice_value");
    // a single question's get gives its answers in the order of the listing
    for (const { path, data } of listed) expect((await a.get(doc(path))).json).toEqual({ exists: true, data });

    // the gate passes by the answer shown, wherever it stands
    const gateAnswer = seenByA[0]?.choice.indexOf("Q0-a") ?? -1;
    expect((await a.post(testRoutes.gate, { module: "00", choice: gateAnswer })).json).toEqual({ pass: true });

    // A takes the first answer shown of every question
    const saved = await a.post(testRoutes.moduleEnd, { module: "00", choices: seenByA.map(() => 0) });
    expect(saved.status).toBe(200);
    const taken = seenByA.map((q) => ({
      question: Number(q.question.slice(1, -1)),
      answer: ANSWERS.indexOf(q.choice[0]?.slice(3) ?? ""),
    }));
    const expectedScore = taken.reduce((sum, t) => sum + 10 * t.question + t.answer, 0);
    const stored = await s.store.get(`applicants/${a.uid}/answers/00`);
    expect(stored?.score).toBe(expectedScore);
    // the lines and the indices are the content's own order
    const inOrder = [...taken].sort((x, y) => x.question - y.question);
    expect(stored?.answers).toEqual(
      inOrder.map((t) => `Q${t.question}? - Q${t.question}-${ANSWERS[t.answer]} - ${10 * t.question + t.answer}`),
    );
    expect(stored?.chosen).toEqual(inOrder.map((t) => t.answer));
    // the reviewer reads the content's own order
    const asReviewer = (await (await reviewer(s)).get(list("modules/00/questions"))).json.docs;
    expect(asReviewer.map((d: { data: { question: string } }) => d.data.question)).toEqual(
      Array.from({ length: QUESTIONS }, (_, q) => `Q${q}?`),
    );
  });

  it("keep a held test's chosen answers where the phone showed them, and score them by the content", async () => {
    const { server: s } = await server({ testDeadline: "held" });
    await seeded(s);
    const a = await profiled(s);
    await a.post(testRoutes.begin);
    const seen = await shown(a);
    expect((await a.post(testRoutes.choice, { module: "00", question: 3, choice: 2 })).status).toBe(204);
    const state = (await a.get(testRoutes.state)).json;
    expect(state.chosen).toEqual([null, null, null, 2, null, null]);
    await a.post(testRoutes.moduleEnd, { module: "00", choices: seen.map(() => null) });
    const question = Number(seen[3]?.question.slice(1, -1));
    const answer = ANSWERS.indexOf(seen[3]?.choice[2]?.slice(3) ?? "");
    expect((await s.store.get(`applicants/${a.uid}/answers/00`))?.score).toBe(10 * question + answer);
  });
});
