/**
 * axe-core on every screen and dialog of the applicant's road and the review side, in Chromium
 * against the real server: no serious or critical finding but the brand's colour contrast, and no
 * content outside a landmark. Each screen also opens with the focus on its heading or its first
 * field, not on the page's body, and a control reached by Tab shows its ring.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { authRoutes, CSRF_HEADER, CSRF_VALUE, controlRoutes } from "../../common/api.ts";
import { accessibilityFindings, type Finding, focused } from "./axe.ts";
import { signInReviewer, startFile, topPage } from "./harness.ts";

// the server holds the deadline, so that staff can pause the test and its cover be checked
const { stack, phoneForFile } = await startFile({ sampleContent: true, testDeadline: "held" });

/** Staff pause or resume the test of the applicant signed in on `page`, as the applicant detail does. */
async function control(page: Page, route: "pause" | "resume"): Promise<void> {
  const session = await page.request.get(stack.url + authRoutes.session);
  const uid = ((await session.json()) as { applicant: { uid: string } }).applicant.uid;
  const office = await phoneForFile();
  await signInReviewer(office, stack);
  const response = await office.request.post(stack.url + controlRoutes[route], {
    headers: { [CSRF_HEADER]: CSRF_VALUE },
    data: { applicant: uid },
  });
  expect(response.status()).toBe(200);
}

async function phone(): Promise<Page> {
  const context = await phoneForFile();
  return context.newPage();
}

/** The findings of every screen checked so far, by the screen's name; all empty when it passes. */
class Audit {
  readonly findings: Record<string, Finding[]> = {};
  readonly focus: Record<string, string> = {};

  async check(page: Page, screen: string): Promise<void> {
    // transitions over: axe reads what is drawn
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    this.findings[screen] = await accessibilityFindings(page);
  }

  /** What has the focus as the screen opens, "tag role: text". */
  async focusOf(page: Page, screen: string): Promise<void> {
    await page.waitForTimeout(300);
    const f = await focused(page);
    this.focus[screen] = `${f.tag}${f.role ? ` ${f.role}` : ""}: ${f.text}`;
  }

  readonly rings: Record<string, string> = {};

  /** The focus ring of the control that Tab has just reached: its outline. */
  async ringOf(page: Page, control: string): Promise<void> {
    this.rings[control] = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return `${element.textContent?.trim()}: ${style.outlineStyle} ${style.outlineWidth}`;
    });
  }

  expectClean(): void {
    expect(this.findings).toEqual(Object.fromEntries(Object.keys(this.findings).map((screen) => [screen, []])));
  }
}

const heading = (page: Page, name: string) => topPage(page).getByRole("heading", { name, exact: true });

describe("accessibility", () => {
  it("finds no serious fault on the applicant's road, and each screen opens focused", async () => {
    const audit = new Audit();
    const page = await phone();
    await stack.server.store.set("tokens/AXE-PIN", { title: "AXE-PIN" });
    await page.goto(`${stack.url}/`);
    const next = topPage(page).getByRole("button", { name: "Selanjutnya" });
    await expect.poll(() => next.isEnabled()).toBe(true);
    await audit.check(page, "welcome");
    await page.keyboard.press("Tab");
    await audit.ringOf(page, "welcome button");

    await next.click();
    const dialog = page.getByRole("dialog", { name: "Masukkan PIN" });
    await dialog.getByLabel("Masukkan PIN").waitFor();
    await audit.focusOf(page, "PIN dialog");
    await audit.check(page, "PIN dialog");
    await dialog.getByLabel("Masukkan PIN").fill("AXE-PIN");
    await dialog.getByRole("button", { name: "OK" }).click();

    await heading(page, "Pilih Cabang").waitFor();
    const offices = topPage(page).getByRole("list", { name: "Daftar cabang" }).getByRole("button");
    await expect.poll(() => offices.count()).toBeGreaterThan(1);
    await audit.focusOf(page, "office chooser");
    await page.keyboard.press("Tab");
    await audit.ringOf(page, "office row");
    await offices.nth(1).click();
    await audit.check(page, "office chooser");
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();

    await heading(page, "Data diri").waitFor();
    await audit.focusOf(page, "profile");
    await audit.check(page, "profile");
    const form = topPage(page);
    await form.getByLabel("Nama Lengkap").fill("Sari Wulandari");
    await form.getByLabel("Sudah Menikah").check();
    await form.getByLabel("Bebas").check();
    await form.getByRole("button", { name: "Selanjutnya" }).click();

    const notice = page.getByRole("dialog", { name: "Perhatian" });
    await notice.getByRole("button", { name: "OK" }).waitFor();
    await audit.check(page, "selfie notice");
    await notice.getByRole("button", { name: "OK" }).click();

    await heading(page, "Take a picture").waitFor();
    await topPage(page).getByLabel("Pratinjau kamera").waitFor();
    await audit.focusOf(page, "camera");
    await audit.check(page, "camera");
    await topPage(page).getByRole("button", { name: "Ambil foto" }).click();

    await heading(page, "Display the Picture").waitFor();
    await topPage(page).getByRole("img", { name: "Foto yang diambil" }).waitFor();
    await audit.focusOf(page, "photo review");
    await audit.check(page, "photo review");
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();

    const start = page.getByRole("button", { name: "Mulai Sekarang" });
    await start.waitFor({ timeout: 15_000 });
    await audit.check(page, "test notice");
    await start.click();
    const answers = topPage(page).getByRole("radiogroup");
    await answers.getByRole("radio").first().waitFor();
    await audit.focusOf(page, "test question");
    // the keyboard chooses as in any radio group: Tab onto the group, the arrows move the choice
    await page.keyboard.press("Tab");
    await audit.ringOf(page, "answer row");
    await page.keyboard.press("ArrowDown");
    expect(await answers.getByRole("radio", { checked: true }).count()).toBe(1);
    expect(await answers.getByRole("radio").nth(1).getAttribute("aria-checked")).toBe("true");
    await answers.getByRole("radio").first().click();
    await audit.check(page, "test question");

    // paused by staff: the cover takes the focus, and gives it back to the answer once resumed
    await control(page, "pause");
    const cover = page.getByRole("alertdialog", { name: "Tes dijeda oleh pengawas" });
    await cover.waitFor({ timeout: 15_000 });
    await audit.focusOf(page, "pause cover");
    await audit.check(page, "pause cover");
    await control(page, "resume");
    await cover.waitFor({ state: "detached", timeout: 15_000 });
    await audit.focusOf(page, "test resumed");

    // every module through to the end: the first answer each time, so the gate passes
    const done = topPage(page).getByRole("heading", { name: "Selesai" });
    for (let i = 0; i < 60 && !(await done.isVisible()); i++) {
      const radio = answers.getByRole("radio").first();
      if (await radio.isVisible()) {
        await radio.click();
        await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
      }
      await page.waitForTimeout(100);
    }
    await done.waitFor();
    await topPage(page).getByText("Jawaban Anda sudah dikirim.", { exact: false }).waitFor();
    await audit.focusOf(page, "completion");
    await audit.check(page, "completion");

    audit.expectClean();
    expect(audit.focus).toEqual({
      "PIN dialog": "input: Masukkan PIN",
      "office chooser": "h1: Pilih Cabang",
      profile: "h1: Data diri",
      camera: "h1: Take a picture",
      "photo review": "h1: Display the Picture",
      "test question": expect.stringMatching(/^h2: .+/),
      "pause cover": "p: Tes dijeda oleh pengawas",
      "test resumed": expect.stringMatching(/^div radio: .+/),
      completion: "h1: Selesai",
    });
    expect(audit.rings).toEqual({
      "welcome button": "Selanjutnya: solid 2px",
      "office row": expect.stringMatching(/^Cabang .+: solid 2px$/),
      "answer row": expect.stringMatching(/: solid 2px$/),
    });
  });

  it("finds no serious fault on the review side, and each screen opens focused", async () => {
    const audit = new Audit();
    const page = await phone();
    await page.goto(`${stack.url}/result`);
    const top = topPage(page);
    await top.getByLabel("Nama").waitFor({ timeout: 15_000 });
    await audit.focusOf(page, "sign-in");
    await audit.check(page, "sign-in");
    await top.getByLabel("Nama").fill(stack.reviewer.name);
    await top.getByLabel("Kata sandi").fill(stack.reviewer.password);
    await top.getByRole("button", { name: "Masuk" }).click();

    await heading(page, "Hasil").waitFor();
    // the applicant who walked the road above
    const row = top.getByRole("button", { name: /Sari Wulandari/ });
    await row.waitFor();
    await audit.focusOf(page, "results");
    await audit.check(page, "results");

    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    const offices = page.getByRole("dialog");
    await offices.getByText("Semua Kantor Cabang").waitFor();
    await audit.check(page, "office filter");
    await page.keyboard.press("Escape");
    await expect.poll(() => offices.count()).toBe(0);

    await row.click();
    await heading(page, "Detail").waitFor();
    await audit.focusOf(page, "applicant detail");
    await audit.check(page, "applicant detail");

    await top.getByRole("button", { name: "Perbesar foto" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Tutup" }).waitFor();
    await audit.check(page, "photo");
    await page.getByRole("dialog").getByRole("button", { name: "Tutup" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    await top.getByRole("list", { name: "Nilai modul" }).getByRole("button").first().click();
    await heading(page, "Detail Jawaban").waitFor();
    await audit.focusOf(page, "answers");
    await audit.check(page, "answers");
    await top.getByRole("button", { name: "Kembali" }).click();
    await top.getByRole("button", { name: "Kembali" }).click();

    await heading(page, "Hasil").waitFor();
    await top.getByRole("button", { name: "Laporan" }).click();
    await top.getByRole("heading", { name: /^Laporan hasil/ }).waitFor();
    await audit.check(page, "report");

    await page.goto(`${stack.url}/tokenlist`);
    await heading(page, "Token").waitFor();
    await audit.focusOf(page, "token list");
    await audit.check(page, "token list");
    await top.getByRole("button", { name: "Tambah token" }).click();
    await page.getByRole("dialog").getByLabel("Jumlah").waitFor();
    await audit.check(page, "issue PINs");
    await page.keyboard.press("Escape");

    await page.goto(`${stack.url}/qr`);
    await top.getByRole("heading").first().waitFor();
    await page.waitForTimeout(500);
    await audit.check(page, "addresses");

    await page.goto(`${stack.url}/monitor`);
    await heading(page, "Pemantauan").waitFor({ timeout: 15_000 });
    await audit.focusOf(page, "live view");
    // the applicant of the road above has finished: among the closed tests
    await top.getByRole("button", { name: /^Selesai \(/ }).click();
    const live = top.getByRole("list", { name: "Pemantauan" }).getByRole("button", { name: /Sari Wulandari/ });
    await live.waitFor();
    await audit.check(page, "live view");
    // a row is a plain button with its own ring
    await live.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await audit.ringOf(page, "live view row");

    await top.getByRole("button", { name: "Log Aktivitas" }).click();
    await heading(page, "Log Aktivitas").waitFor();
    // the pause above is in it
    await top.getByRole("list", { name: "Log Aktivitas" }).getByRole("listitem").first().waitFor();
    await audit.focusOf(page, "audit log");
    await audit.check(page, "audit log");

    // the stack's reviewer is an admin: the question bank and the accounts are open to it
    await page.goto(`${stack.url}/content`);
    await heading(page, "Bank Soal").waitFor({ timeout: 15_000 });
    await top.getByRole("button", { name: "Simpan", exact: true }).waitFor();
    await audit.focusOf(page, "question bank");
    await audit.check(page, "question bank");
    await top
      .locator("[data-module]")
      .first()
      .getByRole("button", { name: /^Soal \(/ })
      .click();
    const opener = top.locator("[data-question]").first().getByRole("button", { name: "Pratinjau" });
    await opener.click();
    const preview = page.getByRole("dialog", { name: "Pratinjau soal" });
    await preview.getByRole("radiogroup").waitFor();
    await audit.focusOf(page, "question preview");
    await audit.check(page, "question preview");
    await preview.getByRole("button", { name: "Tutup" }).click();
    await expect.poll(() => preview.count()).toBe(0);
    await audit.focusOf(page, "question preview closed");

    await page.goto(`${stack.url}/reviewers`);
    await heading(page, "Pengelola").waitFor({ timeout: 15_000 });
    await top.locator(`[data-reviewer="${stack.reviewer.name}"]`).waitFor();
    await audit.focusOf(page, "reviewer accounts");
    await audit.check(page, "reviewer accounts");

    await page.goto(`${stack.url}/no-such-page`);
    await heading(page, "Error").waitFor();
    await audit.check(page, "error page");

    audit.expectClean();
    expect(audit.focus).toEqual({
      "sign-in": "h1: Masuk",
      results: "h1: Hasil",
      "applicant detail": "h1: Detail",
      answers: "h1: Detail Jawaban",
      "token list": "h1: Token",
      "live view": "h1: Pemantauan",
      "audit log": "h1: Log Aktivitas",
      "question bank": "h1: Bank Soal",
      "question preview": expect.stringMatching(/^h2: .+/),
      "question preview closed": "button: Pratinjau",
      "reviewer accounts": "h1: Pengelola",
    });
    expect(audit.rings).toEqual({ "live view row": expect.stringMatching(/^Sari Wulandari.*: solid 2px$/) });
  });
});
