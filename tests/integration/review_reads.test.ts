import { describe, expect, it } from "vitest";
import { reviewRoutes } from "../../common/api.ts";
import type { DocData } from "../../common/values.ts";
import { applicant, Client, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest();

/** An applicant who finished with these scores, at `bdg` unless told. */
const finished = (name: string, scores: number[], office = "bdg"): DocData => ({
  fullname: name,
  branch_office: office,
  scores,
  totalScores: scores.reduce((a, b) => a + b, 0),
});

const results = (query = "") => `${reviewRoutes.results}${query}`;
const answers = (query = "") => `${reviewRoutes.answers}${query}`;

describe("review reads", () => {
  it("are for reviewers only: no session 401, an applicant's 403", async () => {
    const { server: running } = await server();
    const someone = await applicant(running);
    for (const path of [results(), answers()]) {
      expect((await new Client(running.url).get(path)).status).toBe(401);
      const refused = await someone.get(path);
      expect(refused.status).toBe(403);
      expect(refused.json.error).toBe("forbidden");
    }
  });

  it("ranks as the results list does, a page at a time, an office's alone, and follows changes", async () => {
    const { server: running } = await server();
    const { store } = running;
    await store.set("applicants/a", finished("Ani", [5, 5]));
    await store.set("applicants/b", finished("Budi", [9], "sby"));
    await store.set("applicants/c", finished("Citra", [10], "BDG"));
    await store.set("applicants/d", finished("Dewi", [-3]));
    await store.set("applicants/e", { fullname: "Eko", branch_office: "bdg" }); // no module finished
    await store.set("applicants/f", finished("Fajar", [4, 6], "bdg"));
    const staff = await reviewer(running);

    const all = await staff.get(results("?limit=100"));
    expect(all.status).toBe(200);
    expect(all.json.total).toBe(5);
    // equal totals keep the key order; a row carries only what it shows
    expect(all.json.rows.map((r: { id: string }) => r.id)).toEqual(["a", "c", "f", "b", "d"]);
    expect(all.json.rows[0]).toEqual({ id: "a", fullname: "Ani", branch_office: "bdg", totalScores: 10 });

    const second = await staff.get(results("?offset=2&limit=2&scores=1"));
    expect(second.json).toEqual({
      total: 5,
      version: all.json.version,
      rows: [
        { id: "f", fullname: "Fajar", branch_office: "bdg", totalScores: 10, scores: [4, 6] },
        { id: "b", fullname: "Budi", branch_office: "sby", totalScores: 9, scores: [9] },
      ],
    });

    // the office's key exactly: "BDG" is another office
    const office = await staff.get(results("?office=bdg"));
    expect(office.json.total).toBe(3);
    expect(office.json.rows.map((r: { id: string }) => r.id)).toEqual(["a", "f", "d"]);

    // a change is in the read after its notice (on PostgreSQL a moment after the commit), under
    // another version: pages of both do not fit together
    await store.update("applicants/d", { totalScores: 50, scores: [50] });
    const first = async () => (await staff.get(results("?office=bdg&limit=1"))).json;
    await expect.poll(async () => (await first()).rows[0].id).toBe("d");
    const changed = { json: await first() };
    expect(changed.json.version).not.toBe(all.json.version);
    // a change to a document outside the listing makes the same ranking, the same version
    await store.set("applicants/g", { fullname: "Gita", branch_office: "bdg" });
    expect((await staff.get(results())).json.version).toBe(changed.json.version);
  });

  it("gives the answers of many applicants a page at a time, by key, an office's alone", async () => {
    const { server: running } = await server();
    const { store } = running;
    for (const id of ["u1", "u2", "u3", "u4"]) {
      await store.set(`applicants/${id}`, finished(id, [1, 2], id === "u3" ? "sby" : "bdg"));
      await store.set(`applicants/${id}/answers/00`, { answers: [`Q - A - ${id}`], score: 1 });
      await store.set(`applicants/${id}/answers/01`, { score: 2 });
    }
    await store.set("applicants/u5", { fullname: "not finished" });
    await store.set("applicants/u5/answers/00", { answers: ["left out"], score: 0 });
    const staff = await reviewer(running);

    const first = await staff.get(answers("?office=bdg&limit=2"));
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      applicants: [
        { id: "u1", answers: { "00": { answers: ["Q - A - u1"], score: 1 }, "01": { score: 2 } } },
        { id: "u2", answers: { "00": { answers: ["Q - A - u2"], score: 1 }, "01": { score: 2 } } },
      ],
      next: "u2",
    });
    const rest = await staff.get(answers(`?office=bdg&limit=2&after=${first.json.next}`));
    expect(rest.json.applicants.map((a: { id: string }) => a.id)).toEqual(["u4"]);
    expect(rest.json.next).toBeNull();
    const every = await staff.get(answers());
    expect(every.json.applicants.map((a: { id: string }) => a.id)).toEqual(["u1", "u2", "u3", "u4"]);
  });

  it("refuses bad paging with 400, and names a stored document it cannot rank", async () => {
    const { server: running } = await server();
    const staff = await reviewer(running);
    for (const query of ["?limit=0", "?offset=-1", "?limit=x", "?offset=1&offset=2", "?limit=100001"])
      expect((await staff.get(results(query))).status, query).toBe(400);
    expect((await staff.get(answers("?limit=1001"))).status).toBe(400);

    // the ranking is read at the start: the document is in the read after its notice (on
    // PostgreSQL a moment after the commit)
    await running.store.set("applicants/bad", { totalScores: 3 });
    await expect.poll(async () => (await staff.get(results())).status).toBe(500);
    const failed = await staff.get(results());
    expect(failed.json.message).toBe('applicants/bad: field "scores" is not a list');
  });
});
