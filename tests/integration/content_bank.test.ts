/*
 * Drives the question bank's HTTP routes the way an admin would: read the bank, plan a change as a
 * dry run, confirm the removals it lists, write, then read the bank back. Each test gets a fresh
 * server with the sample content, and several expectations rest on what that sample holds. Files
 * are built in memory and sent as base64 inside the JSON body. Dry runs matter because their list
 * of removed paths is what the real write must send back as its confirmation.
 */
import { describe, expect, it } from "vitest";
import { type ContentImportRequest, contentRoutes as paths, reviewerRoutes } from "../../common/api.ts";
import { xlsxBytes } from "../../common/xlsx/xlsx_writer.ts";
import { SPREADSHEET_COLUMNS } from "../../server/src/content/formats/spreadsheet.ts";
import { applicant, Client, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest();

const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");
/**
 * The defaults write for real and remove nothing; a test that wants a plan or a replacement says
 * so in `extra`, which is spread last and wins.
 */
const importing = (
  format: ContentImportRequest["format"],
  file: Uint8Array | string,
  extra: Partial<ContentImportRequest> = {},
) =>
  ({
    format,
    file: base64(file),
    replace: false,
    confirmedRemovals: [],
    dryRun: false,
    ...extra,
  }) satisfies ContentImportRequest;

/** a workbook of one module, "00", with the given questions: [key, text, answer, points] */
const workbook = (...questions: [string, string, string, number | string][]) =>
  xlsxBytes([
    {
      name: "Soal",
      rows: [
        [...SPREADSHEET_COLUMNS],
        ...questions.map(([key, text, answer, points], i) => [
          "00",
          i === 0 ? "Satu-satunya" : null,
          key,
          text,
          answer,
          points,
          "Salah",
          0,
        ]),
      ],
    },
  ]);

describe("the question bank over HTTP", () => {
  it("refuses a workbook with one bad row, naming it, and writes nothing", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    // Taken before the import, so the comparison at the end covers the whole bank and would also
    // show the valid first row, had it been written.
    const before = (await admin.get(paths.bank)).json.bank;
    const reply = await admin.post(
      paths.import,
      importing("xlsx", workbook(["01", "Q1", "Benar", 1], ["02", "Q2", "Benar", "dua"])),
    );
    expect(reply.status).toBe(422);
    // Rows are counted as in the sheet: the headings are row 1, Q1 is row 2 and the bad Q2 is row
    // 3.
    expect(reply.json.problems).toEqual(['row 3: "Nilai 1" must be a whole number, not "dua"']);
    expect((await admin.get(paths.bank)).json.bank).toEqual(before);
  });

  it("replaces the modules with a good workbook once the removals are confirmed, and exports what it holds", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    const file = workbook(["01", "Q1", "Benar", 2]);
    // The same file is sent three times: as a plan, without confirmation, and with the plan's
    // removals confirmed. Since nothing is written before the third, the plan still holds then.
    const plan = await admin.post(paths.import, importing("xlsx", file, { replace: true, dryRun: true }));
    expect(plan.status).toBe(200);
    expect(plan.json.written).toBe(false);
    // the sample's twelve modules but the kept "00", with their questions, and 00's old questions
    expect(plan.json.removed).toContain("modules/11");
    expect(plan.json.removed).toContain("modules/00/questions/02");
    // The workbook has no branch offices, and replacing with it leaves them alone instead of
    // counting them as removed.
    expect(plan.json.removed).not.toContain("branch_offices/bdg");

    const unconfirmed = await admin.post(paths.import, importing("xlsx", file, { replace: true }));
    expect(unconfirmed.status).toBe(422);
    const done = await admin.post(
      paths.import,
      importing("xlsx", file, { replace: true, confirmedRemovals: plan.json.removed }),
    );
    // The two documents are module 00 and its one question.
    expect(done.json).toMatchObject({ written: true, documents: 2 });

    const { bank } = (await admin.get(paths.bank)).json;
    expect(Object.keys(bank.modules)).toEqual(["00"]);
    // The row's pairs become two parallel arrays: "Benar" with 2 and "Salah" with 0 share their
    // positions.
    expect(bank.modules["00"].questions).toEqual({
      "01": { question: "Q1", choice: ["Benar", "Salah"], choice_value: [2, 0] },
    });
    expect(Object.keys(bank.branch_offices)).toHaveLength(4);

    // Each export is fed back as a replacing dry run. An empty `removed` shows that the file names
    // everything it would replace, so nothing gets lost on the way out and in.
    for (const format of ["xlsx", "csv", "json", "yaml"] as const) {
      // read as bytes: the client reads text
      const exported = await fetch(`${s.url}${paths.export}?format=${format}`, {
        headers: { cookie: cookieOf(admin) },
      });
      expect(exported.headers.get("content-disposition")).toBe(`attachment; filename="bank-soal.${format}"`);
      const raw = Buffer.from(await exported.arrayBuffer());
      const again = await admin.post(paths.import, importing(format, raw, { replace: true, dryRun: true }));
      // The JSON and YAML files also hold the four branch offices, which makes 2 + 4 = 6
      // documents; the sheets hold just the module and its question. The format is passed as the
      // message, to tell which round of the loop failed.
      expect(again.json, format).toMatchObject({
        removed: [],
        documents: format === "json" || format === "yaml" ? 6 : 2,
      });
    }
  });

  it("imports GIFT and Aiken files into the module named, keeping its gate", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    const aiken = await admin.post(
      paths.import,
      importing("aiken", "Siap?\nA. Ya\nB. Tidak\nANSWER: A\n", {
        module: { key: "08", title: "Bersedia" },
        replace: true,
        dryRun: true,
      }),
    );
    // The file brings a single question, 01, so the other two of module 08 go. No other module is
    // listed: here `replace` reaches no further than the module named.
    expect(aiken.json.removed).toEqual(["modules/08/questions/02", "modules/08/questions/03"]);
    const done = await admin.post(
      paths.import,
      importing("aiken", "Siap?\nA. Ya\nB. Tidak\nANSWER: A\n", {
        module: { key: "08", title: "Bersedia" },
        replace: true,
        confirmedRemovals: aiken.json.removed,
      }),
    );
    expect(done.json.written).toBe(true);
    // Without `replace` nothing is removed, so this needs no confirmation, and module 12 is added
    // beside the others.
    const gift = await admin.post(
      paths.import,
      importing("gift", "Dua? {=2 ~3}", { module: { key: "12", title: "Baru" } }),
    );
    expect(gift.json.written).toBe(true);
    // Keys become parts of slash-separated paths such as modules/08/questions/01, so one with a
    // slash is turned down as a bad request (400), not as a file with problems (422).
    const badKey = importing("gift", "Dua? {=2 ~3}", { module: { key: "a/b", title: "x" } });
    expect((await admin.post(paths.import, badKey)).status).toBe(400);
    const { bank } = (await admin.get(paths.bank)).json;
    // The import gave a title and questions but no gate fields, so these are the stored module's
    // own. The required "Ya" is still among the new choices.
    expect(bank.modules["08"]).toEqual({
      title: "Bersedia",
      required_question: true,
      required_answer: "Ya",
      questions: { "01": { question: "Siap?", choice: ["Ya", "Tidak"], choice_value: [1, 0] } },
    });
    expect(bank.modules["12"].questions["01"]).toEqual({ question: "Dua?", choice: ["2", "3"], choice_value: [1, 0] });
  });

  it("saves the editor's bank whole, checked by the same rules, problems with their paths", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    const { bank } = (await admin.get(paths.bank)).json;
    // This question has three choices, so a single value leaves two of them without points.
    bank.modules["00"].questions["01"].choice_value = [1];
    const bad = await admin.put(paths.bank, { bank, confirmedRemovals: [], dryRun: false });
    expect(bad.json.problems).toEqual(["modules/00/questions/01/choice_value: has fewer elements than choice"]);
    bank.modules["00"].questions["01"].choice_value = [5, 4, 0];
    // The save takes the bank whole, so an entry left out of it is a removal and has to be
    // confirmed like one.
    delete bank.branch_offices.sby;
    const plan = await admin.put(paths.bank, { bank, confirmedRemovals: [], dryRun: true });
    expect(plan.json.removed).toEqual(["branch_offices/sby"]);
    expect(
      (await admin.put(paths.bank, { bank, confirmedRemovals: ["branch_offices/sby"], dryRun: false })).json.written,
    ).toBe(true);
    // `bank` is the object edited above, so full equality covers the new points, the dropped
    // office and everything left untouched.
    expect((await admin.get(paths.bank)).json.bank).toEqual(bank);
  });

  it("is for admins only: 403 for a plain reviewer and an applicant, 401 for nobody", async () => {
    const { server: s } = await server();
    const admin = await reviewer(s);
    // The reply to creating the account carries its password, which the sign-in below needs.
    const { password } = (await admin.post(reviewerRoutes.list, { name: "dina", role: "reviewer" })).json;
    const askers: [Client, number][] = [
      [await reviewer(s, "dina", password), 403],
      [await applicant(s), 403],
      [new Client(s.url), 401],
    ];
    // Every asker tries all five routes, reads and writes alike, and must get the same status from
    // each.
    for (const [client, status] of askers) {
      expect((await client.get(paths.bank)).status).toBe(status);
      expect((await client.put(paths.bank, { bank: {}, confirmedRemovals: [], dryRun: true })).status).toBe(status);
      expect((await client.post(paths.import, importing("json", "{}"))).status).toBe(status);
      expect((await client.get(`${paths.export}?format=json`)).status).toBe(status);
      expect((await client.get(`${paths.template}?format=csv`)).status).toBe(status);
    }
  });
});

/**
 * The exports are fetched without the client, whose replies are decoded as text and would spoil a
 * workbook's bytes, so its session cookies are put into a header here.
 */
function cookieOf(client: Client): string {
  return [...client.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
}
