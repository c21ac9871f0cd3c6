/*
 * Follows the review side from the refused stranger through sign-in, PINs, results, exports,
 * report, applicant detail and sign-out, in a real browser with one server. Most applicants are
 * written straight into the store, while one is admitted through the API with a photo, so the
 * pages have both kinds to show. The tests form a chain and must run in order: they share one
 * page, its session, the chosen office and the stored applicants. The PIN test creates the
 * applicants that later tests count and rank, and signing out comes last because it ends the
 * shared session.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, Download, Page } from "playwright-core";
import readExcelFile from "read-excel-file/node";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type AppConfig,
  authRoutes,
  CSRF_HEADER,
  CSRF_VALUE,
  configRoute,
  objectRoutes,
  storeRoutes,
} from "../../common/api.ts";
import { photoDownloadUrl, thumbnailDownloadUrl } from "../../common/photo_url.ts";
import { RESULT_ROW_HEIGHT } from "../../common/results_markup.ts";
import type { DocData } from "../../common/values.ts";
import { newPhone, signInReviewer, startFile, topPage } from "./harness.ts";

/**
 * Sent with the POST and PUT calls that the tests make themselves. Their GET requests go without
 * it.
 */
const headers = { [CSRF_HEADER]: CSRF_VALUE };
// a 1x1 PNG: the server takes PNG bytes under the .jpg name, as the camera's pictures may be either
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

let reviewer: BrowserContext;
let page: Page;
/** the applicant whose photo was uploaded */
let photoOwner = "";

const { stack, browser } = await startFile();

// The shared page is opened without signing in, because the first tests need the sign-in form. It
// gets its session from the second test.
beforeAll(async () => {
  const { store } = stack.server;
  await store.set("branch_offices/JKT", { name: "Jakarta", location: "Jl. Sudirman" });
  await store.set("branch_offices/SBY", { name: "Surabaya", location: "Jl. Pemuda" });
  // The keys are padded to two digits, "00" to "11", and the twelve modules match the twelve score
  // columns of the exports.
  for (let i = 0; i < 12; i++) await store.set(`modules/${String(i).padStart(2, "0")}`, { title: `Modul ${i}` });
  // question and answer texts that hold the separator of the stored answer lines
  await store.set("modules/01/questions/1", {
    question: "Apa itu - koperasi?",
    choice: ["Badan usaha bersama", "Bank"],
    choice_value: [10, 0],
  });
  await store.set("modules/01/questions/2", {
    question: "Siapa - anggota?",
    choice: ["Semua", "Pengurus"],
    choice_value: [10, 0],
  });
  reviewer = await newPhone(browser, stack);
  page = await reviewer.newPage();
});

/** A finished applicant, written straight into the store. */
async function finished(uid: string, name: string, office: string, scores: number[]): Promise<void> {
  const data: DocData = {
    fullname: name,
    alias: name.split(" ")[0] ?? "",
    birthdate: "2 Februari 1994",
    address: "Jl. Kenanga 7\nRT 01/RW 02",
    phone: "081311112222",
    distance_in_km: "5",
    distance_in_minute: "20",
    marital_status: 2,
    kid_qty: "1",
    sibling_qty: "2",
    spouse_occupation: "Wiraswasta",
    father_occupation: "Petani",
    mother_occupation: "Guru",
    last_education: "S1",
    last_education_institution: "Universitas Negeri",
    major: "Manajemen",
    expected_salary: "Rp 4.500.000",
    work_placement: 3,
    branch_office: office,
    scores,
    totalScores: scores.reduce((a, b) => a + b, 0),
  };
  await stack.server.store.set(`applicants/${uid}`, data);
}

/**
 * Locators are resolved at each use, so one form object stays good while the page redraws after a
 * failed sign-in.
 */
const signInForm = (p: Page) => ({
  name: topPage(p).getByLabel("Nama"),
  password: topPage(p).getByLabel("Kata sandi"),
  submit: topPage(p).getByRole("button", { name: "Masuk" }),
});

describe("review side", () => {
  it("shows only the sign-in page without a reviewer session, and the services refuse review data", async () => {
    const stranger = await newPhone(browser, stack);
    const p = await stranger.newPage();
    for (const route of ["/result", "/tokenlist"]) {
      await p.goto(stack.url + route);
      // the review side's code comes first on the first opening
      await expect.poll(() => signInForm(p).submit.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await signInForm(p).name.isVisible()).toBe(true);
      expect(await topPage(p).getByRole("button", { name: "Ekspor CSV" }).count()).toBe(0);
      expect(await topPage(p).getByRole("button", { name: "Tambah token" }).count()).toBe(0);
    }
    // A real document is needed, so that the 401 answers are refusals and not the result of an
    // empty store.
    await stack.server.store.set("applicants/someone", { fullname: "X", scores: [1], totalScores: 1 });
    for (const address of [
      storeRoutes.list("applicants"),
      storeRoutes.list("tokens"),
      storeRoutes.doc("applicants/someone"),
    ]) {
      const response = await stranger.request.get(stack.url + address);
      expect(response.status()).toBe(401);
      expect(await response.text()).not.toContain('"fullname"');
    }
    // Removed again because it has a total and would otherwise show up as an extra row in the
    // rankings and counts below.
    await stack.server.store.delete("applicants/someone");
    await stranger.close();
  });

  it("refuses a wrong password with one message, then signs in to the page that was asked for", async () => {
    await page.goto(`${stack.url}/tokenlist`);
    const form = signInForm(page);
    await form.name.fill(stack.reviewer.name);
    await form.password.fill("not-the-password");
    await form.submit.click();
    await expect.poll(() => topPage(page).getByRole("alert").textContent()).toBe("Nama atau kata sandi salah.");
    // Only the password is filled in again: the name must survive the failed attempt for the
    // second one to succeed.
    await form.password.fill(stack.reviewer.password);
    await form.submit.click();
    // The token page was asked for before the sign-in, so its heading shows that the address was
    // kept and the user was not sent to the results.
    await expect.poll(() => topPage(page).getByRole("heading", { name: "Token" }).isVisible()).toBe(true);
  });

  it("issues a batch of PINs that appear live, and one used on a phone disappears", async () => {
    const top = topPage(page);
    await top.getByRole("button", { name: "Tambah token" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Prefix (awalan)").fill("E2E/");
    await dialog.getByLabel("Jumlah").fill("3");
    await dialog.getByRole("button", { name: "OK" }).click();
    // The dialog stays open after the refusal with the number 3 still in it, so only the prefix is
    // corrected. A PIN is the last part of the path tokens/E2E2, where a slash would add another
    // level.
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe('Prefix tidak boleh berisi "/".');
    await dialog.getByLabel("Prefix (awalan)").fill("E2E");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // A list item's text is the PIN followed directly by its delete button's label, hence
    // "E2E1Hapus".
    const pins = () => top.getByRole("listitem").allTextContents();
    await expect.poll(pins).toEqual(["E2E1Hapus", "E2E2Hapus", "E2E3Hapus"]);
    expect(await stack.server.store.get("tokens/E2E2")).toEqual({ title: "E2E2" });

    const phone = await newPhone(browser, stack);
    // The admission uses the PIN up, and the open token page must drop it without a reload.
    const uid = await admitWithPhoto(phone, "E2E2");
    photoOwner = uid;
    await expect.poll(pins).toEqual(["E2E1Hapus", "E2E3Hapus"]);
    await top.getByRole("listitem").filter({ hasText: "E2E3" }).getByRole("button", { name: "Hapus" }).click();
    await expect.poll(pins).toEqual(["E2E1Hapus"]);
    await phone.close();

    // Written after the admission under the same uid, so that the uploaded photo belongs to a
    // finished applicant. The totals are 35, 55 and 4, which puts Budi first, Ani second and Citra
    // last.
    await finished(uid, "Ani Lestari", "JKT", [10, 20, 5]);
    await finished("budi0000", "Budi Santoso", "SBY", [30, 25]);
    await finished("citra000", "Citra Dewi", "JKT", [4]);
    // This applicant has neither scores nor a total, and must be left out of the results and of
    // the counts for the office.
    await stack.server.store.set("applicants/dedi0000", { fullname: "Dedi Belum", branch_office: "JKT" });
    // The " - " between the parts of a line also occurs inside the questions, so cutting at each
    // one would split the first line into four parts instead of three.
    await stack.server.store.set(`applicants/${uid}/answers/01`, {
      score: 20,
      answers: ["Apa itu - koperasi? - Badan usaha bersama - 10", "Siapa - anggota? - Semua - 10"],
    });
    await stack.server.store.set(`applicants/${uid}/answers/02`, { score: 5 });
  });

  it("ranks the finished applicants, narrows to one office and exports the listed rows", async () => {
    await page.goto(`${stack.url}/result`);
    const top = topPage(page);
    const names = () => top.getByRole("list", { name: "Daftar hasil" }).locator(".result-name").allTextContents();
    await expect.poll(names).toEqual(["Budi Santoso", "Ani Lestari", "Citra Dewi"]);
    expect(await top.getByRole("listitem").first().textContent()).toContain("Score: 55");

    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    const dialog = page.getByRole("dialog");
    await expect
      .poll(() => dialog.getByRole("button").allTextContents())
      .toEqual(["Semua Kantor Cabang", "Jakarta", "Surabaya"]);
    await dialog.getByRole("button", { name: "Jakarta" }).click();
    await expect.poll(names).toEqual(["Ani Lestari", "Citra Dewi"]);

    // The office chosen above stays in force for both exports, in the file's name as well as in
    // its rows.
    const csvFile = await exported(page, "Ekspor CSV");
    expect(csvFile.suggestedFilename()).toMatch(/^hasil-JKT-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = await csvLines(csvFile);
    // The column titles are not the "Modul 0" and "Modul 1" written into the store at the start,
    // so the export does not take them from there.
    expect(csv[0]?.startsWith("ID Pelamar,Nama Lengkap,Kantor/Cabang,Score,Kepribadian,Teamwork")).toBe(true);
    // the modules not taken are empty cells, not 0; a uid may begin with "-", which the
    // formula guard writes with a leading apostrophe; the page leaves close the row (Ani came by
    // the road and never left the test page, Citra's leaves are not known)
    const ownerCell = photoOwner.startsWith("-") ? `'${photoOwner}` : photoOwner;
    // After the total come twelve module cells. Ani has 10, 20, 5 and nine empty ones, and Citra
    // has 4 and eleven empty ones. Two cells for the page leaves end the row.
    expect(csv.slice(1, 3)).toEqual([
      `${ownerCell},Ani Lestari,JKT,35,10,20,5,,,,,,,,,,0,0`,
      "citra000,Citra Dewi,JKT,4,4,,,,,,,,,,,,,",
    ]);

    const workbook = await exported(page, "Ekspor Excel");
    expect(workbook.suggestedFilename()).toMatch(/^hasil-JKT-\d{4}-\d{2}-\d{2}\.xlsx$/);
    // Turns the list of sheets into a lookup by sheet name, so that the checks do not depend on
    // the order of the sheets.
    const sheets = Object.fromEntries((await readExcelFile(await download(workbook))).map((s) => [s.sheet, s.data]));
    // The uid stands here without the leading apostrophe of the CSV, the numbers arrive as
    // numbers, and an empty cell is read as null.
    expect(sheets.Hasil?.slice(1)).toEqual([
      [photoOwner, "Ani Lestari", "JKT", 35, 10, 20, 5, ...Array(9).fill(null), 0, 0],
      ["citra000", "Citra Dewi", "JKT", 4, 4, ...Array(11).fill(null), null, null],
    ]);
    // Ani's module 2 was saved at the time-out (a score, no answers); Citra's answers were never stored
    expect(sheets.Jawaban).toEqual([
      ["ID Pelamar", "Nama Lengkap", "Kantor/Cabang", "Modul", "No. Soal", "Pertanyaan", "Jawaban", "Poin"],
      [photoOwner, "Ani Lestari", "JKT", "Teamwork", 1, "Apa itu - koperasi?", "Badan usaha bersama", 10],
      [photoOwner, "Ani Lestari", "JKT", "Teamwork", 2, "Siapa - anggota?", "Semua", 10],
    ]);
  });

  it("reports the chosen office's figures from the results app bar, and prints them", async () => {
    const top = topPage(page);
    await top.getByRole("button", { name: "Laporan" }).click();
    // Jakarta was chosen in the previous test, and the report takes it over from the results page.
    await expect.poll(() => top.getByRole("heading", { name: "Laporan hasil: Jakarta" }).isVisible()).toBe(true);
    expect(await top.getByText(/^2 pelamar/).isVisible()).toBe(true);
    // two totals, 4 and 35: bins of width 5 from 0 to 35
    const bars = top.getByRole("img", { name: "Sebaran skor total" }).locator("rect");
    // The bins start at 0, 5, 10 and so on up to 35, which makes eight: the highest total opens a
    // bin of its own.
    expect(await bars.count()).toBe(8);
    const rows = top.getByRole("table", { name: "Nilai per modul" }).locator("tbody tr");
    const cells = async (i: number) => (await rows.nth(i).locator("td").allTextContents()).slice(0, 5);
    // Ani's 10 and Citra's 4 give a mean of 7. Each lies 3 from it, so the deviation is the square
    // root of (9 + 9) / 2 = 3, dividing by the number of applicants and not by one less.
    expect(await cells(0)).toEqual(["Kepribadian", "2", "7", "3", "4–10"]);
    expect(await cells(1)).toEqual(["Teamwork", "1", "20", "0", "20–20"]);
    // A module that nobody took shows dashes, so that no mean or range of 0 is suggested.
    expect(await cells(3)).toEqual(["Kepemimpinan", "0", "–", "–", "–"]);
    const teamwork = top.getByRole("region", { name: "Soal Teamwork" });
    // Both questions carry the same summary, hence two matches. Citra has no stored answers and is
    // not counted in "1 dari 1".
    expect(await teamwork.getByText("Dijawab 1 dari 1 · rata-rata poin 10").count()).toBe(2);
    expect(await teamwork.locator("tr").first().textContent()).toBe("Badan usaha bersama100% (1)10 poin");
    // Two pages or more show that the print runs past the first sheet and is not cut off at the
    // window.
    expect(pdfPageCount(await page.pdf({ format: "A4" }))).toBeGreaterThanOrEqual(2);
    await page.goBack();
    await expect.poll(() => top.getByRole("heading", { name: "Hasil" }).isVisible()).toBe(true);
  });

  it("fetches only thumbnails for the results list, and the photo for the applicant detail", async () => {
    const config = (await (await reviewer.request.get(stack.url + configRoute)).json()) as AppConfig;
    // The browser reports absolute addresses, so the expected ones are made absolute against the
    // server's address before the comparison.
    const address = (url: string) => new URL(url, stack.url).href;
    const requested: string[] = [];
    const onRequest = (request: { url(): string }) => {
      // Keeps only picture requests. Pages, scripts and API calls have other paths and would spoil
      // the exact comparisons below.
      if (request.url().includes("/v0/b/")) requested.push(request.url());
    };
    page.on("request", onRequest);
    try {
      await page.goto(`${stack.url}/result`);
      const top = topPage(page);
      const row = top.getByRole("list", { name: "Daftar hasil" }).locator('img[alt="Foto Ani Lestari"]');
      // A picture that failed to load is also complete, but has a natural width of 0. The value 1
      // proves that the one-pixel photo was decoded.
      await expect.poll(() => row.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
      // one address a row, photo or not, and each a thumbnail's
      const rows = ["budi0000", photoOwner, "citra000"];
      await expect
        .poll(() => [...requested].sort())
        .toEqual(rows.map((id) => address(thumbnailDownloadUrl(config, id))).sort());

      // Emptied in place, as the listener keeps adding to this same array. What follows are the
      // detail page's requests alone.
      requested.length = 0;
      await top.getByRole("button", { name: /Ani Lestari/ }).click();
      await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
      const photo = top.locator('img[alt="Foto Ani Lestari"]');
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
      expect(requested).toEqual([address(photoDownloadUrl(config, photoOwner))]);
      await page.goBack();
      await expect.poll(() => top.getByRole("heading", { name: "Hasil" }).isVisible()).toBe(true);
    } finally {
      // The page is shared with the later tests, so the listener is taken off even when a check
      // fails.
      page.off("request", onRequest);
    }
  });

  it("shows every row and the photo of an applicant, and a module row opens its answers", async () => {
    const top = topPage(page);
    await top.getByRole("button", { name: /Ani Lestari/ }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
    const profile = top.getByRole("list", { name: "Profil" }).getByRole("listitem");
    expect(await profile.count()).toBe(20);
    // Label and value are read as one text. The stored codes appear as words: marital status 2 as
    // "Sudah Menikah" and work placement 3 as "Bebas".
    expect(await profile.nth(7).textContent()).toBe("Status PernikahanSudah Menikah");
    expect(await profile.nth(17).textContent()).toBe("Penempatan Lokasi KerjaBebas");
    expect(await profile.nth(19).textContent()).toBe("Score35");
    const photo = top.locator('img[alt="Foto Ani Lestari"]');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    const scores = top.getByRole("list", { name: "Nilai modul" }).getByRole("button");
    // All twelve modules are listed although Ani has scores for three.
    expect(await scores.count()).toBe(12);
    // printed, the whole page runs over the sheets it needs, not only the part in the window
    const screens = await top.evaluate((el) => el.scrollHeight / el.clientHeight);
    expect(screens).toBeGreaterThan(2);
    expect(pdfPageCount(await page.pdf({ format: "A4" }))).toBeGreaterThanOrEqual(2);
    await scores.nth(1).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail Jawaban" }).isVisible()).toBe(true);
    await expect
      .poll(() => top.getByRole("list", { name: "Jawaban" }).getByRole("listitem").allTextContents())
      .toEqual(["Apa itu - koperasi? - Badan usaha bersama - 10", "Siapa - anggota? - Semua - 10"]);

    await page.goBack();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
    // Module 2 has a score but no answer lines, so its page must say so instead of showing an
    // empty list.
    await scores.nth(2).click();
    await expect.poll(() => top.getByText("Tidak ada jawaban yang tersimpan untuk modul ini.").isVisible()).toBe(true);

    // the title bar's arrow closes a page opened on top, down to the results list, which has none
    await top.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
    await top.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Hasil" }).isVisible()).toBe(true);
    expect(await top.getByRole("button", { name: "Kembali" }).count()).toBe(0);
  });

  it("draws only the rows near the window, and a chosen office starts at the top", async () => {
    // With the three applicants from before there are 83. Each new one has a total of 1, below
    // Citra's 4, so they fill the end of the ranking and leave Budi first.
    for (let i = 0; i < 80; i++) await finished(`many${String(i).padStart(4, "0")}`, `Pelamar ${i}`, "SBY", [1]);
    const photoRequests: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes("/v0/b/")) photoRequests.push(request.url());
    };
    page.on("request", onRequest);
    await page.goto(`${stack.url}/result`);
    const top = topPage(page);
    const cards = top.getByRole("list", { name: "Daftar hasil" }).getByRole("listitem");
    await expect.poll(() => top.getByText("Semua Kantor Cabang: 83 pelamar").isVisible()).toBe(true);
    await expect.poll(() => cards.first().textContent()).toContain("Budi Santoso");
    const first = await cards.count();
    // Far fewer cards than applicants shows that the list is drawn in part only.
    expect(first).toBeLessThan(30);
    await expect.poll(() => photoRequests.length).toBeGreaterThan(0);
    // only drawn rows fetch their pictures: at most the first draw's, whose window, taken before
    // the page is laid out, is the screen's height and the four rows beyond its edge
    const screenRows = Math.ceil((await page.evaluate(() => screen.height)) / RESULT_ROW_HEIGHT);
    // The larger of the two bounds counts, because the first draw may have covered more rows than
    // remain once the page is laid out.
    expect(photoRequests.length).toBeLessThanOrEqual(Math.max(first, screenRows + 4));

    // scrolled to the end: the last rows are drawn, the first are gone, and still only a window's worth
    await top.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.last().textContent()).toContain("Pelamar");
    // Budi's row must leave the document entirely, not just move out of view.
    await expect.poll(() => top.getByText("Budi Santoso").count()).toBe(0);
    expect(await cards.count()).toBeLessThan(30);
    // Printed while scrolled to the end, when the screen holds fewer than 30 cards.
    const printed = pdfPageCount(await page.pdf({ format: "A4" }));
    expect(printed).toBeGreaterThanOrEqual(2);

    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Surabaya" }).click();
    // Budi and the 80 added applicants make 81. The page was scrolled to the end just before, so
    // the scroll position of 0 checked next comes from choosing the office.
    await expect.poll(() => top.getByText("Surabaya: 81 pelamar").isVisible()).toBe(true);
    expect(await top.evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => cards.first().textContent()).toContain("Budi Santoso");
    page.off("request", onRequest);
  });

  it("keeps the rows, the office and the export's name together when a read fails, and says so", async () => {
    // a laptop in Jakarta at 06:30 local time, still the day before in UTC
    const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: "Asia/Jakarta" });
    await signInReviewer(laptop, stack);
    const p = await laptop.newPage();
    // The clock is fixed before the page opens. 23:30 UTC on the 20th is 06:30 on the 21st in
    // Jakarta, so the file names below must carry the local date, 2026-12-21.
    await p.clock.setFixedTime(new Date("2026-12-20T23:30:00Z"));
    await p.goto(`${stack.url}/result`);
    const top = topPage(p);
    await expect.poll(() => top.getByText("Semua Kantor Cabang: 83 pelamar").isVisible()).toBe(true);

    // Blocked only after the first list has loaded, so that there are rows to keep when the next
    // read fails.
    await p.route("**/api/review/results?*", (route) => route.abort("internetdisconnected"));
    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    await p.getByRole("dialog").getByRole("button", { name: "Jakarta" }).click();
    const alert = top.getByRole("alert");
    await expect
      .poll(() => alert.textContent())
      .toBe("Gagal memuat daftar pelamar. Yang tampil masih daftar Semua Kantor Cabang.Coba lagi");
    // the rows are still all offices', so is the mark in the dialog and so is the file
    const all = await exported(p, "Ekspor CSV");
    expect(all.suggestedFilename()).toBe("hasil-semua-2026-12-21.csv");
    // The two extra lines are the header and the empty piece after the final line break.
    expect(await csvLines(all)).toHaveLength(83 + 2);
    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    expect(await p.getByRole("dialog").locator('[aria-current="true"]').textContent()).toBe("Semua Kantor Cabang");
    await p.keyboard.press("Escape");
    await expect.poll(() => p.getByRole("dialog").count()).toBe(0);

    await p.unroute("**/api/review/results?*");
    // The retry must ask for Jakarta, the office whose read failed, and not for the list that
    // stayed on screen.
    await alert.getByRole("button", { name: "Coba lagi" }).click();
    await expect.poll(() => top.getByText("Jakarta: 2 pelamar").isVisible()).toBe(true);
    expect(await alert.count()).toBe(0);
    const jkt = await exported(p, "Ekspor CSV");
    expect(jkt.suggestedFilename()).toBe("hasil-JKT-2026-12-21.csv");
    // The slice drops the header and the empty last piece. Cutting at commas is enough here
    // because neither the uid nor the names contain one.
    expect((await csvLines(jkt)).slice(1, -1).map((l) => l.split(",")[1])).toEqual(["Ani Lestari", "Citra Dewi"]);
    await laptop.close();
  });

  it("enlarges the photo to fit a laptop's window, with its close button in view", async () => {
    const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await signInReviewer(laptop, stack);
    const p = await laptop.newPage();
    // a tall picture, as a phone held upright takes it
    await p.route("**/v0/b/**", async (route) => {
      const png = await p.evaluate(() => {
        const canvas = document.createElement("canvas");
        canvas.width = 720;
        canvas.height = 1280;
        const g = canvas.getContext("2d") as CanvasRenderingContext2D;
        g.fillStyle = "#3366aa";
        g.fillRect(0, 0, 720, 1280);
        // A data URL is a prefix, a comma and the base64 text, and only the part after the comma
        // is decoded below.
        return canvas.toDataURL("image/png").split(",")[1] as string;
      });
      await route.fulfill({ contentType: "image/png", body: Buffer.from(png, "base64") });
    });
    await p.goto(`${stack.url}/result`);
    await topPage(p)
      .getByRole("button", { name: /Ani Lestari/ })
      .click();
    await topPage(p).getByRole("button", { name: "Perbesar foto" }).click();
    const photo = p.getByRole("dialog").locator('img[alt="Foto Ani Lestari"]');
    // The natural height is that of the file and not of the box on screen, so 1280 shows that the
    // tall picture is loaded before the box is measured.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight)).toBe(1280);
    const box = await photo.boundingBox();
    const close = await p.getByRole("dialog").getByRole("button", { name: "Tutup" }).boundingBox();
    // An element that is not visible has no box. Without this check the zeros used as defaults
    // below would pass the height limits.
    expect(box && close).toBeTruthy();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(800);
    expect((close?.y ?? 0) + (close?.height ?? 0)).toBeLessThanOrEqual(800);
    await laptop.close();
  });

  it("signs out from the app bar and shows the sign-in page, also on the covered pages", async () => {
    await topPage(page).getByRole("button", { name: "Keluar" }).click();
    await expect.poll(() => signInForm(page).submit.isVisible()).toBe(true);
    // Going back reaches a page that was open before the sign-out, and it must show the form
    // instead of the results it held.
    await page.goBack();
    await expect.poll(() => signInForm(page).submit.isVisible()).toBe(true);
    expect((await reviewer.request.get(stack.url + storeRoutes.list("applicants"))).status()).toBe(401);
    // the photo that the detail showed is refused without the session, to this phone and to another
    const config = (await (await reviewer.request.get(stack.url + configRoute)).json()) as AppConfig;
    const photo = new URL(photoDownloadUrl(config, photoOwner), stack.url).href;
    expect((await reviewer.request.get(photo)).status()).toBe(401);
    // A context that never had a session gets the same 401, so knowing the photo's address is not
    // enough to open it.
    const stranger = await newPhone(browser, stack);
    expect((await stranger.request.get(photo)).status()).toBe(401);
    await stranger.close();
  });
});

/** Presses an export button and waits for its file. */
async function exported(p: Page, button: string): Promise<Download> {
  // Listening starts together with the click, because a download that began before the wait would
  // be missed.
  const [file] = await Promise.all([
    p.waitForEvent("download"),
    topPage(p).getByRole("button", { name: button }).click(),
  ]);
  return file;
}

/**
 * Asking for the path waits until the download has finished, so the bytes read are complete. These
 * constants stand below the tests, but are set before the first test runs.
 */
const download = async (file: Download) => readFile(await file.path());
/**
 * Drops the byte order mark, which would otherwise stick to the first header cell. The file ends
 * with a line break, so the last element is an empty string. A quoted cell containing CRLF would
 * be cut in two.
 */
const csvLines = async (file: Download) =>
  (await download(file))
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .split("\r\n");

/** The pages of a PDF that Chromium printed: its page objects. */
function pdfPageCount(pdf: Buffer): number {
  // Latin-1 maps each byte to one character, so binary parts of the file cannot upset the search.
  // The pattern leaves out "/Type /Pages", the node that groups the pages and would raise the
  // count. Without a match the result is 0.
  return pdf.toString("latin1").match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0;
}

/** An applicant admitted with the PIN through the API, as the phone does it, with a photo uploaded. */
async function admitWithPhoto(phone: BrowserContext, pin: string): Promise<string> {
  // The calls depend on one another: the PIN yields a ticket, the ticket signs the applicant in
  // and yields the uid, and the uid names the photo. The session's cookies stay in the phone's
  // context, which makes the upload as that applicant.
  const admit = await phone.request.post(stack.url + authRoutes.admit, { headers, data: { pin, deviceId: "phone-1" } });
  expect(admit.status()).toBe(200);
  const { ticket } = (await admit.json()) as { ticket: string };
  const session = await phone.request.post(stack.url + authRoutes.applicantSignIn, { headers, data: { ticket } });
  const uid = ((await session.json()) as { applicant: { uid: string } }).applicant.uid;
  const upload = await phone.request.put(stack.url + objectRoutes.object(`profiles/${uid}.jpg`), {
    headers: { ...headers, "content-type": "image/png" },
    data: PHOTO,
  });
  expect(upload.status()).toBe(204);
  return uid;
}
