import { describe, expect, it } from "vitest";
import type { WireValue } from "./codec.ts";
import { ofOffice, rankRows, resultRow } from "./results_ranking.ts";

type Wire = { [field: string]: WireValue };
const at = { $timestamp: "2026-12-21T08:00:00.000Z" };

describe("a result row", () => {
  it("is made from a finished applicant's document, with only what a row shows and the scores", () => {
    const doc: Wire = {
      fullname: "Ani",
      alias: "A",
      branch_office: "bdg",
      profile_submit_on: at,
      scores: [4, 5],
      totalScores: 9,
    };
    expect(resultRow("a", doc)).toEqual({
      id: "a",
      fullname: "Ani",
      branch_office: "bdg",
      totalScores: 9,
      scores: [4, 5],
    });
    expect(resultRow("b", { fullname: "Budi", branch_office: "bdg" })).toBeNull();
  });

  it.each<{ why: string; doc: Wire; message: string }>([
    { why: "a total without scores", doc: { totalScores: 3 }, message: '"scores" is not a list' },
    {
      why: "a total that is a text",
      doc: { totalScores: "3", scores: [3] },
      message: '"totalScores" is not an integer',
    },
    {
      why: "a name that is a number",
      doc: { fullname: 7, totalScores: 3, scores: [3] },
      message: '"fullname" is not a text',
    },
    {
      why: "a code that is a text",
      doc: { marital_status: "1", totalScores: 3, scores: [3] },
      message: '"marital_status" is not an integer',
    },
    {
      why: "a clock reading that is a text",
      doc: { test_submit_on: "today", totalScores: 3, scores: [3] },
      message: '"test_submit_on" is not a timestamp',
    },
  ])("fails the listing on $why, naming the document", ({ doc, message }) => {
    expect(() => resultRow("x", doc)).toThrow(`applicants/x: field ${message}`);
  });
});

describe("the ranking", () => {
  it("puts the highest total first, equal totals in the order given, and narrows to one office's key exactly", () => {
    const rows = [
      { id: "a", totalScores: 5, branch_office: "bdg" },
      { id: "b", totalScores: -2, branch_office: "bdg" },
      { id: "c", totalScores: 5, branch_office: "BDG" },
      { id: "d", totalScores: 7 },
    ];
    const ranked = rankRows(rows);
    expect(ranked.map((r) => r.id)).toEqual(["d", "a", "c", "b"]);
    expect(ofOffice(ranked, "bdg").map((r) => r.id)).toEqual(["a", "b"]);
    expect(ofOffice(ranked, "")).toBe(ranked);
  });
});
