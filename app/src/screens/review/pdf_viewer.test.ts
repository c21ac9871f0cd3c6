/*
 * Checks the results report by loading _PdfViewerState from a small seeded store whose figures can
 * be worked out by hand, then checks the bins of histogram alone. The path given to the state
 * chooses the office, and an empty one covers all of them. A shared helper builds the state,
 * starts it and waits for the reads, so a case can look at status, officeName and report at once.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _PdfViewerState } from "./pdf_viewer.tsx";
import { histogram } from "./results_report.ts";

/**
 * The total is the sum of the scores given, so a has 10, b has 2 and c, with a single score, has
 * 4.
 */
const applicant = (office: string, scores: number[]): DocData => ({
  fullname: "x",
  branch_office: office,
  scores,
  totalScores: scores.reduce((a, b) => a + b, 0),
});

/** Three applicants of JKT (one took only the first module), one of SBY; two modules of one question each. */
const seed: Record<string, DocData> = {
  "branch_offices/JKT": { name: "Jakarta" },
  "branch_offices/SBY": { name: "Surabaya" },
  "modules/00": { title: "A" },
  "modules/01": { title: "B" },
  "modules/00/questions/1": { question: "Q1 - awal", choice: ["Ya", "Tidak", "Ragu"], choice_value: [4, 0, 1] },
  "modules/01/questions/1": { question: "Q2", choice: ["A", "B"], choice_value: [2, 6] },
  "applicants/a": applicant("JKT", [4, 6]),
  "applicants/a/answers/00": { score: 4, answers: ["Q1 - awal - Ya - 4"] },
  "applicants/a/answers/01": { score: 6, answers: ["Q2 - B - 6"] },
  "applicants/b": applicant("JKT", [0, 2]),
  "applicants/b/answers/00": { score: 0, answers: ["Q1 - awal - Tidak - 0"] },
  "applicants/b/answers/01": { score: 2, answers: ["Q2 - A - 2"] },
  "applicants/c": applicant("JKT", [4]),
  "applicants/c/answers/00": { score: 4, answers: ["Q1 - awal - Ya - 4"] },
  // a module open at the time-out: a score without answers, and an applicant with no total
  "applicants/d": applicant("SBY", [1]),
  "applicants/d/answers/00": { score: 1 },
  "applicants/e": { fullname: "belum", branch_office: "JKT" },
};

async function report(path: string, setup: (p: ReturnType<typeof fakePlatform>) => void = () => {}) {
  const platform = fakePlatform(seed);
  // Has to come before initState, which starts the reading; a hook set later could miss the first
  // calls.
  setup(platform);
  const state = new _PdfViewerState({ path }, platform);
  state.initState();
  await settle();
  return { state, platform };
}

describe("the results report", () => {
  it("gives one office's spread, module figures and answer shares", async () => {
    const { state } = await report("JKT");
    expect([state.status, state.officeName]).toEqual(["ready", "Jakarta"]);
    const r = state.report;
    // a, b and c. e is of the same office but has no total, so it is not counted.
    expect(r?.applicants).toBe(3);
    // Totals of 2, 4 and 10 span nine whole values, so the bins are one wide, and the empty ones
    // in between are kept.
    expect(r?.histogram).toEqual([
      { from: 2, to: 2, count: 1 },
      { from: 3, to: 3, count: 0 },
      { from: 4, to: 4, count: 1 },
      { from: 5, to: 5, count: 0 },
      { from: 6, to: 6, count: 0 },
      { from: 7, to: 7, count: 0 },
      { from: 8, to: 8, count: 0 },
      { from: 9, to: 9, count: 0 },
      { from: 10, to: 10, count: 1 },
    ]);
    // module 1: 4, 0, 4 (mean 8/3, sd √(32/9)); module 2 taken by two only: 6, 2 — the zero filled in for c is not counted
    const [first, second] = r?.modules ?? [];
    // The label is not the seeded title, which is A for this module.
    expect(first).toMatchObject({ label: "Kepribadian", taken: 3, min: 0, max: 4 });
    expect(first?.mean).toBeCloseTo(8 / 3);
    // The squared distances from 8/3 add up to 96/9 and are divided by the three who took the
    // module, not by two.
    expect(first?.sd).toBeCloseTo(Math.sqrt(32 / 9));
    expect(second).toMatchObject({ label: "Teamwork", taken: 2, mean: 4, sd: 2, min: 2, max: 6 });
    // The modules nobody took are still listed, with a null mean, so they can be told apart from a
    // mean of zero.
    expect(r?.modules.slice(2).every((m) => m.taken === 0 && m.mean === null)).toBe(true);

    const q1 = r?.questions[0]?.questions;
    // The question itself contains " - ", which also separates the parts of a stored answer line,
    // so cutting at the first one would lose "awal". The points 4, 0 and 4 give the mean 8/3, and
    // a choice nobody picked stays in with a share of 0.
    expect(q1).toEqual([
      {
        question: "Q1 - awal",
        answered: 3,
        of: 3,
        meanPoints: 8 / 3,
        choices: [
          { choice: "Ya", points: 4, count: 2, share: 2 / 3 },
          { choice: "Tidak", points: 0, count: 1, share: 1 / 3 },
          { choice: "Ragu", points: 1, count: 0, share: 0 },
        ],
      },
    ]);
    // Only a and b answered this question, with 6 and 2 points; c did not reach the module and
    // does not lower the mean.
    expect(r?.questions[1]?.questions[0]).toMatchObject({ answered: 2, of: 2, meanPoints: 4 });
  });

  it("covers every office when the argument is empty, reading only the modules each applicant took", async () => {
    const { state, platform } = await report("");
    expect([state.officeName, state.report?.applicants]).toEqual(["Semua Kantor Cabang", 4]);
    expect(platform.store.calls.filter((c) => c.op === "get")).toEqual([]);
    // d's document holds no answers: d counts for the module's scores, not for its questions
    expect(state.report?.modules[0]?.taken).toBe(4);
    expect(state.report?.questions[0]?.questions[0]).toMatchObject({ answered: 3, of: 3 });
    // The applicants without a total are left out of the progress as well: e is seeded, yet the
    // count ends at four.
    expect(state.progress).toEqual({ done: 4, total: 4 });
  });

  it("says when its data cannot be read, and reads again on Coba lagi", async () => {
    const failing = { on: true };
    const { state, platform } = await report("JKT", (p) => {
      p.store.intercept = (call) => {
        // Only the listing of answers fails while the other reads go through, so one failing part
        // is enough to withhold the whole report.
        if (failing.on && call.op === "list" && call.path.endsWith("/answers")) throw new Error("offline");
      };
    });
    expect([state.status, state.report]).toEqual(["failed", null]);
    expect(platform.log.lines.some((l) => l.startsWith("report: read failed"))).toBe(true);
    failing.on = false;
    // The same state is loaded a second time, so load must be able to leave "failed" and fill in
    // the report.
    await state.load();
    expect([state.status, state.report?.applicants]).toEqual(["ready", 3]);
  });

  it("is empty, not failed, for an office without results", async () => {
    // No office has this id, so the name shown falls back to the path itself, and no totals means
    // no bins, not one empty bin.
    const { state } = await report("report.pdf");
    expect([state.status, state.officeName, state.report?.applicants, state.report?.histogram]).toEqual([
      "ready",
      "report.pdf",
      0,
      [],
    ]);
  });
});

describe("histogram bins", () => {
  // From 0 to 480 the width is 50, and ten bins reach 499. From -7 to 3 the width is 2 and the
  // first bin starts at -8, a multiple of the width below the lowest total; six bins end at 3.
  // Equal totals give a single bin.
  it.each([
    { totals: [0, 480, 240], first: { from: 0, to: 49 }, bins: 10 },
    { totals: [-7, 3], first: { from: -8, to: -7 }, bins: 6 },
    { totals: [5, 5], first: { from: 5, to: 5 }, bins: 1 },
  ])("have a round width and hold every total ($totals)", ({ totals, first, bins }) => {
    const result = histogram(totals);
    expect(result[0]).toMatchObject(first);
    expect(result).toHaveLength(bins);
    // The counts must add up to the number of totals, so none is lost at an edge, such as 480 in
    // the last bin, 450 to 499.
    expect(result.reduce((s, b) => s + b.count, 0)).toBe(totals.length);
  });
});
