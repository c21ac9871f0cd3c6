import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppConfig,
  authRoutes,
  CSRF_HEADER,
  CSRF_VALUE,
  configRoute,
  objectRoutes,
  storeRoutes,
} from "../../common/api.ts";
import { photoDownloadUrl } from "../../common/photo_url.ts";
import type { DocData } from "../../common/values.ts";
import { launchBrowser, newPhone, type Stack, startStack, topPage } from "./harness.ts";

const headers = { [CSRF_HEADER]: CSRF_VALUE };
// a 1x1 PNG: the server takes PNG bytes under the .jpg name, as the camera's pictures may be either
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

let stack: Stack;
let browser: Browser;
let reviewer: BrowserContext;
let page: Page;
/** the applicant whose photo was uploaded */
let photoOwner = "";

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  const { store } = stack.server;
  await store.set("branch_offices/JKT", { name: "Jakarta", location: "Jl. Sudirman" });
  await store.set("branch_offices/SBY", { name: "Surabaya", location: "Jl. Pemuda" });
  for (let i = 0; i < 12; i++) await store.set(`modules/${String(i).padStart(2, "0")}`, { title: `Modul ${i}` });
  reviewer = await newPhone(browser, stack);
  page = await reviewer.newPage();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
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
      await expect.poll(() => signInForm(p).submit.isVisible()).toBe(true);
      expect(await signInForm(p).name.isVisible()).toBe(true);
      expect(await topPage(p).getByRole("button", { name: "Ekspor CSV" }).count()).toBe(0);
      expect(await topPage(p).getByRole("button", { name: "Tambah token" }).count()).toBe(0);
    }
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
    await form.password.fill(stack.reviewer.password);
    await form.submit.click();
    await expect.poll(() => topPage(page).getByRole("heading", { name: "Token" }).isVisible()).toBe(true);
  });

  it("issues a batch of PINs that appear live, and one used on a phone disappears", async () => {
    const top = topPage(page);
    await top.getByRole("button", { name: "Tambah token" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Prefix (awalan)").fill("E2E/");
    await dialog.getByLabel("Jumlah").fill("3");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe('Prefix tidak boleh berisi "/".');
    await dialog.getByLabel("Prefix (awalan)").fill("E2E");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const pins = () => top.getByRole("listitem").allTextContents();
    await expect.poll(pins).toEqual(["E2E1Hapus", "E2E2Hapus", "E2E3Hapus"]);
    expect(await stack.server.store.get("tokens/E2E2")).toEqual({ title: "E2E2" });

    const phone = await newPhone(browser, stack);
    const uid = await admitWithPhoto(phone, "E2E2");
    photoOwner = uid;
    await expect.poll(pins).toEqual(["E2E1Hapus", "E2E3Hapus"]);
    await top.getByRole("listitem").filter({ hasText: "E2E3" }).getByRole("button", { name: "Hapus" }).click();
    await expect.poll(pins).toEqual(["E2E1Hapus"]);
    await phone.close();

    await finished(uid, "Ani Lestari", "JKT", [10, 20, 5]);
    await finished("budi0000", "Budi Santoso", "SBY", [30, 25]);
    await finished("citra000", "Citra Dewi", "JKT", [4]);
    await stack.server.store.set("applicants/dedi0000", { fullname: "Dedi Belum", branch_office: "JKT" });
    await stack.server.store.set(`applicants/${uid}/answers/01`, {
      score: 20,
      answers: ["Apa itu - koperasi? - Badan usaha bersama - 10", "Siapa - anggota? - Semua - 10"],
    });
    await stack.server.store.set(`applicants/${uid}/answers/02`, { score: 5 });
  });

  it("ranks the finished applicants, narrows to one office and exports the listed rows", async () => {
    await page.goto(`${stack.url}/result`);
    const top = topPage(page);
    const names = () => top.locator("li .MuiListItemText-primary").allTextContents();
    await expect.poll(names).toEqual(["Budi Santoso", "Ani Lestari", "Citra Dewi"]);
    expect(await top.getByRole("listitem").first().textContent()).toContain("Score: 55");

    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    const dialog = page.getByRole("dialog");
    await expect
      .poll(() => dialog.getByRole("button").allTextContents())
      .toEqual(["Semua Kantor Cabang", "Jakarta", "Surabaya"]);
    await dialog.getByRole("button", { name: "Jakarta" }).click();
    await expect.poll(names).toEqual(["Ani Lestari", "Citra Dewi"]);

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      top.getByRole("button", { name: "Ekspor CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^hasil-JKT-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = (await readFile(await download.path(), "utf8")).replace(/^\uFEFF/, "").split("\r\n");
    expect(csv[0]?.startsWith("Nama Lengkap,Kantor/Cabang,Score,Kepribadian,Teamwork")).toBe(true);
    expect(csv.slice(1, 3)).toEqual([
      "Ani Lestari,JKT,35,10,20,5,0,0,0,0,0,0,0,0,0",
      "Citra Dewi,JKT,4,4,0,0,0,0,0,0,0,0,0,0,0",
    ]);
  });

  it("shows every row and the photo of an applicant, and a module row opens its answers", async () => {
    const top = topPage(page);
    await top.getByRole("button", { name: /Ani Lestari/ }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
    const profile = top.getByRole("list", { name: "Profil" }).getByRole("listitem");
    expect(await profile.count()).toBe(20);
    expect(await profile.nth(7).textContent()).toBe("Status PernikahanSudah Menikah");
    expect(await profile.nth(17).textContent()).toBe("Penempatan Lokasi KerjaBebas");
    expect(await profile.nth(19).textContent()).toBe("Score35");
    const photo = top.locator('img[alt="Foto Ani Lestari"]');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    const scores = top.getByRole("list", { name: "Nilai modul" }).getByRole("button");
    expect(await scores.count()).toBe(12);
    await scores.nth(1).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail Jawaban" }).isVisible()).toBe(true);
    await expect
      .poll(() => top.getByRole("list", { name: "Jawaban" }).getByRole("listitem").allTextContents())
      .toEqual(["Apa itu - koperasi? - Badan usaha bersama - 10", "Siapa - anggota? - Semua - 10"]);

    await page.goBack();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
    await scores.nth(2).click();
    await expect.poll(() => top.getByText("Tidak ada jawaban yang tersimpan untuk modul ini.").isVisible()).toBe(true);

    // the title bar's arrow closes a page opened on top, down to the results list, which has none
    await top.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Detail" }).isVisible()).toBe(true);
    await top.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => top.getByRole("heading", { name: "Hasil" }).isVisible()).toBe(true);
    expect(await top.getByRole("button", { name: "Kembali" }).count()).toBe(0);
  });

  it("builds a long list as it is scrolled, fetching photos only for rows near the screen", async () => {
    for (let i = 0; i < 80; i++) await finished(`many${String(i).padStart(4, "0")}`, `Pelamar ${i}`, "SBY", [1]);
    const photoRequests: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes("/v0/b/")) photoRequests.push(request.url());
    };
    page.on("request", onRequest);
    await page.goto(`${stack.url}/result`);
    const cards = topPage(page).locator("li.MuiCard-root");
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    const first = await cards.count();
    expect(first).toBeLessThan(83);
    await expect.poll(() => photoRequests.length).toBeGreaterThan(0);
    expect(photoRequests.length).toBeLessThan(first);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 4000);
        return cards.count();
      })
      .toBe(83);
    page.off("request", onRequest);
  });

  it("signs out from the app bar and shows the sign-in page, also on the covered pages", async () => {
    await topPage(page).getByRole("button", { name: "Keluar" }).click();
    await expect.poll(() => signInForm(page).submit.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => signInForm(page).submit.isVisible()).toBe(true);
    expect((await reviewer.request.get(stack.url + storeRoutes.list("applicants"))).status()).toBe(401);
    // the photo that the detail showed is refused without the session, to this phone and to another
    const config = (await (await reviewer.request.get(stack.url + configRoute)).json()) as AppConfig;
    const photo = new URL(photoDownloadUrl(config, photoOwner), stack.url).href;
    expect((await reviewer.request.get(photo)).status()).toBe(401);
    const stranger = await newPhone(browser, stack);
    expect((await stranger.request.get(photo)).status()).toBe(401);
    await stranger.close();
  });
});

/** An applicant admitted with the PIN through the API, as the phone does it, with a photo uploaded. */
async function admitWithPhoto(phone: BrowserContext, pin: string): Promise<string> {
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
