import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { authRoutes, CSRF_HEADER, CSRF_VALUE } from "../../common/api.ts";
import { newPhone, signInReviewer, startFile, topPage } from "./harness.ts";

let reviewer: BrowserContext;
let page: Page;

const { stack, browser } = await startFile();

beforeAll(async () => {
  reviewer = await newPhone(browser, stack);
  await signInReviewer(reviewer, stack);
  page = await reviewer.newPage();
});

const cards = (p: Page) => topPage(p).getByRole("listitem");
const shownPins = (p: Page) => cards(p).locator(".MuiListItemText-primary").allTextContents();

/** Ends the reviewer's session on the server, as an expiry would, without the page hearing of it. */
async function endSessionBehindThePage(): Promise<void> {
  const response = await reviewer.request.post(stack.url + authRoutes.reviewerSignOut, {
    headers: { [CSRF_HEADER]: CSRF_VALUE },
  });
  expect(response.status()).toBe(204);
}

/** The sign-in form that covers a page whose session ended; signs in and waits for it to go. */
async function signInOverThePage(): Promise<void> {
  const top = topPage(page);
  await expect.poll(() => top.getByRole("button", { name: "Masuk" }).isVisible()).toBe(true);
  expect(await top.getByRole("alert").textContent()).toBe("Sesi Anda berakhir. Silakan masuk lagi untuk melanjutkan.");
  await top.getByLabel("Nama").fill(stack.reviewer.name);
  await top.getByLabel("Kata sandi").fill(stack.reviewer.password);
  await top.getByRole("button", { name: "Masuk" }).click();
  await expect.poll(() => top.getByRole("button", { name: "Masuk" }).count()).toBe(0);
}

describe("live token list", () => {
  it("draws only the rows near the window of 3,000 PINs, and follows changes", async () => {
    const { store } = stack.server;
    for (let i = 1; i <= 3000; i++) await store.set(`tokens/L${String(i).padStart(4, "0")}`, { title: "x" });
    await page.goto(`${stack.url}/tokenlist`);
    await expect.poll(() => shownPins(page).then((pins) => pins[0])).toBe("L0001");
    expect(await cards(page).count()).toBeLessThan(40);

    // to the end of the list: the last rows are drawn, and still only a window of them
    await topPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => shownPins(page).then((pins) => pins.at(-1))).toBe("L3000");
    expect(await cards(page).count()).toBeLessThan(40);

    // a PIN used up (here removed in the store) leaves the list; the rows around it stay
    await store.delete("tokens/L2999");
    await expect.poll(() => shownPins(page).then((pins) => pins.slice(-2))).toEqual(["L2998", "L3000"]);
    for (let i = 1; i <= 3000; i++) await store.delete(`tokens/L${String(i).padStart(4, "0")}`);
    await expect.poll(() => cards(page).count()).toBe(0);
  });

  it("shows the lost feed while the server is gone for 30 s, and catches up once it is back", async () => {
    await stack.server.store.set("tokens/UP1", { title: "UP1" });
    await expect.poll(() => shownPins(page)).toEqual(["UP1"]);
    await stack.stop();
    const lost = topPage(page).getByText("Error: koneksi ke server terputus, mencoba lagi...");
    await expect.poll(() => lost.isVisible(), { timeout: 10_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 30_000));
    expect(await lost.isVisible()).toBe(true);
    await stack.startAgain();
    // what changed while the feed was away is in the list it gets back
    await stack.server.store.delete("tokens/UP1");
    await stack.server.store.set("tokens/UP2", { title: "UP2" });
    await expect.poll(() => shownPins(page), { timeout: 20_000 }).toEqual(["UP2"]);
    expect(await lost.count()).toBe(0);
    await stack.server.store.set("tokens/UP3", { title: "UP3" });
    await expect.poll(() => shownPins(page)).toEqual(["UP2", "UP3"]);
    await stack.server.store.delete("tokens/UP2");
    await stack.server.store.delete("tokens/UP3");
  }, 90_000);

  it("turns into the sign-in form when a batch meets an ended session, and carries on after the sign-in", async () => {
    await expect.poll(() => cards(page).count()).toBe(0);
    await endSessionBehindThePage();
    await topPage(page).getByRole("button", { name: "Tambah token" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Prefix (awalan)").fill("S");
    await dialog.getByLabel("Jumlah").fill("3");
    await dialog.getByRole("button", { name: "OK" }).click();
    await signInOverThePage();
    const top = topPage(page);
    expect(await top.getByRole("heading", { name: "Token" }).isVisible()).toBe(true);
    // nothing was written, and the page says so in its own words, with a way to send it again
    expect(await stack.server.store.list("tokens")).toEqual([]);
    const failed = top.getByRole("alert");
    expect(await failed.textContent()).toContain("3 token belum dibuat: sesi berakhir.");
    await failed.getByRole("button", { name: "Coba lagi" }).click();
    await expect.poll(() => shownPins(page)).toEqual(["S1", "S2", "S3"]);
    expect(await top.getByRole("alert").count()).toBe(0);
    expect(await page.locator("body").textContent()).not.toMatch(/sign in|Error/);
    // the feed came back with the session: a change after the sign-in shows
    await stack.server.store.delete("tokens/S2");
    await expect.poll(() => shownPins(page)).toEqual(["S1", "S3"]);
  });

  it("a feed that meets an ended session turns the page into the form, never into English", async () => {
    await endSessionBehindThePage();
    await stack.server.store.delete("tokens/S1");
    await signInOverThePage();
    await expect.poll(() => shownPins(page)).toEqual(["S3"]);
    expect(await page.locator("body").textContent()).not.toMatch(/sign in/);
    await stack.server.store.delete("tokens/S3");
  });
});

describe("results list", () => {
  it("keeps the page whole when a read meets an ended session, and goes on after the sign-in", async () => {
    const { store } = stack.server;
    await store.set("branch_offices/JKT", { name: "Jakarta", location: "Jl. Sudirman" });
    await store.set("branch_offices/SBY", { name: "Surabaya", location: "Jl. Pemuda" });
    await store.set("applicants/a1", { fullname: "Ani", branch_office: "JKT", scores: [5], totalScores: 5 });
    await store.set("applicants/b1", { fullname: "Budi", branch_office: "SBY", scores: [9], totalScores: 9 });
    await page.goto(`${stack.url}/result`);
    const top = topPage(page);
    // by text, whatever the rows are drawn with
    const shown = (name: string) => top.getByText(name, { exact: true }).count();
    await expect.poll(() => Promise.all([shown("Budi"), shown("Ani")])).toEqual([1, 1]);
    // a mark on the drawn page: a page built anew would not carry it
    await top.getByRole("heading", { name: "Hasil" }).evaluate((el) => el.setAttribute("data-mark", "kept"));

    await endSessionBehindThePage();
    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Jakarta" }).click();
    await signInOverThePage();
    expect(await top.locator('[data-mark="kept"]').count()).toBe(1);
    expect(await top.getByRole("heading", { name: "Hasil" }).isVisible()).toBe(true);
    expect(await page.locator("body").textContent()).not.toMatch(/sign in/);
    // the page works on: the office chosen again reads with the new session
    await top.getByRole("button", { name: "Pilih kantor cabang" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Jakarta" }).click();
    await expect.poll(() => Promise.all([shown("Budi"), shown("Ani")])).toEqual([0, 1]);
  });
});
