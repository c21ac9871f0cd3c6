import { describe, expect, it } from "vitest";
import { FIRST_RESULT_ROWS } from "../../../common/api.ts";
import { ResultRowError } from "../../../common/results_ranking.ts";
import { firstResults } from "./first_results.ts";
import type { RankedResults, ResultRows } from "./ranked_results.ts";

const row = (i: number) => ({
  id: `a${String(i).padStart(3, "0")}`,
  fullname: `P${i}`,
  totalScores: 100 - i,
  scores: [1],
});
const ranked = Array.from({ length: 45 }, (_, i) => row(i));
const rows: ResultRows = { ranked, byKey: ranked, version: "v-1" };
const ranking = (read: () => Promise<ResultRows>) => ({ rows: read }) as unknown as RankedResults;

describe("the results list's first read for the page", () => {
  it("is the app's first read: every office, the first rows, with their scores", async () => {
    expect(await firstResults(ranking(async () => rows))).toEqual({
      total: 45,
      rows: ranked.slice(0, FIRST_RESULT_ROWS),
      version: "v-1",
    });
  });

  it("is none when the ranking is not at hand in time: the page does not wait for a read afresh", async () => {
    const never = ranking(() => new Promise<ResultRows>(() => {}));
    const started = performance.now();
    expect(await firstResults(never, 30)).toBeNull();
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it("fails as the results read fails, and a late failure is no unhandled rejection", async () => {
    const broken = new ResultRowError("a001", "fullname", "a text");
    await expect(firstResults(ranking(() => Promise.reject(broken)))).rejects.toBe(broken);
    const late = ranking(() => new Promise((_, reject) => setTimeout(() => reject(broken), 40)));
    expect(await firstResults(late, 5)).toBeNull();
    // vitest fails the file on an unhandled rejection: let the late one happen within this test
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
});
