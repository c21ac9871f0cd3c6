import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_RESULT_ROWS } from "../../../../common/api.ts";
import { Timestamp } from "../../../../common/values.ts";
import { HttpReviewReads } from "./http_review_reads.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/** Answers every request with `answer`, noting each address asked. */
function serve(answer: (url: string) => Response): string[] {
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    asked.push(url);
    return answer(url);
  });
  return asked;
}

const page = { total: 1, rows: [{ id: "a", fullname: "Ani", totalScores: 3, scores: [3] }], version: "v1" };

describe("the review reads over HTTP", () => {
  it("turn rows and answers documents into the store's documents, values decoded", async () => {
    serve((url) =>
      url.includes("/answers")
        ? json(200, {
            applicants: [
              {
                id: "a",
                answers: { "00": { answers: ["q - a - 1"], at: { $timestamp: "2026-12-21T08:00:00.000Z" } } },
              },
            ],
            next: "a",
          })
        : json(200, page),
    );
    const reads = new HttpReviewReads();
    expect(await reads.results("bdg", 30, 100, false)).toEqual({
      total: 1,
      version: "v1",
      rows: [{ path: "applicants/a", data: { fullname: "Ani", totalScores: 3, scores: [3] } }],
    });
    const answers = await reads.answers("", "");
    expect(answers.next).toBe("a");
    expect(answers.applicants[0]?.answers.get("00")?.at).toBeInstanceOf(Timestamp);
  });

  it("hand the first rows read ahead to the screen's first read once; without a reviewer nothing is read ahead", async () => {
    const asked = serve(() => json(200, page));
    const reads = new HttpReviewReads(true);
    reads.prefetchFirstRows();
    expect(asked).toEqual([`/api/review/results?office=&offset=0&limit=${FIRST_RESULT_ROWS}&scores=1`]);
    expect((await reads.results("", 0, FIRST_RESULT_ROWS, true)).total).toBe(1);
    expect(asked).toHaveLength(1);
    // a later read asks afresh, as does one for other rows
    await reads.results("", 0, FIRST_RESULT_ROWS, true);
    expect(asked).toHaveLength(2);

    new HttpReviewReads(false).prefetchFirstRows();
    expect(asked).toHaveLength(2);
  });

  it("ask again when the read ahead failed", async () => {
    let fail = true;
    const asked = serve(() =>
      fail ? json(401, { error: "unauthenticated", message: "no session" }) : json(200, page),
    );
    const reads = new HttpReviewReads(true);
    reads.prefetchFirstRows();
    await Promise.resolve();
    fail = false;
    expect((await reads.results("", 0, FIRST_RESULT_ROWS, true)).rows).toHaveLength(1);
    expect(asked).toHaveLength(2);
  });

  it("take the first rows from the page where it came with them, and ask the server for any later read", async () => {
    const asked = serve(() => json(200, { ...page, version: "v2" }));
    const reads = new HttpReviewReads(true, page);
    reads.prefetchFirstRows();
    expect(await reads.results("", 0, FIRST_RESULT_ROWS, true)).toEqual({
      total: 1,
      version: "v1",
      rows: [{ path: "applicants/a", data: { fullname: "Ani", totalScores: 3, scores: [3] } }],
    });
    expect(asked).toEqual([]);
    expect((await reads.results("", 0, FIRST_RESULT_ROWS, true)).version).toBe("v2");
    expect(asked).toHaveLength(1);
  });

  it("ask the server when the page's rows are not a read", async () => {
    const asked = serve(() => json(200, page));
    const reads = new HttpReviewReads(true, {
      total: 1,
      rows: [{ id: "a", totalScores: 1, at: { $timestamp: "no date" } } as never],
      version: "v0",
    });
    reads.prefetchFirstRows();
    expect((await reads.results("", 0, FIRST_RESULT_ROWS, true)).version).toBe("v1");
    expect(asked).toHaveLength(1);
  });
});
