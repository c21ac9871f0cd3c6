/*
 * Drives the question bank, score recalculation and reviewer accounts through a real browser
 * against one server, then checks the outcome on screen and in the server's store. One admin page
 * serves the whole run, while applicants and a second reviewer get browser contexts of their own.
 * The tests share that server and must run in order, because each works on the bank the earlier
 * ones left: the points saved by the first are expected by the third, and the spreadsheet test
 * cuts the bank to one module before the later imports add to it.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { authRoutes, CSRF_HEADER, CSRF_VALUE, contentRoutes, reviewerRoutes, testRoutes } from "../../common/api.ts";
import { SPREADSHEET_COLUMNS } from "../../server/src/content/formats/spreadsheet.ts";
import { filledProfile } from "../fixtures/applicant.ts";
import { admitWithProfile, contentModules, newPhone, signInReviewer, startFile, topPage } from "./harness.ts";

let admin: BrowserContext;
let page: Page;

/**
 * Awaited at module level, so the server and browser are ready before beforeAll or a test uses
 * them. The sample content supplies the modules, questions and offices that the tests name.
 */
const { stack, browser } = await startFile({ sampleContent: true });

// Signing in on the context before its page opens gives the page the reviewer's session from its
// first request.
beforeAll(async () => {
  admin = await newPhone(browser, stack);
  await signInReviewer(admin, stack);
  page = await admin.newPage();
});

/**
 * An exact name is needed because Playwright otherwise matches part of a name, ignoring case:
 * "Simpan" would also find "Ya, simpan" in the confirmation dialog.
 */
const button = (name: string) => topPage(page).getByRole("button", { name, exact: true });
/**
 * Returns an unfinished assertion. A caller must add a matcher such as toBe(true) and await it, or
 * nothing is checked.
 */
const visible = (locator: ReturnType<typeof button>) => expect.poll(() => locator.isVisible(), { timeout: 15_000 });

/** a CSV of module "00" alone, one question per row: [key, text, answer, points] */
function csv(...rows: [string, string, string, string | number][]): Buffer {
  // Cells are joined without quoting, so a comma or line break in a text would shift the columns.
  // The rows passed in must hold neither.
  const line = (cells: (string | number)[]) => cells.join(",");
  // A row is eight leading cells, these 14 blanks and two more, 24 in all. Blank answer cells add
  // no choices: a row with "Ya", 1 is stored as the choices "Ya" and "Tidak" with the points 1 and
  // 0.
  const empty = Array(14).fill("");
  return Buffer.from(
    [
      SPREADSHEET_COLUMNS.join(","),
      ...rows.map(([key, text, answer, points], i) =>
        line(["00", i === 0 ? "Kepribadian" : "", key, text, answer, points, "Tidak", 0, ...empty, "", ""]),
      ),
    ].join("\n"),
  );
}

async function chooseImport(name: string, body: Buffer, replace = false): Promise<void> {
  // The box has to be ticked before the file is set, since choosing the file already starts the
  // import and no later button press sends it.
  if (replace) await topPage(page).getByLabel("Ganti seluruhnya: hapus yang tidak ada di file").check();
  // The same MIME type is given for CSV, GIFT, Aiken and .xlsx files alike, so it cannot tell the
  // formats apart.
  await topPage(page).locator('input[type="file"]').setInputFiles({ name, mimeType: "text/plain", buffer: body });
}

/** An applicant who finished module 00 with these choices, through the test's own calls. */
async function finishedModule00(name: string, choices: number[]): Promise<void> {
  const phone = await newPhone(browser, stack);
  const profile = filledProfile({ fullname: name, branch_office: "bdg" });
  const { uid } = await admitWithProfile(phone, stack, `PIN-${name}`, profile);
  // The choices are zero-based positions, one for each question. [1, 1] picks the second answer of
  // both questions, worth 2 and 0 points in the sample.
  const saved = await phone.request.post(stack.url + testRoutes.moduleEnd, {
    headers: { [CSRF_HEADER]: CSRF_VALUE },
    data: { module: "00", choices },
  });
  // The uid is passed as the assertion's message, so a refused call shows which applicant it was
  // for.
  expect(saved.status(), uid).toBe(200);
  await phone.close();
}

/** An applicant's phone on the test's first question, its test begun. */
async function onTheTest(name: string): Promise<{ context: BrowserContext; phone: Page; uid: string }> {
  const context = await newPhone(browser, stack);
  const { uid } = await admitWithProfile(context, stack, `PIN-${name}`, filledProfile({ fullname: name }));
  const phone = await context.newPage();
  await phone.goto(`${stack.url}/test`);
  await startTest(phone);
  return { context, phone, uid };
}

/**
 * Also used after a reload, where an applicant who had already begun meets the start button again
 * before seeing a question.
 */
async function startTest(phone: Page): Promise<void> {
  const start = phone.getByRole("button", { name: "Mulai Sekarang" });
  await expect.poll(() => start.isVisible(), { timeout: 15_000 }).toBe(true);
  await start.click();
}

/** The question on the phone's screen. */
async function questionShown(phone: Page, text: string): Promise<void> {
  await expect.poll(() => topPage(phone).getByText(text, { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
}

/** Module 00 answered with each question's first answer, then saved by Next. */
async function firstAnswersOfModule00(phone: Page, uid: string): Promise<void> {
  // The order must follow the questions of the module, because each answer is looked for on the
  // screen that the previous "Selanjutnya" opened.
  for (const answer of ["Sangat setuju", "Menyusun prioritas"]) {
    await topPage(phone).getByRole("radio", { name: answer, exact: true }).click();
    await topPage(phone).getByRole("button", { name: "Selanjutnya" }).click();
  }
  // The save runs after the click, and the store gives null until the document exists. Waiting
  // here lets callers read the score at once.
  await expect.poll(() => stack.server.store.get(`applicants/${uid}/answers/00`), { timeout: 15_000 }).not.toBeNull();
}

/** The names on the results page, top first. */
async function resultOrder(): Promise<string[]> {
  await page.goto(`${stack.url}/result`);
  const rows = topPage(page).getByText(/^Pelamar [AB]$/);
  // Waiting for both rows keeps the order from being read off a half-loaded list. The pattern
  // takes only the two applicants of the first test, so the helper fits no other set of names.
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
  return rows.allInnerTexts();
}

describe("the question bank and the reviewer accounts in the app", () => {
  it("scores again after a corrected point: both applicants in the dry run, old → new, and Terapkan reorders the results", async () => {
    // the sample's module 00 has points [3, 2, 0] and [3, 0, -1]
    await finishedModule00("Pelamar A", [0, 0]); // 3 + 3 = 6
    await finishedModule00("Pelamar B", [1, 1]); // 2 + 0 = 2, then 9 + 0
    expect(await resultOrder()).toEqual(["Pelamar A", "Pelamar B"]);
    await page.goto(`${stack.url}/content`);
    await visible(button("Simpan")).toBe(true);
    // The question fields are reached by opening the module's list, whose button carries the
    // number of questions.
    await topPage(page).locator('[data-module="00"]').getByRole("button", { name: "Soal (2)" }).click();
    await topPage(page).locator('input[data-path="modules/00/questions/01/choice_value/1"]').fill("9");
    await button("Simpan").click();
    // two applicants are in the test (module 00 of twelve done): the save asks first
    const confirm = topPage(page).getByRole("alertdialog", { name: "Konfirmasi" });
    await visible(confirm).toBe(true);
    expect(await confirm.innerText()).toContain("2 pelamar sedang mengerjakan tes");
    await button("Ya, simpan").click();
    await visible(topPage(page).getByText("Tersimpan.")).toBe(true);

    await button("Hitung ulang").click();
    // This is the dry run's table of changes. B chose the answer whose points went from 2 to 9, so
    // B goes from 2 + 0 to 9 + 0 and passes A's 6.
    const changes = topPage(page).getByTestId("rescore-changes");
    await visible(changes).toBe(true);
    const text = await changes.innerText();
    // A's chosen answers keep their points: only A's rank moves
    expect(text).toContain("Pelamar A: total 6 → 6; peringkat 1 → 2");
    expect(text).toContain("Pelamar B: modul 00 2 → 9; total 2 → 9; peringkat 2 → 1");
    // The order on the results page is still the old one, which shows that neither saving the
    // points nor the dry run changed the stored scores.
    expect(await resultOrder()).toEqual(["Pelamar A", "Pelamar B"]);
    // Reading the results took the shared page away from the bank, so the dry run has to be made
    // again before "Terapkan" can be pressed.
    await page.goto(`${stack.url}/content`);
    await visible(button("Hitung ulang")).toBe(true);
    await button("Hitung ulang").click();
    // both are still in the test, on the version before the save: the corrected key reaches them
    const inTest = topPage(page).getByTestId("rescore-in-test");
    await visible(inTest).toBe(true);
    expect(await inTest.innerText()).toBe(
      "Sedang tes: 2 pelamar; 2 di antaranya dinilai dengan kunci ini saat selesai.",
    );
    await button("Terapkan").click();
    await visible(
      topPage(page).getByText(
        "Diterapkan: 2 pelamar; 2 pelamar yang sedang tes dinilai dengan kunci baru saat selesai.",
      ),
    ).toBe(true);
    // Applying did write the scores: B's 9 now stands above A's 6.
    expect(await resultOrder()).toEqual(["Pelamar B", "Pelamar A"]);
  });

  it("lets the admin add a plain reviewer, who sees no admin links and is refused the admin routes", async () => {
    await page.goto(`${stack.url}/result`);
    await visible(topPage(page).getByRole("button", { name: "Bank Soal" })).toBe(true);
    await topPage(page).getByRole("button", { name: "Pengelola" }).click();
    await visible(button("Tambah")).toBe(true);
    await topPage(page).getByLabel("Nama").fill("dina");
    await button("Peninjau").click();
    await button("Tambah").click();
    const notice = topPage(page).getByTestId("new-password");
    await visible(notice).toBe(true);
    // The password is read from the notice because the server made it and the test has no other
    // source for it.
    const password = (await notice.locator("p").innerText()).trim();
    expect(await topPage(page).locator('[data-reviewer="dina"]').innerText()).toContain("Peninjau");

    // A separate context keeps the admin's session out of these requests. With it, the refusals
    // below would prove nothing.
    const plain = await newPhone(browser, stack);
    const signIn = await plain.request.post(stack.url + authRoutes.reviewerSignIn, {
      headers: { [CSRF_HEADER]: CSRF_VALUE },
      data: { name: "dina", password },
    });
    expect(signIn.ok()).toBe(true);
    // The statuses must be 403 and not 401: the reviewer is signed in, but lacks the admin role.
    for (const address of [contentRoutes.bank, reviewerRoutes.list, `${contentRoutes.export}?format=json`])
      expect((await plain.request.get(stack.url + address)).status(), address).toBe(403);
    const theirs = await plain.newPage();
    await theirs.goto(`${stack.url}/result`);
    // a new browser's first opening of the review side: its code comes first
    await expect
      .poll(() => topPage(theirs).getByRole("button", { name: "Laporan" }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    // Counting to zero means something only now that "Laporan" is visible, since a page still
    // loading would have no admin buttons either.
    expect(await topPage(theirs).getByRole("button", { name: "Bank Soal" }).count()).toBe(0);
    expect(await topPage(theirs).getByRole("button", { name: "Pengelola" }).count()).toBe(0);
    await plain.close();
  });

  it("edits a question's text and points, checked by the server, problems shown at the field; a test begun before keeps the old", async () => {
    const OLD = "Saya merasa nyaman bertemu dengan orang baru.";
    // This applicant has to begin before the edit, so that the test is tied to the old version of
    // the bank.
    const early = await onTheTest("Pelamar Awal");
    await questionShown(early.phone, OLD);
    await page.goto(`${stack.url}/content`);
    await visible(button("Simpan")).toBe(true);
    await topPage(page).locator('[data-module="00"]').getByRole("button", { name: "Soal (2)" }).click();
    const text = topPage(page).locator('input[data-path="modules/00/questions/01/question"]');
    await text.fill("Saya senang bertemu orang baru.");
    const points = topPage(page).locator('input[data-path="modules/00/questions/01/choice_value/0"]');
    // A word in a points field gets as far as the server, whose message is then shown beside the
    // question. The store check below confirms that the valid new text was not saved alone.
    await points.fill("tiga");
    await button("Simpan").click();
    await expect.poll(() => points.getAttribute("aria-invalid")).toBe("true");
    expect(await topPage(page).locator('[data-question="00/01"]').innerText()).toContain("must be a list of integers");
    // as the test before left it
    expect((await stack.server.store.get("modules/00/questions/01"))?.choice_value).toEqual([3, 9, 0]);

    await points.fill("5");
    await button("Simpan").click();
    // the applicants of the test before are in the test: the save asks first
    await button("Ya, simpan").click();
    await visible(topPage(page).getByText("Tersimpan.")).toBe(true);
    expect(await stack.server.store.get("modules/00/questions/01")).toEqual({
      question: "Saya senang bertemu orang baru.",
      choice: ["Sangat setuju", "Setuju", "Tidak setuju"],
      choice_value: [5, 9, 0],
    });

    await topPage(page).locator('[data-question="00/01"]').getByRole("button", { name: "Pratinjau" }).click();
    const preview = page.getByRole("dialog", { name: "Pratinjau soal" });
    await expect.poll(() => preview.getByText("Saya senang bertemu orang baru.").isVisible()).toBe(true);
    // Without the exact name, "Setuju" would match all three answers, "Sangat setuju" and "Tidak
    // setuju" included, and Playwright refuses to click when several elements match.
    await preview.getByRole("radio", { name: "Setuju", exact: true }).click();
    expect(await preview.getByRole("radio", { name: "Setuju", exact: true }).getAttribute("aria-checked")).toBe("true");
    await preview.getByRole("button", { name: "Tutup" }).click();

    // a new applicant gets the edit; the one who began before keeps what it began with, a reload too
    const late = await onTheTest("Pelamar Baru");
    await questionShown(late.phone, "Saya senang bertemu orang baru.");
    // The reload drops whatever the page held in memory, so the old question can return only if
    // the version was kept outside it.
    await early.phone.reload();
    await startTest(early.phone);
    await questionShown(early.phone, OLD);
    // the same answers, each scored by the points of its own version: 3 then 5 for the first
    await firstAnswersOfModule00(early.phone, early.uid);
    await firstAnswersOfModule00(late.phone, late.uid);
    // The early applicant scores 3 + 3 = 6 and the late one 5 + 3 = 8, though both pressed the
    // same answers. The stored lines also carry the question text of each one's own version.
    expect(await stack.server.store.get(`applicants/${early.uid}/answers/00`)).toMatchObject({
      score: 6,
      answers: [`${OLD} - Sangat setuju - 3`, "Jika pekerjaan menumpuk, saya biasanya... - Menyusun prioritas - 3"],
    });
    expect(await stack.server.store.get(`applicants/${late.uid}/answers/00`)).toMatchObject({
      score: 8,
      answers: [
        "Saya senang bertemu orang baru. - Sangat setuju - 5",
        "Jika pekerjaan menumpuk, saya biasanya... - Menyusun prioritas - 3",
      ],
    });
    await early.context.close();
    await late.context.close();
  });

  it("refuses a spreadsheet with one bad row, naming it; a good one replaces the modules once confirmed", async () => {
    await page.goto(`${stack.url}/content`);
    await visible(button("Simpan")).toBe(true);
    const before = await stack.server.store.list("modules");
    // The header is row 1, so the bad second question is row 3 in the message. The first question
    // is valid and must still not be written.
    await chooseImport("soal.csv", csv(["01", "Satu", "Ya", 1], ["02", "Dua", "Ya", "dua"]));
    const problems = topPage(page).getByTestId("content-problems");
    await visible(problems).toBe(true);
    expect(await problems.innerText()).toContain('row 3: "Nilai 1" must be a whole number, not "dua"');
    expect(await stack.server.store.list("modules")).toEqual(before);

    await chooseImport("soal.csv", csv(["01", "Satu", "Ya", 1]), true);
    const confirm = topPage(page).getByRole("alertdialog", { name: "Konfirmasi" });
    await visible(confirm).toBe(true);
    // The confirmation names what will be deleted. The file holds module 00 alone, so the sample's
    // module 11 is among the losses.
    expect(await confirm.innerText()).toContain("modules/11");
    await button("Ya, impor").click();
    await expect.poll(async () => (await stack.server.store.list("modules")).length, { timeout: 15_000 }).toBe(1);
    expect(await stack.server.store.list("modules/00/questions")).toEqual([
      { path: "modules/00/questions/01", data: { question: "Satu", choice: ["Ya", "Tidak"], choice_value: [1, 0] } },
    ]);
    // the offices stay: a spreadsheet holds modules only
    expect((await stack.server.store.list("branch_offices")).length).toBe(4);
  });

  it("imports GIFT and Aiken files into the module named", async () => {
    await page.goto(`${stack.url}/content`);
    await visible(button("Simpan")).toBe(true);
    // A GIFT or Aiken file here names no module, so the key and title must be filled in before the
    // file is chosen.
    await topPage(page).getByLabel("Kunci modul").fill("01");
    await topPage(page).getByLabel("Judul modul").fill("Logika");
    // In GIFT "=" marks the right answer and "~" a wrong one. They become 1 and 0 points, with the
    // choices kept in file order.
    await chooseImport("logika.gift", Buffer.from("Dua tambah dua? {=4 ~3 ~5}\n\nIbu kota? {=Jakarta ~Bandung}\n"));
    await button("Ya, impor").click();
    await expect.poll(async () => (await stack.server.store.list("modules/01/questions")).length).toBe(2);
    expect(await stack.server.store.get("modules/01/questions/01")).toEqual({
      question: "Dua tambah dua?",
      choice: ["4", "3", "5"],
      choice_value: [1, 0, 0],
    });
    await topPage(page).getByLabel("Kunci modul").fill("02");
    await topPage(page).getByLabel("Judul modul").fill("Umum");
    // Aiken names the right answer by its letter, so "ANSWER: A" gives the first choice 1 point
    // and the second 0.
    await chooseImport("umum.txt", Buffer.from("Warna langit?\nA. Biru\nB. Hijau\nANSWER: A\n"));
    await button("Ya, impor").click();
    await expect.poll(async () => (await stack.server.store.get("modules/02"))?.title).toBe("Umum");
    expect((await stack.server.store.get("modules/02/questions/01"))?.choice_value).toEqual([1, 0]);
  });

  it("exports the bank as a spreadsheet, and that file imported over a changed bank gives it back", async () => {
    await page.goto(`${stack.url}/content`);
    await visible(button("Simpan")).toBe(true);
    // The snapshot must be taken before the store is changed below, as it is what the import has
    // to restore.
    const exported = await contentModules(stack);
    // The wait for the download starts before the click, so a quick download cannot slip by
    // unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      topPage(page).getByRole("link", { name: "Ekspor .xlsx" }).click(),
    ]);
    const file = await readFile(await download.path());
    // Two kinds of damage are done straight in the store: a changed question, which the import
    // must overwrite, and an extra module, which only a replacing import removes.
    await stack.server.store.set("modules/01/questions/01", { question: "Diubah?", choice: ["Ya"], choice_value: [1] });
    await stack.server.store.set("modules/05", { title: "Tambahan", required_question: false });

    await chooseImport(download.suggestedFilename(), file, true);
    const confirm = topPage(page).getByRole("alertdialog", { name: "Konfirmasi" });
    await visible(confirm).toBe(true);
    expect(await confirm.innerText()).toContain("modules/05");
    await button("Ya, impor").click();
    await expect.poll(() => contentModules(stack), { timeout: 15_000 }).toEqual(exported);
  });
});
