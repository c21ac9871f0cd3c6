/**
 * The applicant's road in Chromium against the real server: PIN admission, branch office,
 * profile, selfie from the fake camera, upload, and the test opening with no way back.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { type AppConfig, authRoutes, configRoute } from "../../common/api.ts";
import { profileTextFields } from "../../common/applicant_fields.ts";
import { photoDownloadUrl } from "../../common/photo_url.ts";
import { isTimestamp } from "../../common/values.ts";
import { profileFields } from "../fixtures/applicant.ts";
import { debugLog, signInReviewer, startFile, topPage } from "./harness.ts";

const WRONG_PIN = "PIN yang ada masukkan salah atau tidak tersedia";

const { stack, browser, phoneForFile } = await startFile({ sampleContent: true });

async function phone(storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>): Promise<Page> {
  const context = await phoneForFile();
  if (storageState) await context.addCookies(storageState.cookies);
  const page = await context.newPage();
  await page.goto(`${stack.url}/`);
  return page;
}

async function issuePin(pin: string): Promise<void> {
  await stack.server.store.set(`tokens/${pin}`, { title: pin });
}

async function typePin(page: Page, pin: string): Promise<void> {
  await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Masukkan PIN").fill(pin);
  await dialog.getByRole("button", { name: "OK" }).click();
}

async function applicantIds(): Promise<string[]> {
  const docs = (await stack.server.store.list("applicants")) as { path: string }[];
  return docs.map((d) => d.path.split("/")[1] ?? "");
}

/** The test shows its start notice over the countdown when it opens. */
const testOpened = (page: Page) => page.getByText("Batas maksimal waktu pengerjaan soal", { exact: false }).waitFor();

const heading = (page: Page, text: string) => topPage(page).getByRole("heading", { name: text });

describe("the applicant's road", () => {
  let uid = "";
  let firstPhone: Page;

  it("admits once with a PIN, then walks through office, profile, selfie and upload to the test", async () => {
    await issuePin("E2E-PIN-1");
    const page = await phone();
    firstPhone = page;
    // button labels are drawn in their own letter case
    expect(await topPage(page).getByRole("button", { name: "Selanjutnya" }).innerText()).toBe("Selanjutnya");

    await typePin(page, "e2e-pin-1");
    await expect.poll(() => page.getByText(WRONG_PIN).isVisible()).toBe(true);
    // the dialog keeps the typed text: correct it and try again
    const field = page.getByRole("dialog").getByLabel("Masukkan PIN");
    expect(await field.inputValue()).toBe("e2e-pin-1");
    await field.fill("E2E-PIN-1");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();

    await heading(page, "Pilih Cabang").waitFor();
    expect(await stack.server.store.get("tokens/E2E-PIN-1")).toBeNull();
    const offices = (await stack.server.store.list("branch_offices")) as { path: string; data: { name: string } }[];
    const office = offices[1];
    if (!office) throw new Error("the sample content has fewer than two offices");
    await topPage(page).getByRole("button", { name: office.data.name, exact: true }).first().click();
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();

    await heading(page, "Data diri").waitFor();
    const form = topPage(page);
    await form.getByLabel("Nama Lengkap").fill("Sari Wulandari");
    await form.getByLabel("No. HP").fill("0812 3456 789");
    await form.getByLabel("KM", { exact: true }).fill(" 12 ");
    await form.getByLabel("menit naik Sepeda Motor").fill("30");
    await form.getByLabel("Jumlah Anak").fill("2");
    await form.getByLabel("Sudah Menikah").check();
    await form.getByLabel("Bebas").check();
    await form.getByRole("button", { name: "Selanjutnya" }).click();

    const notice = page.getByRole("dialog", { name: "Perhatian" });
    await notice.getByText("Silakan lakukan selfie/swafoto setengah badan.").waitFor();
    await notice.getByRole("button", { name: "OK" }).click();

    await heading(page, "Take a picture").waitFor();
    await topPage(page).getByLabel("Pratinjau kamera").waitFor();
    await topPage(page).getByRole("button", { name: "Ambil foto" }).click();

    await heading(page, "Display the Picture").waitFor();
    const picture = topPage(page).getByRole("img", { name: "Foto yang diambil" });
    await picture.waitFor();
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();

    await testOpened(page);
    expect(await page.locator("[data-page]").count()).toBe(1);
    expect(await debugLog(page)).toContain("EVENT success");

    const ids = await applicantIds();
    expect(ids).toHaveLength(1);
    uid = ids[0] ?? "";
    const stored = await stack.server.store.get(`applicants/${uid}`);
    expect(Object.keys(stored ?? {})).toEqual(profileFields);
    expect(stored).toMatchObject({
      fullname: "Sari Wulandari",
      alias: "",
      phone: "0812 3456 789",
      distance_in_km: " 12 ",
      distance_in_minute: "30",
      kid_qty: "2",
      marital_status: 2,
      work_placement: 3,
      branch_office: office.path.split("/")[1],
    });
    expect(isTimestamp(stored?.profile_submit_on)).toBe(true);
    expect(isTimestamp(stored?.test_submit_on)).toBe(true);

    const photo = stack.server.objects.read(`profiles/${uid}.jpg`);
    // stored anew as JPEG, whatever the camera's encoding, and its thumbnail beside it
    expect(photo?.subarray(0, 3).toString("hex")).toBe("ffd8ff");
    expect(photo?.length).toBeGreaterThan(1000);
    expect(stack.server.objects.read(`thumbs/${uid}.jpg`)?.subarray(0, 3).toString("hex")).toBe("ffd8ff");
  });

  it("refuses the same PIN on a second phone", async () => {
    const page = await phone();
    await typePin(page, "E2E-PIN-1");
    await expect.poll(() => page.getByText(WRONG_PIN).isVisible()).toBe(true);
    expect(await page.getByRole("dialog").isVisible()).toBe(true);
    expect(await applicantIds()).toHaveLength(1);
  });

  it("tells a phone with too many wrong PINs how long to wait, and stays usable", async () => {
    await issuePin("E2E-PIN-3");
    const page = await phone();
    await typePin(page, "wrong-0");
    const dialog = page.getByRole("dialog");
    const admitted = () => page.waitForResponse((r) => r.url().endsWith(authRoutes.admit));
    for (let attempt = 1; attempt <= 10; attempt++) {
      await dialog.getByLabel("Masukkan PIN").fill(`wrong-${attempt}`);
      await Promise.all([admitted(), dialog.getByRole("button", { name: "OK" }).click()]);
    }
    await page.getByText(/Terlalu banyak percobaan PIN\. Silakan tunggu \d+ detik/).waitFor();
    // even the right PIN waits now; the dialog is still there for a later try
    await dialog.getByLabel("Masukkan PIN").fill("E2E-PIN-3");
    await Promise.all([admitted(), dialog.getByRole("button", { name: "OK" }).click()]);
    expect(await dialog.getByRole("button", { name: "OK" }).isEnabled()).toBe(true);
    expect(await stack.server.store.get("tokens/E2E-PIN-3")).not.toBeNull();
  });

  it("lets a reviewer download the photo at its download address", async () => {
    const context = await browser.newContext();
    onTestFinished(() => context.close());
    await signInReviewer(context, stack);
    const config = (await (await context.request.get(stack.url + configRoute)).json()) as AppConfig;
    // the address is relative to the page's origin
    const response = await context.request.get(new URL(photoDownloadUrl(config, uid), stack.url).href);
    expect(response.status()).toBe(200);
    expect(await response.body()).toEqual(stack.server.objects.read(`profiles/${uid}.jpg`));
  });

  it("skips the PIN after a restart with the same session: to the test with a profile", async () => {
    const session = await firstPhone.context().storageState();
    const page = await phone(session);
    await testOpened(page);
    expect(await page.locator("[data-page]").count()).toBe(1);
  });

  it("skips the PIN after a restart with the same session: to the chooser without a profile", async () => {
    await issuePin("E2E-PIN-2");
    const first = await phone();
    await typePin(first, "E2E-PIN-2");
    await heading(first, "Pilih Cabang").waitFor();
    const session = await first.context().storageState();

    const page = await phone(session);
    await heading(page, "Pilih Cabang").waitFor();
    expect(await page.locator("[data-page]").count()).toBe(1);
  });

  it("leaves the app on the back action from the test", async () => {
    await firstPhone.goBack();
    // the stale history entries of the admission pages are skipped, out to where the phone came from
    await firstPhone.waitForURL("about:blank");
  });

  it("stores every text of the profile form under the field its label names", async () => {
    await issuePin("E2E-PIN-4");
    const before = new Set(await applicantIds());
    const page = await phone();
    await typePin(page, "E2E-PIN-4");
    await heading(page, "Pilih Cabang").waitFor();
    await topPage(page).getByRole("button").filter({ hasText: "Cabang" }).first().click();
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
    await heading(page, "Data diri").waitFor();
    const form = topPage(page);
    for (const f of profileTextFields) await form.getByLabel(f.label, { exact: true }).fill(f.name);
    // a text longer than its field takes is cut at the field's cap as it is typed
    const address = form.getByLabel("Alamat", { exact: true });
    await address.fill("x".repeat(70_000));
    expect((await address.inputValue()).length).toBe(500);
    await form.getByRole("button", { name: "Selanjutnya" }).click();
    await page.getByRole("dialog", { name: "Perhatian" }).waitFor();

    const uid = (await applicantIds()).find((id) => !before.has(id));
    const stored = await stack.server.store.get(`applicants/${uid}`);
    for (const f of profileTextFields)
      expect(stored?.[f.name], f.label).toBe(f.name === "address" ? "x".repeat(500) : f.name);
  });
});
