/**
 * Debian's Firefox ESR through puppeteer-core over WebDriver BiDi (the browser's own remote agent,
 * no separate driver), with Firefox's fake camera granted without a prompt.
 */
import puppeteer, { type Page } from "puppeteer-core";
import { browserHome, onPath } from "./browser_home.ts";
import { callExpression, type Engine, type Tab } from "./engine.ts";

/**
 * Tries FIREFOX_PATH, then firefox-esr, then firefox. The `||` makes an empty variable count as
 * unset.
 */
export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH || onPath("firefox-esr") || onPath("firefox");
  if (!path)
    throw new Error("no Firefox: install Debian's firefox-esr (scripts/ensure_browsers.sh) or set FIREFOX_PATH");
  return path;
}

export async function firefoxEngine(): Promise<Engine> {
  // Made before the launch because the browser gets its folders through `env`; it may be removed
  // only once the browser has closed, as close() does.
  const home = await browserHome("firefox");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    env: home.env,
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
    },
  });
  return {
    name: "firefox",
    // Takes no origin: the preference above switches the camera prompt off for the whole browser.
    async newPhone() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: 360, height: 740, deviceScaleFactor: 2 });
      return puppeteerTab(page, () => context.close());
    },
    async close() {
      await browser.close();
      await home.remove();
    },
  };
}

/**
 * The listener is attached before the tab is handed out, so no reload can come before it. Dialogs
 * of other kinds are dismissed, since an open one would block the page.
 */
function puppeteerTab(page: Page, close: () => Promise<void>): Tab {
  // a reload mid-test asks whether to leave: the person says yes
  page.on("dialog", (dialog) => void (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()));
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: <T>(source: string, args: unknown[]) => page.evaluate(callExpression(source, args)) as Promise<T>,
    click: (selector) => page.locator(selector).setTimeout(5000).click(),
    fill: (selector, text) => page.locator(selector).setTimeout(5000).fill(text),
    // The driver returns a plain byte array, while Tab promises a Buffer.
    screenshot: async () => Buffer.from(await page.screenshot()),
    close,
  };
}
