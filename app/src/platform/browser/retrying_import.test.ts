import { describe, expect, it } from "vitest";
import { failedModuleUrl, retryingImport } from "./retrying_import.ts";

const CHUNK = "https://app.example/assets/test-Ab12.js";
const chromiumFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

describe("retryingImport", () => {
  it("asks for the chunk at a new address on every retry, and gives the module once one arrives", async () => {
    const asked: string[] = [];
    let failures = 2;
    const load = retryingImport(
      () => Promise.reject(chromiumFailure()),
      (url) => {
        asked.push(url);
        return failures-- > 0
          ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`))
          : Promise.resolve({ Test: "screen" });
      },
    );
    for (let i = 0; i < 3; i++) await expect(load()).rejects.toThrow();
    expect(await load()).toEqual({ Test: "screen" });
    expect(asked).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`, `${CHUNK}?retry=3`]);
  });

  it("repeats the plain import when the failure names no chunk", async () => {
    let plain = 0;
    const load = retryingImport(
      () => (++plain < 3 ? Promise.reject(new TypeError("Importing a module script failed.")) : Promise.resolve(1)),
      () => Promise.reject(new Error("no address to ask")),
    );
    await expect(load()).rejects.toThrow();
    await expect(load()).rejects.toThrow();
    expect(await load()).toBe(1);
  });
});

describe("failedModuleUrl", () => {
  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    [`error loading dynamically imported module: ${CHUNK}`, CHUNK],
    [`Failed to fetch dynamically imported module: ${CHUNK}?retry=4`, CHUNK],
    ["Importing a module script failed.", null],
    ["Failed to fetch dynamically imported module: not a url", null],
  ])("%s", (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
