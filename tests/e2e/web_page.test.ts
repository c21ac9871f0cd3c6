/**
 * The app as a web page in Chromium: the name of APP_NAME in the title and in the manifest the
 * browser reads, also once the service worker (which keeps the built page for a reload offline) has
 * taken over.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startFile, topPage } from "./harness.ts";

const NAME = "Tes Masuk Koperasi";
const { stack, phoneForTest } = await startFile({ appName: NAME });

/** The manifest as the browser itself fetched and read it for the page. */
async function browsersManifest(page: Page): Promise<{ name?: string; short_name?: string }> {
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send("Page.getAppManifest")) as { data?: string };
  await cdp.detach();
  return JSON.parse(data ?? "{}");
}

describe("the page's name", () => {
  it("is APP_NAME in the title and the manifest, before and after the service worker takes over", async () => {
    const context = await phoneForTest();
    const page = await context.newPage();
    await page.goto(`${stack.url}/`);
    await expect.poll(() => topPage(page).getByRole("button", { name: "Selanjutnya" }).isEnabled()).toBe(true);
    expect(await page.title()).toBe(NAME);
    expect(await browsersManifest(page)).toMatchObject({ name: NAME, short_name: NAME });
    const description = await page.locator('meta[name="description"]').getAttribute("content");
    expect(description).toBe("Tes tertulis calon pengelola kantor cabang");

    // registered a while after the load; the next opening of the page is the worker's to answer
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.title()).toBe(NAME);
    expect(await browsersManifest(page)).toMatchObject({ name: NAME, short_name: NAME });
  });
});
