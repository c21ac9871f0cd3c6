import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempServer } from "./client.ts";

let env: Awaited<ReturnType<typeof tempServer>>;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "entrance-app-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "assets/index-Ab3dEf9h.js"), "console.log(1)");
  writeFileSync(join(appDir, "assets/logo.png"), "png");
  writeFileSync(join(appDir, "assets/index-Ab3dEf9h.js.gz"), gzipSync("console.log(1)"));
  env = await tempServer({ appDir, sampleContent: false });
});
afterAll(async () => {
  await env.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

describe("serving the app", () => {
  it.each([
    ["/", 200, "<!doctype html><title>app</title>", "no-cache"],
    ["/tokenlist", 200, "<!doctype html><title>app</title>", "no-cache"],
    ["/result?x=1", 200, "<!doctype html><title>app</title>", "no-cache"],
    ["/assets/index-Ab3dEf9h.js", 200, "console.log(1)", "public, max-age=31536000, immutable"],
    ["/assets/logo.png", 200, "png", "no-cache"],
  ])("GET %s", async (path, status, body, cache) => {
    const reply = await fetch(env.server.url + path);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(body);
    expect(reply.headers.get("cache-control")).toBe(cache);
  });

  it("sends the gzip twin of a file to a client that takes gzip", async () => {
    // fetch asks for gzip and unpacks it: the text is the same, the header tells which went out
    const reply = await fetch(`${env.server.url}/assets/index-Ab3dEf9h.js`, { headers: { "accept-encoding": "gzip" } });
    expect(reply.headers.get("content-encoding")).toBe("gzip");
    expect(await reply.text()).toBe("console.log(1)");
  });

  it.each(["/api/nothing", "/api", "/v0/b/x/o/y"])("answers %s with a JSON 404, not the app", async (path) => {
    const reply = await fetch(env.server.url + path);
    expect(reply.status).toBe(404);
    expect((await reply.json()).error).toBe("not-found");
  });

  it.each<[string, string, Record<string, string>, number]>([
    ["a range beyond the file", "/assets/logo.png", { range: "bytes=100-200" }, 416],
    ["a precondition that fails", "/assets/logo.png", { "if-match": '"other"' }, 412],
    ["a broken encoding under /api/", "/api/store/doc/a/%E0%A4%A", {}, 400],
    ["a broken encoding elsewhere", "/%E0%A4%A", {}, 400],
  ])("answers %s with its 4xx and an ApiError body", async (_, path, headers, status) => {
    const reply = await fetch(env.server.url + path, { headers });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ error: "bad-request", message: expect.any(String) });
  });

  it("says so when the app is not built", async () => {
    const bare = await tempServer({ appDir: join(appDir, "missing"), sampleContent: false });
    try {
      const reply = await fetch(`${bare.server.url}/tokenlist`);
      expect(reply.status).toBe(503);
      expect(await reply.text()).toContain("the app is not built: run npm run build");
    } finally {
      await bare.dispose();
    }
  });
});
