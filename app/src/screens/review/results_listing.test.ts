/*
 * Exercises `readListing` against an in-memory ranking that serves slices and logs each request.
 * The pause callback serves as the hook between requests: one test counts its calls, the other
 * changes the ranking there.
 */
import { describe, expect, it } from "vitest";
import { MAX_RESULT_ROWS } from "../../../../common/api.ts";
import type { ResultsRead, ReviewReads } from "../../platform/review_reads.ts";
import { LISTING_PAGE_ROWS, readListing } from "./results_listing.ts";

/** A ranking of `count` rows named after `tag`, read through a server's paging; `asked` logs each request. */
function server(count: number, tag: string) {
  // Read afresh on every request, so changing this object alters what later pages return.
  const now = { count, tag };
  const asked: { offset: number; limit: number }[] = [];
  const reads: ReviewReads = {
    prefetchFirstRows() {},
    answers: () => Promise.reject(new Error("not read here")),
    async results(_office, offset, limit): Promise<ResultsRead> {
      asked.push({ offset, limit });
      // The length is clamped at zero, so an offset past a shrunken ranking yields no rows.
      const rows = Array.from({ length: Math.max(0, Math.min(limit, now.count - offset)) }, (_, i) => ({
        path: `applicants/${now.tag}-${offset + i}`,
        data: { fullname: `${now.tag} ${offset + i}`, totalScores: now.count - offset - i, scores: [1] },
      }));
      // The version follows both the tag and the count, so either change makes a later page
      // disagree with the first.
      return { total: now.count, rows, version: `${now.tag}/${now.count}` };
    },
  };
  return { reads, asked, now };
}

describe("reading the whole listing", () => {
  it("reads a long listing a page at a time, pausing between pages, in the ranking's order", async () => {
    // One row past two full pages forces a third request, at offset 5,000 for pages of 2,500.
    const count = 2 * LISTING_PAGE_ROWS + 1;
    const { reads, asked } = server(count, "a");
    let pauses = 0;
    const listing = await readListing(reads, "", async () => {
      pauses += 1;
    });
    expect(asked).toEqual(
      [0, LISTING_PAGE_ROWS, 2 * LISTING_PAGE_ROWS].map((offset) => ({ offset, limit: LISTING_PAGE_ROWS })),
    );
    expect(listing.applicants.map((a) => a.id)).toEqual(Array.from({ length: count }, (_, i) => `a-${i}`));
    expect(listing.taken.get("a-0")).toBe(1);
    expect(listing.applicants[0]?.scores).toHaveLength(12);
    // Two pauses fall between the three pages; those between batches of records come on top, so
    // only a lower bound is checked.
    expect(pauses).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["another ranking", (now: { tag: string }) => (now.tag = "b"), LISTING_PAGE_ROWS + 10, "b"],
    ["fewer rows", (now: { count: number }) => (now.count = 7), 7, "a"],
  ])(
    "with %s after the first page, reads it again whole in one request, never a mix",
    async (_, change, length, tag) => {
      const { reads, asked, now } = server(LISTING_PAGE_ROWS + 10, "a");
      let changed = false;
      const listing = await readListing(reads, "", async () => {
        // The first pause comes after the first page has arrived, so the change lands before the
        // second request.
        if (!changed) change(now as { tag: string; count: number });
        changed = true;
      });
      expect(asked.at(-1)).toEqual({ offset: 0, limit: MAX_RESULT_ROWS });
      expect(listing.applicants).toHaveLength(length);
      // The part of each id before the dash is its ranking's tag; a single tag proves no rows of
      // the first page were kept.
      expect(new Set(listing.applicants.map((a) => a.id.split("-")[0]))).toEqual(new Set([tag]));
    },
  );
});
