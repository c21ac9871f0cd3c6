/**
 * Takes the README's screenshots over the real app: the built app and the real server on a fresh
 * data folder with the sample content, Debian's Chromium at phone size with its fake camera. Run
 * `npm run screenshots` after a screen changes; the PNGs land in docs/screenshots/.
 */
import { existsSync, mkdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { appDir, launchBrowser, type Stack, startStack, topPage } from "../tests/e2e/harness.ts";
import { filledProfile } from "../tests/fixtures/applicant.ts";

const out = resolve(import.meta.dirname, "../docs/screenshots");
// one CSS pixel per device pixel keeps each picture a few tens of KiB
const PHONE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };

async function shoot(page: Page, name: string): Promise<void> {
  // let transitions (dialogs, ripples) settle
  await page.waitForTimeout(400);
  const file = join(out, `${name}.png`);
  await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  console.log(`${name}.png  ${(statSync(file).size / 1024).toFixed(1)} KiB`);
}

const heading = (page: Page, text: string) => topPage(page).getByRole("heading", { name: text }).waitFor();

async function applicantRoad(stack: Stack, page: Page): Promise<void> {
  await stack.server.store.set("tokens/BDG-0417", { title: "BDG-0417" });
  await page.goto(`${stack.url}/`);
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).waitFor();
  await shoot(page, "01-welcome");

  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Masukkan PIN").fill("BDG-0417");
  await shoot(page, "02-pin");
  await dialog.getByRole("button", { name: "OK" }).click();

  await heading(page, "Pilih Cabang");
  await topPage(page).getByRole("button", { name: "Cabang Bandung", exact: true }).first().click();
  await shoot(page, "03-office");
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();

  await heading(page, "Data diri");
  const form = topPage(page);
  await form.getByLabel("Nama Lengkap").fill("Sari Wulandari");
  await form.getByLabel("No. HP").fill("0812 3456 789");
  await form.getByLabel("KM", { exact: true }).fill("12");
  await form.getByLabel("menit naik Sepeda Motor").fill("30");
  await form.getByLabel("Sudah Menikah").check();
  await form.getByLabel("Jumlah Anak").fill("2");
  await form.getByLabel("Bebas").check();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await form.getByLabel("Nama Lengkap").evaluate((field) => field.scrollIntoView({ block: "center" }));
  await shoot(page, "04-profile");
  await form.getByRole("button", { name: "Selanjutnya" }).click();

  const notice = page.getByRole("dialog", { name: "Perhatian" });
  await notice.getByRole("button", { name: "OK" }).click();
  await heading(page, "Take a picture");
  await topPage(page).getByLabel("Pratinjau kamera").waitFor();
  await shoot(page, "05-camera");
  await topPage(page).getByRole("button", { name: "Ambil foto" }).click();

  await heading(page, "Display the Picture");
  await topPage(page).getByRole("img", { name: "Foto yang diambil" }).waitFor();
  await shoot(page, "06-photo");
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();

  await page.getByRole("button", { name: "Mulai Sekarang" }).waitFor();
  await shoot(page, "07-test-notice");
  await page.getByRole("button", { name: "Mulai Sekarang" }).click();
  await topPage(page).getByRole("radio").first().click();
  await shoot(page, "08-test-question");
}

async function reviewSide(stack: Stack, page: Page): Promise<void> {
  const { store } = stack.server;
  const people: [string, string, string, number[]][] = [
    ["r1", "Ani Lestari", "bdg", [8, 6, 7, 5, 9, 4, 6, 7, 2, 5, 6, 4]],
    ["r2", "Budi Santoso", "smg", [6, 5, 7, 4, 6, 5, 5, 3, 2, 4, 5, 3]],
    ["r3", "Citra Maharani", "sby", [7, 4, 5, 6, 4, 3, 6, 5, 0, 3, 4, 5]],
  ];
  for (const [uid, fullname, office, scores] of people) {
    const total = scores.reduce((a, b) => a + b, 0);
    await store.set(`applicants/${uid}`, {
      ...filledProfile({ fullname, alias: fullname.split(" ")[0] ?? "", branch_office: office }),
      scores,
      totalScores: total,
    });
  }

  await page.goto(`${stack.url}/result`);
  await topPage(page).getByLabel("Nama").fill(stack.reviewer.name);
  await topPage(page).getByLabel("Kata sandi").fill("••••••••••");
  await shoot(page, "09-sign-in");
  await topPage(page).getByLabel("Kata sandi").fill(stack.reviewer.password);
  await topPage(page).getByRole("button", { name: "Masuk" }).click();

  await heading(page, "Hasil");
  await topPage(page)
    .getByRole("button", { name: /Ani Lestari/ })
    .waitFor();
  await shoot(page, "10-results");
  await topPage(page)
    .getByRole("button", { name: /Ani Lestari/ })
    .click();
  await heading(page, "Detail");
  await shoot(page, "11-applicant-detail");

  await page.goto(`${stack.url}/tokenlist`);
  await heading(page, "Token");
  await topPage(page).getByRole("button", { name: "Tambah token" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Prefix (awalan)").fill("SMG-");
  await dialog.getByLabel("Jumlah").fill("5");
  await shoot(page, "12-issue-pins");
  await dialog.getByRole("button", { name: "OK" }).click();
  await topPage(page).getByRole("listitem").filter({ hasText: "SMG-5" }).waitFor();
  await shoot(page, "13-pins");
}

async function main(): Promise<void> {
  if (!existsSync(join(appDir, "index.html"))) throw new Error("the app is not built: run npm run build first");
  mkdirSync(out, { recursive: true });
  const stack = await startStack({ sampleContent: true });
  const browser = await launchBrowser();
  try {
    const phone = await browser.newContext({ ...PHONE, locale: "id-ID" });
    await phone.grantPermissions(["camera"], { origin: stack.url });
    await applicantRoad(stack, await phone.newPage());
    const reviewer = await browser.newContext({ ...PHONE, locale: "id-ID" });
    await reviewSide(stack, await reviewer.newPage());
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
