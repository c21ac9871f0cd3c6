/** Chromium through playwright-core, with the harness's fake cameras and phone-sized contexts. */
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../harness.ts";
import { callExpression, type Engine, type Tab } from "./engine.ts";

/**
 * One browser serves the whole suite. Each phone is a separate context, which gives it its own
 * cookie jar.
 */
export async function chromiumEngine(): Promise<Engine> {
  const browser: Browser = await launchBrowser();
  return {
    name: "chromium",
    async newPhone(origin) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      // The grant covers this origin only, so the phone has to stay on the stack it was made for.
      await context.grantPermissions(["camera"], { origin });
      return playwrightTab(await context.newPage());
    },
    close: () => browser.close(),
  };
}

function playwrightTab(page: Page): Tab {
  return {
    // `void` drops the driver's response, since a Tab's navigation promises nothing but
    // completion.
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (source, args) => page.evaluate(callExpression(source, args)),
    click: (selector) => page.locator(selector).click({ timeout: 5000 }),
    fill: (selector, text) => page.locator(selector).fill(text, { timeout: 5000 }),
    screenshot: () => page.screenshot(),
    // Closes the context that newPhone made for this page, not just the page, so its cookies go
    // too.
    close: () => page.context().close(),
  };
}
