/**
 * Debian's WebKitGTK: WebKitWebDriver (webkit2gtk-driver) speaking the W3C WebDriver protocol to
 * selenium-webdriver, driving MiniBrowser on an Xvfb display, with WebKit's mock cameras. Each
 * phone is a session of its own: a MiniBrowser with its own cookies.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { Builder, By, type WebDriver } from "selenium-webdriver";
import { browserHome, onPath } from "./browser_home.ts";
import { callExpression, type Engine, type Tab } from "./engine.ts";
import { startXvfb, stop } from "./x_display.ts";

/** MiniBrowser ships inside libwebkit2gtk (4.1 on bookworm; 6.0 the GTK 4 build). */
export function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const libs = readdirSync("/usr/lib").filter((d) => d.endsWith("-linux-gnu"));
  for (const lib of libs)
    for (const api of ["webkit2gtk-4.1", "webkitgtk-6.0"]) {
      const path = `/usr/lib/${lib}/${api}/MiniBrowser`;
      if (existsSync(path)) return path;
    }
  throw new Error("no MiniBrowser: install Debian's webkit2gtk-driver (scripts/ensure_browsers.sh)");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** WebKitWebDriver on a free port, answering its status. */
async function startDriver(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const driver = onPath("WebKitWebDriver");
  if (!driver) throw new Error("no WebKitWebDriver: install Debian's webkit2gtk-driver (scripts/ensure_browsers.sh)");
  const port = await freePort();
  // a process group of its own, so that stopping it also ends the MiniBrowser it started
  const child = spawn(driver, [`--port=${port}`], { env, stdio: "ignore", detached: true });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
    const ready = await fetch(`${url}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { child, url };
    if (Date.now() > deadline) {
      await stop(child, { group: true });
      throw new Error("WebKitWebDriver did not answer within 10 s");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function webkitEngine(): Promise<Engine> {
  const home = await browserHome("webkit");
  const display = await startXvfb();
  const env = { ...home.env, DISPLAY: display.name };
  const binary = miniBrowserPath();
  const phones = new Set<Tab>();
  return {
    name: "webkit",
    async newPhone() {
      const { child, url } = await startDriver(env);
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": {
            binary,
            args: ["--automation", "--enable-media-stream=true", "--enable-mock-capture-devices=true"],
          },
        })
        .build()
        .catch(async (error: unknown) => {
          await stop(child, { group: true });
          throw error;
        });
      await driver.manage().setTimeouts({ script: 30_000 });
      await driver.manage().window().setRect({ width: 360, height: 740 });
      const tab = seleniumTab(driver, async () => {
        phones.delete(tab);
        await driver.quit().catch(() => undefined);
        await stop(child, { group: true });
      });
      phones.add(tab);
      return tab;
    },
    async close() {
      for (const phone of [...phones]) await phone.close();
      await display.close();
      await home.remove();
    },
  };
}

/** Runs the call in the page and hands its result (or its error) back through the async script's callback. */
const asyncCall = (expression: string) => `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => ${expression}).then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`;

function seleniumTab(driver: WebDriver, close: () => Promise<void>): Tab {
  const element = (selector: string) => driver.findElement(By.css(selector));
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    async run<T>(source: string, args: unknown[]) {
      const result = (await driver.executeAsyncScript(asyncCall(callExpression(source, args)))) as {
        value?: T;
        error?: string;
      };
      if (result.error !== undefined) throw new Error(result.error);
      return result.value as T;
    },
    click: async (selector) => (await element(selector)).click(),
    // select what is there and type over it with real keys (WebKitWebDriver keeps a chord's
    // Control held over the keys after it, so the selection is made in the page)
    async fill(selector, text) {
      const field = await element(selector);
      await driver.executeScript("arguments[0].select()", field);
      await field.sendKeys(text);
    },
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), "base64"),
    close,
  };
}
