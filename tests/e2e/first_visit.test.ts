/**
 * The first visit in Chromium against the real server: the welcome page is drawn by the HTML
 * before any script has arrived and looks the same once the code has drawn it, it is usable with
 * the first chunk alone and without asking the server who the phone is (the page carries its
 * session), the rest of the applicant's road is fetched once the page is usable, the PIN dialog
 * opens at the tap with the first chunk alone, and the road still comes after a dropped prefetch.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { authRoutes } from "../../common/api.ts";
import { startFile, topPage } from "./harness.ts";
import { fetchedFiles, watchWelcomeUsable, welcomeUsableAt } from "./welcome_usable.ts";

const BRAND_GREEN = "rgb(62, 200, 124)";

const { stack, phoneForTest } = await startFile({ sampleContent: true });

/**
 * A fresh phone; `prepare` may hold or drop downloads before the welcome page is opened. With
 * `waitUntil` "commit" it does not wait for the page's scripts (which `prepare` may hold).
 */
async function phone(
  prepare: (page: Page) => Promise<unknown> = async () => {},
  waitUntil: "load" | "commit" = "load",
): Promise<Page> {
  const context = await phoneForTest();
  const page = await context.newPage();
  await watchWelcomeUsable(page);
  await prepare(page);
  await page.goto(`${stack.url}/`, { waitUntil });
  return page;
}

/** Where the welcome page's parts are and how they look. */
function looks(page: Page) {
  return page.evaluate(() => {
    const part = (selector: string) => {
      const element = document.querySelector(selector) as HTMLElement;
      const style = getComputedStyle(element);
      const { x, y, width, height } = element.getBoundingClientRect();
      return {
        box: { x, y, width, height },
        background: style.backgroundColor,
        color: style.color,
        font: style.font,
        radius: style.borderRadius,
      };
    };
    return { main: part("main"), logo: part("main img"), title: part("main h1"), button: part("main button") };
  });
}

const nextButton = (page: Page) => topPage(page).getByRole("button", { name: "Selanjutnya" });
const pinField = (page: Page) => page.getByRole("dialog").getByLabel("Masukkan PIN");

describe("the first visit", () => {
  it("draws the welcome page from the first chunk alone, then fetches the road ahead of need", async () => {
    const page = await phone();
    const usableAt = await welcomeUsableAt(page);
    await page.waitForLoadState("networkidle");
    const scripts = (await fetchedFiles(page)).filter((f) => f.path.endsWith(".js"));
    const before = scripts.filter((f) => f.start <= usableAt).map((f) => f.path);
    const after = scripts.filter((f) => f.start > usableAt).map((f) => f.path);

    expect(before).toEqual([expect.stringMatching(/^\/assets\/index-[^/]+\.js$/)]);
    // the session came with the page: the start check asked the server nothing
    expect((await fetchedFiles(page)).filter((f) => f.start <= usableAt && f.path.startsWith("/api/"))).toEqual([]);
    expect(after.some((p) => /\/applicant_road-[^/]+\.js$/.test(p))).toBe(true);
    expect(after.some((p) => /\/Dialog-[^/]+\.js$/.test(p))).toBe(true);
    // the test and the review side wait until they are opened
    expect(after.filter((p) => /\/(test|complete|result|token_list|reviewer_gate)-/.test(p))).toEqual([]);
  });

  it("draws the welcome page from the HTML before any script has arrived, as the code draws it", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await phone(
      (p) =>
        p.route(/\.js$/, async (route) => {
          await held;
          await route.continue();
        }),
      "commit",
    );
    const waiting = topPage(page).getByRole("button", { name: "Mohon tunggu" });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await page.waitForFunction(() => document.querySelector("img")?.complete);
    const drawn = await looks(page);
    expect(drawn.main.background).toBe(BRAND_GREEN);
    expect(drawn.title.color).toBe("rgb(255, 255, 255)");
    expect(drawn.button.color).toBe(BRAND_GREEN);
    expect(drawn.logo.box.width).toBeGreaterThan(0);

    // marks the drawn elements: the code takes them over rather than drawing the page anew
    await page.evaluate(() => {
      for (const element of document.querySelectorAll("main, main *")) (element as { drawn?: boolean }).drawn = true;
    });

    release();
    await welcomeUsableAt(page);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll("main, main *")].map((e) => (e as { drawn?: boolean }).drawn),
      ),
    ).toEqual([true, true, true, true]);
    // the button's change of shade is a transition
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const usable = await looks(page);
    expect(usable.button.background).toBe("rgb(255, 255, 255)");
    // the same page in the same place; only the button's label and its waiting shade differ
    expect({ ...usable, button: { ...usable.button, background: "" } }).toEqual({
      ...drawn,
      button: { ...drawn.button, background: "" },
    });
  });

  it("sends a signed-in phone on without asking the server who it is", async () => {
    const page = await phone();
    await stack.server.store.set("tokens/FIRST-VISIT-2", { title: "first visit" });
    await nextButton(page).click();
    await pinField(page).fill("FIRST-VISIT-2");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await topPage(page).getByRole("heading", { name: "Pilih Cabang" }).waitFor();

    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(`${stack.url}/`);
    await topPage(page).getByRole("heading", { name: "Pilih Cabang" }).waitFor();
    expect(asked).not.toContain("/api/auth/session");
    // the start check ran: it read the applicant's document, with the identity the page carried
    expect(asked.some((path) => path.startsWith("/api/store/doc/applicants/"))).toBe(true);
  });

  it("opens the PIN dialog at the tap while the road's code is on its way, and admits once it has come", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    // the chunks after the first, and the admission, whose progress dialog then shows
    const page = await phone((p) =>
      Promise.all([p.route(/\/assets\/(?!index-)[^/]+\.js$/, hold), p.route(`**${authRoutes.admit}`, hold)]),
    );
    await expect.poll(() => nextButton(page).isEnabled()).toBe(true);
    await nextButton(page).click();

    // the field is there and takes the typing at once, with no other code than the first chunk
    await pinField(page).waitFor({ timeout: 2_000 });
    expect(await pinField(page).evaluate((input) => input === document.activeElement)).toBe(true);
    const ok = page.getByRole("dialog").getByRole("button", { name: "OK" });
    expect(await ok.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(BRAND_GREEN);
    // the page under the dialog takes no taps and no focus
    expect(await nextButton(page).evaluate((b) => b.closest("[inert]") !== null)).toBe(true);

    await stack.server.store.set("tokens/FIRST-VISIT", { title: "first visit" });
    await page.keyboard.type("FIRST-VISIT");
    await ok.click();
    // the progress dialog's code is held too: its cover takes the taps, so OK cannot be pressed twice
    await page.getByRole("progressbar").first().waitFor();
    const okHit = await ok.evaluate((button) => {
      const r = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(okHit).toBe(false);

    release();
    await topPage(page).getByRole("heading", { name: "Pilih Cabang" }).waitFor();
  });

  it("keeps Tab inside the PIN dialog, closes it on Escape with the focus back on the button, and keeps the text", async () => {
    const page = await phone();
    await welcomeUsableAt(page);
    await nextButton(page).click();
    await pinField(page).fill("TYPED");
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.id);
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("OK");
    await page.keyboard.press("Tab");
    expect(await pinField(page).evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect(await focusedText()).toBe("OK");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await nextButton(page).evaluate((b) => b === document.activeElement)).toBe(true);
    await nextButton(page).click();
    expect(await pinField(page).inputValue()).toBe("TYPED");
  });

  it("fetches the road again, at a new address, when the chooser opens after a dropped prefetch", async () => {
    const asked: string[] = [];
    const page = await phone((p) =>
      p.route(/\/assets\/applicant_road-[^/]+\.js(\?.*)?$/, (route) => {
        asked.push(new URL(route.request().url()).search);
        return asked.length === 1 ? route.abort("internetdisconnected") : route.continue();
      }),
    );
    await welcomeUsableAt(page);
    // the prefetch was tried, and dropped
    await expect.poll(() => asked.length).toBe(1);

    await stack.server.store.set("tokens/FIRST-VISIT-3", { title: "first visit" });
    await nextButton(page).click();
    await pinField(page).fill("FIRST-VISIT-3");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await topPage(page).getByRole("heading", { name: "Pilih Cabang" }).waitFor({ timeout: 15_000 });
    expect(asked).toEqual(["", "?retry=1"]);
  });
});
