/*
 * Seeds the server's store with a generated crowd of applicants, then has a signed-in reviewer
 * export the results from the result page in a real browser and reads the downloaded workbook
 * back. The setup must finish first, because the tests compare against that crowd and wait for its
 * applicant count on the page. The full export runs on the shared page, while each failure case
 * opens a context of its own against the same store.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import readExcelFile from "read-excel-file/node";
import { beforeAll, describe, expect, it } from "vitest";
import { moduleLabels } from "../../common/labels.ts";
import { type ResultsCrowd, resultsCrowd } from "../fixtures/results_crowd.ts";
import { newPhone, signInReviewer, startFile, topPage } from "./harness.ts";

const APPLICANTS = 120;
const MODULES = 3;
const QUESTIONS = 10;

let reviewer: BrowserContext;
let page: Page;
let crowd: ResultsCrowd;

const { stack, browser } = await startFile();

beforeAll(async () => {
  crowd = resultsCrowd(APPLICANTS, MODULES, QUESTIONS);
  await stack.server.store.setAll(crowd.docs);
  reviewer = await newPhone(browser, stack);
  await signInReviewer(reviewer, stack);
  page = await reviewer.newPage();
  // what the page's Content-Security-Policy refused, as the page heard it
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it has to be added before `goto` for
    // early refusals to be recorded too.
    const refused: string[] = [];
    (window as { __refused?: string[] }).__refused = refused;
    addEventListener("securitypolicyviolation", (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  await page.goto(`${stack.url}/result`);
  await topPage(page).getByText(`Semua Kantor Cabang: ${APPLICANTS} pelamar`).waitFor();
});

/** Presses "Ekspor Excel" and reads the workbook it saves, sheet by sheet. */
async function exportWorkbook(): Promise<Record<string, unknown[][]>> {
  // The wait for the download starts before the click, since an event fired before anyone listens
  // would be missed.
  const [file] = await Promise.all([
    page.waitForEvent("download", { timeout: 30_000 }),
    topPage(page).getByRole("button", { name: "Ekspor Excel" }).click(),
  ]);
  expect(file.suggestedFilename()).toMatch(/^hasil-semua-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const sheets = await readExcelFile(await readFile(await file.path()));
  return Object.fromEntries(sheets.map((s) => [s.sheet, s.data]));
}

describe("the workbook export of a full test day", () => {
  it(`holds every one of ${APPLICANTS} applicants' results and answers`, async () => {
    const sheets = await exportWorkbook();

    // Modules the crowd did not take still have a column, read back as null: the row needs
    // `moduleLabels.length` score cells, of which 3 are filled.
    const unused = Array(moduleLabels.length - MODULES).fill(null);
    expect(sheets.Hasil?.[0]).toEqual([
      "ID Pelamar",
      "Nama Lengkap",
      "Kantor/Cabang",
      "Score",
      ...moduleLabels,
      "Keluar halaman tes (kali)",
      "Keluar halaman tes (detik)",
    ]);
    // these applicants were written straight into the store: no page leave of theirs is known
    expect(sheets.Hasil?.slice(1)).toEqual(
      crowd.applicants.map((a) => [a.id, a.name, a.office, a.total, ...a.scores, ...unused, null, null]),
    );

    // Row order counts in the comparison: by applicant, then module, then question. `q` starts at
    // 0 but the sheet numbers questions from 1, so an applicant's second module starts at their
    // eleventh row with number 1.
    const answers = crowd.applicants.flatMap((a) =>
      a.answers.flatMap((lines, m) =>
        lines.map((l, q) => [a.id, a.name, a.office, moduleLabels[m], q + 1, l.question, l.choice, l.points]),
      ),
    );
    expect(answers).toHaveLength(APPLICANTS * MODULES * QUESTIONS);
    expect(sheets.Jawaban?.slice(1)).toEqual(answers);
    // If the init script had not run, this would be undefined and fail, so an empty list means the
    // listener was in place.
    expect(await page.evaluate(() => (window as { __refused?: string[] }).__refused)).toEqual([]);
  });

  it.each([
    { why: "the answers cannot be read", refused: "**/api/review/answers?*" },
    { why: "the writer's script cannot be fetched", refused: "**/assets/xlsx_worker-*.js" },
  ])("says so on the page when $why, and makes the file on a retry", async ({ refused }) => {
    // no service worker: the writer's script is asked of the network, where it can be refused
    const laptop = await browser.newContext({ serviceWorkers: "block", viewport: { width: 1280, height: 800 } });
    await signInReviewer(laptop, stack);
    const p = await laptop.newPage();
    await p.goto(`${stack.url}/result`);
    const top = topPage(p);
    await top.getByText(`Semua Kantor Cabang: ${APPLICANTS} pelamar`).waitFor();
    // Refused only once the page has loaded, so the failure falls on the export.
    await p.route(refused, (route) => route.abort("internetdisconnected"));
    await top.getByRole("button", { name: "Ekspor Excel" }).click();
    const alert = top.getByRole("alert");
    // `textContent` joins the message and the button's label without a space.
    await expect.poll(() => alert.textContent()).toBe("Gagal membuat file Excel.Coba lagi");
    await p.unroute(refused);

    const [file] = await Promise.all([
      p.waitForEvent("download", { timeout: 30_000 }),
      alert.getByRole("button", { name: "Coba lagi" }).click(),
    ]);
    const sheets = await readExcelFile(await readFile(await file.path()));
    // 120 × 3 × 10 = 3600 answers plus the heading row gives 3601.
    expect(sheets.find((s) => s.sheet === "Jawaban")?.data).toHaveLength(APPLICANTS * MODULES * QUESTIONS + 1);
    await expect.poll(() => alert.count()).toBe(0);
    await laptop.close();
  });
});
