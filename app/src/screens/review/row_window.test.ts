/*
 * Checks the row arithmetic on plain numbers, with no element or scroll event involved.
 */
import { describe, expect, it } from "vitest";
import { rowRange } from "./row_window.ts";

// The mid-list case, worked through: 4040 / 80 = 50.5, rounded down to 50, less 2 gives 48; (4040
// + 400) / 80 = 55.5, rounded up to 56, plus 2 gives 58.
describe("rowRange", () => {
  // rows 80 px tall, two rows of overscan, a 400 px window (five rows)
  it.each([
    { case: "at the top", scrollTop: 0, listTop: 0, count: 100, range: { start: 0, end: 7 } },
    { case: "a row and a half down", scrollTop: 120, listTop: 0, count: 100, range: { start: 0, end: 9 } },
    { case: "scrolled to the end", scrollTop: 7_600, listTop: 0, count: 100, range: { start: 93, end: 100 } },
    {
      case: "mid-list, rows cut at both edges",
      scrollTop: 4_040,
      listTop: 0,
      count: 1_000,
      range: { start: 48, end: 58 },
    },
    { case: "the list starts below the window", scrollTop: 0, listTop: 600, count: 100, range: { start: 0, end: 0 } },
    { case: "the list starts within the window", scrollTop: 0, listTop: 200, count: 100, range: { start: 0, end: 5 } },
    {
      case: "scrolled past the list's top margin",
      scrollTop: 300,
      listTop: 100,
      count: 100,
      range: { start: 0, end: 10 },
    },
    { case: "fewer rows than the window", scrollTop: 0, listTop: 0, count: 3, range: { start: 0, end: 3 } },
    { case: "no rows", scrollTop: 0, listTop: 0, count: 0, range: { start: 0, end: 0 } },
    {
      case: "scrolled beyond the end (a list that shrank)",
      scrollTop: 50_000,
      listTop: 0,
      count: 10,
      range: { start: 10, end: 10 },
    },
  ])("$case", ({ scrollTop, listTop, count, range }) => {
    // Results are clamped to 0 and count. In the shrunken list 50000 / 80 = 625, so both ends
    // become 10 and the range is empty. Changing the height, row height or overscan here shifts
    // the table's expected ranges.
    expect(rowRange({ scrollTop, height: 400, listTop }, count, 80, 2)).toEqual(range);
  });
});
