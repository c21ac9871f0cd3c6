import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _AnswerDetailState } from "./answer_detail.tsx";

const modules = (keys: string[]): Record<string, DocData> =>
  Object.fromEntries(keys.map((k) => [`modules/${k}`, { title: `Modul ${k}` }]));
const padded = Array.from({ length: 12 }, (_, i) => String(i).padStart(2, "0"));
const decimal = Array.from({ length: 12 }, (_, i) => String(i));

async function answers(seed: Record<string, DocData>, moduleIndex: number) {
  const platform = fakePlatform(seed);
  const state = new _AnswerDetailState({ moduleIndex, applicantId: "u1" }, platform);
  state.initState();
  await settle();
  return { platform, state };
}

describe("answer detail", () => {
  it.each([
    { keys: padded, position: 0, read: "00" },
    { keys: padded, position: 11, read: "11" },
    { keys: decimal.slice(0, 10), position: 3, read: "3" },
    // listed as text, "10" comes third: the test took it third, so its answers are at position 2
    { keys: decimal, position: 2, read: "10" },
  ])("reads the answers of the module at position $position ($read)", async ({ keys, position, read }) => {
    const { platform, state } = await answers(
      { ...modules(keys), [`applicants/u1/answers/${read}`]: { score: 1, answers: [`line of ${read}`] } },
      position,
    );
    expect(platform.store.calls.filter((c) => c.op === "get").map((c) => c.path)).toEqual([
      `applicants/u1/answers/${read}`,
    ]);
    expect(state.answerList).toEqual([`line of ${read}`]);
  });

  it("shows each stored line whole, in order", async () => {
    const lines = ["Apa itu - koperasi? - Badan usaha - 5", "Dua - B - 0"];
    const { state } = await answers({ ...modules(padded), "applicants/u1/answers/01": { answers: lines } }, 1);
    expect(state.answerList).toEqual(lines);
    expect(state.noAnswersSaved).toBe(false);
  });

  it.each<{ why: string; doc: DocData | null; note: boolean }>([
    { why: "the module was open at the time-out", doc: { score: 0 }, note: true },
    { why: "no question was answered", doc: { score: 0, answers: [] }, note: false },
    { why: "the module was never taken", doc: null, note: false },
  ])("shows no lines when $why", async ({ doc, note }) => {
    const seed = modules(padded);
    if (doc) seed["applicants/u1/answers/04"] = doc;
    const { state } = await answers(seed, 4);
    expect(state.answerList).toEqual([]);
    expect(state.noAnswersSaved).toBe(note);
  });

  it("reads nothing for a position past the last module, and stays empty when the store fails", async () => {
    const past = await answers(modules(padded), 12);
    expect(past.platform.store.calls.map((c) => c.op)).toEqual(["list"]);
    expect(past.state.answerList).toEqual([]);

    const platform = fakePlatform({ ...modules(padded), "applicants/u1/answers/00": { answers: ["x"] } });
    platform.store.intercept = (call) => {
      if (call.op === "get") throw new Error("offline");
    };
    const state = new _AnswerDetailState({ moduleIndex: 0, applicantId: "u1" }, platform);
    state.initState();
    await settle();
    expect(state.answerList).toEqual([]);
    expect(platform.log.lines.some((l) => l.includes("offline"))).toBe(true);
  });
});
