/**
 * The app shell in Chromium against the real server: start routes named by the URL, the error
 * page, the navigator's stack against the browser's back action, the overlays and the debug log.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { debugLog, signInReviewer, startFile, topPage } from "./harness.ts";

/**
 * Awaited at module level, so the server is up before the tests run. The tests share it and its
 * store, so each admission below writes a PIN of its own.
 */
const { stack, phoneForTest } = await startFile({ sampleContent: true });

/**
 * The reviewer signs in on the context before the page exists, so the first navigation already
 * carries the session. `goto` does not wait for the app to draw its screen, so callers wait for
 * content themselves.
 */
async function open(path: string, options: { reviewer?: boolean } = {}): Promise<Page> {
  const context = await phoneForTest();
  if (options.reviewer) await signInReviewer(context, stack);
  const page = await context.newPage();
  await page.goto(stack.url + path);
  return page;
}

/**
 * `count()` on this locator answers at once, without waiting. A zero proves something only after
 * the caller has waited for a sign that the screen is drawn.
 */
const errorTitle = (page: Page) => topPage(page).getByRole("heading", { name: "Error", exact: true });

/** Marks the DOM node of the top page, to tell later whether it is still the same mounted page. */
async function markTopPage(page: Page): Promise<string> {
  // The id is read now because `topPage` will point to another node once a page opens on top. With
  // the id, `markOf` still finds the covered one.
  const id = await topPage(page).getAttribute("data-page");
  await topPage(page).evaluate((el) => {
    // The mark is a property of the DOM object, not an attribute. A page mounted again under the
    // same `data-page` would be a new object without it.
    (el as HTMLElement & { __mark?: string }).__mark = "kept";
  });
  return id ?? "";
}

/**
 * Gives undefined both for a node that lost its mark and when the lookup fails, so a remounted
 * page and a removed one fail the "kept" check alike.
 */
async function markOf(page: Page, id: string): Promise<string | undefined> {
  return page
    .locator(`[data-page="${id}"]`)
    .evaluate((el) => (el as HTMLElement & { __mark?: string }).__mark)
    .catch(() => undefined);
}

describe("start routes", () => {
  it('starts on "/" with the welcome page, and exposes the debug log', async () => {
    const page = await open("/");
    await expect.poll(() => topPage(page).getByRole("button", { name: "Selanjutnya" }).isEnabled()).toBe(true);
    expect(await errorTitle(page).count()).toBe(0);
    expect(Array.isArray(await debugLog(page))).toBe(true);
    expect(await page.title()).toBe("My App");
  });

  // Near misses count as unknown too: `/Result` differs from a real route by case, `/result/` by a
  // trailing slash and `/welcome%20` by an encoded space.
  it.each(["/nowhere", "/Result", "/result/", "/tokenlist/extra", "/welcome%20", "/profile", "/imageview"])(
    "shows the error page for the unknown path, or the route without its text argument, %s",
    async (path) => {
      const page = await open(path);
      await errorTitle(page).waitFor();
      // With `exact` the text match is case-sensitive, so the heading "Error" cannot stand in for
      // the body's "ERROR".
      await expect.poll(() => topPage(page).getByText("ERROR", { exact: true }).isVisible()).toBe(true);
    },
  );

  // An empty `arg` still counts as an argument given. The error page appears when the parameter is
  // absent, as the next test shows.
  it.each(["?arg=report.pdf", "?arg="])(
    "opens the report viewer by URL /pdfviewer%s, with its title",
    async (query) => {
      const page = await open(`/pdfviewer${query}`, { reviewer: true });
      await topPage(page).getByText("Hasil", { exact: true }).waitFor();
      expect(await errorTitle(page).count()).toBe(0);
    },
  );

  it("shows the error page for /pdfviewer without an argument", async () => {
    // The same reviewer session as above, so the absent argument is the one difference from
    // `/pdfviewer?arg=`.
    const page = await open("/pdfviewer", { reviewer: true });
    await errorTitle(page).waitFor();
  });

  it("fetches a screen's chunk again after a dropped download, each time at a new address, then shows the screen", async () => {
    const context = await phoneForTest();
    await signInReviewer(context, stack);
    const page = await context.newPage();
    const asked: string[] = [];
    // The optional query in the pattern matters: without it the requests with `?retry=1` and
    // `?retry=2` would slip past this handler and go unrecorded.
    await page.route(/\/assets\/pdf_viewer-[^/]*\.js(\?.*)?$/, (route) => {
      asked.push(new URL(route.request().url()).search);
      // The request is recorded before the count is read, so lengths 1 and 2 are aborted and the
      // third request goes through.
      return asked.length <= 2 ? route.abort("internetdisconnected") : route.continue();
    });
    await page.goto(`${stack.url}/pdfviewer?arg=`);
    await topPage(page).getByText("Hasil", { exact: true }).waitFor({ timeout: 15_000 });
    // a browser that remembers a failed module would answer a retry at the same address itself
    expect(asked).toEqual(["", "?retry=1", "?retry=2"]);
  });

  it.each(["/result", "/tokenlist"])("opens %s by URL (no error page, its chunk loads)", async (path) => {
    const context = await phoneForTest();
    await signInReviewer(context, stack);
    const page = await context.newPage();
    // The chunk's name need not match the path: `/tokenlist` loads `token_list-…`. The closing `$`
    // admits no query, so a chunk that arrived on a retry would not match.
    const chunk = path === "/result" ? /\/result-[^/]*\.js$/ : /\/token_list-[^/]*\.js$/;
    // The wait starts before the navigation and is awaited after it. Started later, it could miss
    // a chunk that had already arrived.
    const loaded = page.waitForResponse((r) => chunk.test(r.url()) && r.ok());
    await page.goto(stack.url + path);
    await loaded;
    await page.waitForLoadState("networkidle");
    expect(await errorTitle(page).count()).toBe(0);
    expect(await topPage(page).count()).toBe(1);
  });

  it("does not load the review chunks on the applicant's first visit", async () => {
    const context = await phoneForTest();
    const page = await context.newPage();
    const scripts: string[] = [];
    // Registered before `goto`, so the earliest scripts are recorded as well.
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(r.url());
    });
    await page.goto(`${stack.url}/`);
    await page.waitForLoadState("networkidle");
    // Guards the next check, which would also pass on an empty list if no script had been
    // recorded.
    expect(scripts.length).toBeGreaterThan(0);
    expect(
      scripts.filter((u) => /\/(result|token_list|applicant_detail|pdf_viewer|reviewer_gate|test)-/.test(u)),
    ).toEqual([]);
  });
});

describe("the stack and the back action", () => {
  // The token is stored before the PIN is typed, so the server knows it when OK is pressed. The
  // function returns right after that tap, and callers poll for the page that follows. The dialog
  // is looked up in the whole page, not inside the top page.
  async function admit(page: Page, pin: string): Promise<void> {
    await stack.server.store.set(`tokens/${pin}`, { title: "shell" });
    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
    await page.getByRole("textbox", { name: "Masukkan PIN" }).fill(pin);
    await page.getByRole("button", { name: "OK" }).click();
  }

  it("closes a dialog with back, and returns to the covered page, still mounted, after a page on top", async () => {
    const page = await open("/");
    const welcome = await markTopPage(page);

    await topPage(page).getByRole("button", { name: "Selanjutnya" }).click();
    await page.getByRole("textbox", { name: "Masukkan PIN" }).fill("typed");
    await page.goBack();
    await expect.poll(() => page.getByRole("textbox", { name: "Masukkan PIN" }).isVisible()).toBe(false);
    // Back closed the dialog alone: the welcome page is still the same node, neither reloaded nor
    // mounted again.
    expect(await markOf(page, welcome)).toBe("kept");

    await admit(page, "SHELL1");
    // A changed id on the top page shows that the admission put another page over the welcome
    // page.
    await expect.poll(async () => (await topPage(page).getAttribute("data-page")) !== welcome).toBe(true);
    // the covered page stays in the DOM, hidden, with its state
    expect(await markOf(page, welcome)).toBe("kept");
    expect(await page.locator(`[data-page="${welcome}"]`).isVisible()).toBe(false);

    await page.goBack();
    // The old id is on top again, and the mark checked next proves it is the same node and not a
    // new page with that number.
    await expect.poll(() => topPage(page).getAttribute("data-page")).toBe(welcome);
    expect(await markOf(page, welcome)).toBe("kept");
    await expect.poll(() => topPage(page).getByRole("button", { name: "Selanjutnya" }).isVisible()).toBe(true);
  });

  it("a double tap opens the PIN dialog with its field focused and keeps it; a later tap outside closes it; back then leaves the app", async () => {
    const page = await open("/");
    // the road and the dialog's code have arrived: the real dialog opens, not its cover
    await expect.poll(() => topPage(page).getByRole("button", { name: "Selanjutnya" }).isEnabled()).toBe(true);
    await page.waitForLoadState("networkidle");
    // a quick double tap: the second tap lands on the backdrop of the dialog that the first one opened
    const button = await topPage(page).getByRole("button", { name: "Selanjutnya" }).boundingBox();
    if (!button) throw new Error("no button to tap");
    // Raw mouse coordinates are needed here. A locator's `click` waits until its element can
    // receive the tap, so it would never land on a backdrop covering the button.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await page.waitForTimeout(150);
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    const dialog = page.getByRole("dialog", { name: "Masukkan PIN" });
    const pin = dialog.getByRole("textbox", { name: "Masukkan PIN" });
    await pin.waitFor();
    await expect.poll(() => pin.evaluate((input) => input === document.activeElement)).toBe(true);
    // Leaves time for a late close caused by the second tap to show, since `isVisible` answers for
    // the present moment.
    await page.waitForTimeout(600);
    expect(await pin.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("id");
    // A point in the top left corner, away from the dialog.
    await page.mouse.click(8, 8);
    await expect.poll(() => pin.isVisible()).toBe(false);
    // the dialog's history entry is left behind; back passes over it and out of the app
    await page.goBack().catch(() => null);
    // A new browser page begins at `about:blank`, before `goto` adds the app's entry. Reaching it
    // means that back has left the app.
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("after a clearing open, back leaves the app instead of returning", async () => {
    const page = await open("/");
    await admit(page, "SHELL2");
    // Two pages are mounted: the welcome page and the one the admission opened over it.
    await expect.poll(() => page.locator("[data-page]").count()).toBe(2);
    // signed in without a profile: a new start clears the stack to the office choice
    await page.reload();
    // a fresh start numbers its first page 1; the clearing open replaced it
    await expect.poll(() => topPage(page).getAttribute("data-page")).not.toBe("1");
    // One page where there were two: nothing lies beneath it for back to uncover.
    expect(await page.locator("[data-page]").count()).toBe(1);
    // A rejected `goBack` is ignored because the outcome is judged by the address below.
    await page.goBack().catch(() => null);
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});
