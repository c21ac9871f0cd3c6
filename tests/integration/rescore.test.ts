import { describe, expect, it } from "vitest";
import { contentRoutes as paths, testRoutes } from "../../common/api.ts";
import { openDatabaseAt } from "../../server/src/database/open.ts";
import { inCollection } from "../../server/src/store/documents.ts";
import { applicant, type Client, doc, reviewer, serversPerTest, TEST_ENGINE } from "./client.ts";

const server = serversPerTest();

async function finishedModule00(
  s: Parameters<typeof applicant>[0],
  name: string,
  choices: number[],
): Promise<Client & { uid: string }> {
  const a = await applicant(s);
  await a.put(doc(`applicants/${a.uid}`), { data: { fullname: name, branch_office: "bdg" } });
  const saved = await a.post(testRoutes.moduleEnd, { module: "00", choices });
  expect(saved.status).toBe(200);
  return a;
}

describe("scoring again after a corrected key", () => {
  it("shows every changed applicant old → new in a dry run, and Terapkan rewrites their results", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    // the sample's module 00: points [3, 2, 0] and [3, 0, -1]
    const ana = await finishedModule00(s, "Ana", [0, 0]); // 3 + 3 = 6
    const budi = await finishedModule00(s, "Budi", [1, 1]); // 2 + 0 = 2
    const { bank } = (await admin.get(paths.bank)).json;
    bank.modules["00"].questions["01"].choice_value = [0, 9, 0];
    expect((await admin.put(paths.bank, { bank, confirmedRemovals: [], dryRun: false })).json.written).toBe(true);

    const dry = await admin.post(paths.rescore, { apply: false });
    expect(dry.json).toEqual({
      applied: false,
      skipped: [],
      // both are still in the test (the sample has more modules), on the version before the save
      inTest: { applicants: 2, reached: 2, moved: 2 },
      changes: expect.arrayContaining([
        {
          uid: ana.uid,
          name: "Ana",
          modules: [{ module: "00", old: 6, new: 3 }],
          total: { old: 6, new: 3 },
          rank: { old: 1, new: 2 },
        },
        {
          uid: budi.uid,
          name: "Budi",
          modules: [{ module: "00", old: 2, new: 9 }],
          total: { old: 2, new: 9 },
          rank: { old: 2, new: 1 },
        },
      ]),
    });
    expect((await s.store.get(`applicants/${ana.uid}`))?.totalScores).toBe(6);

    const applied = await admin.post(paths.rescore, { apply: true });
    expect(applied.json).toMatchObject({ applied: true, inTest: { applicants: 2, reached: 2, moved: 2 } });
    expect(await s.store.get(`applicants/${budi.uid}`)).toMatchObject({ scores: [9], totalScores: 9 });
    expect(await s.store.get(`applicants/${budi.uid}/answers/00`)).toMatchObject({
      score: 9,
      chosen: [1, 1],
      answers: [expect.stringMatching(/ - Setuju - 9$/), expect.any(String)],
    });
    // nothing is left to change or move
    expect((await admin.post(paths.rescore, { apply: false })).json).toMatchObject({
      changes: [],
      inTest: { applicants: 2, reached: 2, moved: 0 },
    });
  });

  it("skips a module saved without its answers' indices, keeping its score", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    await s.store.set("applicants/old", { fullname: "Lama", scores: [4], totalScores: 4 });
    await s.store.set("applicants/old/answers/00", { score: 4, answers: ["x - y - 4"] });
    const dry = await admin.post(paths.rescore, { apply: true });
    expect(dry.json).toMatchObject({ applied: true, changes: [], skipped: ["old/00"] });
    expect(await s.store.get("applicants/old")).toMatchObject({ totalScores: 4 });
  });

  // SQLite runs one transaction at a time; on PostgreSQL a module's end can meet Terapkan
  it.skipIf(TEST_ENGINE !== "postgres")(
    "does not overwrite a module an applicant in the test saves while Terapkan writes",
    async () => {
      const env = await server();
      const s = env.server;
      const admin = await reviewer(s);
      const ana = await finishedModule00(s, "Ana", [0, 0]); // 3 + 3
      const { bank } = (await admin.get(paths.bank)).json;
      bank.modules["00"].questions["01"].choice_value = [5, 2, 0];
      // and a text of a later module: Ana's test stays on its version, so Terapkan does not move it
      bank.modules["05"].questions["01"].question = "Diubah?";
      expect((await admin.put(paths.bank, { bank, confirmedRemovals: [], dryRun: false })).status).toBe(200);

      // Terapkan's first write waits for this lock on Ana's answers of module 00
      const direct = await openDatabaseAt({ databaseUrl: env.databaseUrl, dataDir: "" });
      let release = () => {};
      let locked = () => {};
      const isLocked = new Promise<void>((resolve) => {
        locked = resolve;
      });
      const holding = direct.sql.transaction(async (tx) => {
        await tx.all(`SELECT d.key FROM docs d WHERE ${inCollection("postgres", "d", "$1", "$2")} FOR UPDATE`, [
          `applicants/${ana.uid}/answers`,
          "00",
        ]);
        locked();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      });
      await isLocked;
      const applying = admin.post(paths.rescore, { apply: true });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const saving = ana.post(testRoutes.moduleEnd, { module: "01", choices: [0, 0] });
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
      await holding;
      await direct.close();
      const [applied, saved] = await Promise.all([applying, saving]);
      expect([applied.status, saved.status]).toEqual([200, 200]);
      expect(applied.json.inTest).toEqual({ applicants: 1, reached: 0, moved: 0 });
      const stored = await s.store.get(`applicants/${ana.uid}`);
      expect(stored?.scores).toEqual([8, saved.json.scores[1]]);
      expect(stored?.totalScores).toBe(8 + saved.json.scores[1]);
    },
  );
});
