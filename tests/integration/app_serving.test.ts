import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configRoute, FIRST_RESULTS_ADDRESS } from "../../common/api.ts";
import { PAGE_RESULTS_ID, parsePageResults, parsePageSession } from "../../common/app_page.ts";
import { applicant, Client, reviewer, tempServer } from "./client.ts";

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
    // the page carries the request's session: no cache may keep it
    ["/", 200, "<!doctype html><title>app</title>", "no-store"],
    ["/tokenlist", 200, "<!doctype html><title>app</title>", "no-store"],
    ["/result?x=1", 200, "<!doctype html><title>app</title>", "no-store"],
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

  it("writes the session of the request's cookies into the page, and draws the welcome page only where it starts", async () => {
    const template = [
      '<div id="root"><!--welcome--><main>Selamat Datang</main><!--/welcome--></div>',
      '<script type="application/json" id="session-state"></script>',
    ].join("");
    writeFileSync(join(appDir, "index.html"), template);
    try {
      const sessionOf = (page: string) => parsePageSession(/id="session-state">([^<]*)<\/script>/.exec(page)?.[1]);
      const stranger = await new Client(env.server.url).get("/");
      expect(sessionOf(stranger.text)).toEqual({ applicant: null, reviewer: null });
      expect(stranger.text).toContain("<main>Selamat Datang</main>");

      const phone = await applicant(env.server);
      expect(sessionOf((await phone.get("/welcome")).text)).toEqual({ applicant: { uid: phone.uid }, reviewer: null });

      const desk = await reviewer(env.server);
      const review = await desk.get("/tokenlist");
      expect(sessionOf(review.text)).toEqual({ applicant: null, reviewer: { name: "admin", role: "admin" } });
      expect(review.text).not.toContain("Selamat Datang");
      expect(review.headers.get("cache-control")).toBe("no-store");

      // a session that has ended is not written in, though its cookie still comes
      const kept = [...phone.cookies];
      await phone.post("/api/auth/applicant/signout");
      for (const [name, value] of kept) phone.cookies.set(name, value);
      expect(sessionOf((await phone.get("/")).text)).toEqual({ applicant: null, reviewer: null });
    } finally {
      writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    }
  });

  it('draws a reviewer\'s first results rows into "/result" as the results route reads them, and none where the read fails', async () => {
    const template = [
      '<div id="root"><!--welcome--><main>Selamat Datang</main><!--/welcome--></div>',
      '<script type="application/json" id="session-state"></script>',
    ].join("");
    writeFileSync(join(appDir, "index.html"), template);
    const { store } = env.server;
    try {
      await store.set("applicants/ani00001", { fullname: "Ani & <Budi>", scores: [7], totalScores: 7 });
      const desk = await reviewer(env.server);
      const page = (await desk.get("/result")).text;
      const slot = parsePageResults(new RegExp(`id="${PAGE_RESULTS_ID}">([^<]*)</script>`).exec(page)?.[1]);
      expect(slot?.results).toEqual((await desk.get(FIRST_RESULTS_ADDRESS)).json);
      expect(slot?.photos).toEqual((await desk.get(configRoute)).json);
      expect(page).toContain('<span class="result-name">Ani &amp; &lt;Budi&gt;</span>');
      expect(page).not.toContain("Selamat Datang");

      // a stored document the results cannot be read from: the route fails, the page goes without rows
      await store.set("applicants/bad00001", { fullname: 5, scores: [1], totalScores: 1 });
      expect((await desk.get(FIRST_RESULTS_ADDRESS)).status).toBe(500);
      const without = await desk.get("/result");
      expect(without.status).toBe(200);
      expect(without.text).not.toContain(PAGE_RESULTS_ID);
      expect(without.text).not.toContain("result-row");

      // an applicant's page on the route carries none either
      await store.delete("applicants/bad00001");
      const phone = await applicant(env.server);
      expect((await phone.get("/result")).text).not.toContain(PAGE_RESULTS_ID);
    } finally {
      await store.delete("applicants/ani00001");
      await store.delete("applicants/bad00001");
      writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    }
  });

  it("tells every search engine to list nothing", async () => {
    const reply = await fetch(`${env.server.url}/robots.txt`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await reply.text()).toBe("User-agent: *\nDisallow: /\n");
  });

  it("names the app with APP_NAME in the page's title and in the manifest, the rest of which stays", async () => {
    const manifest = { name: "My App", short_name: "My App", start_url: "/", display: "standalone" };
    writeFileSync(join(appDir, "manifest.webmanifest"), JSON.stringify(manifest));
    const named = await tempServer({ appDir, appName: "Tes Koperasi", sampleContent: false });
    try {
      expect(await (await fetch(`${named.server.url}/tokenlist`)).text()).toBe(
        "<!doctype html><title>Tes Koperasi</title>",
      );
      const served = await fetch(`${named.server.url}/manifest.webmanifest`);
      expect(served.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
      expect(await served.json()).toEqual({ ...manifest, name: "Tes Koperasi", short_name: "Tes Koperasi" });
      // without APP_NAME both go out as built
      expect(await (await fetch(`${env.server.url}/manifest.webmanifest`)).json()).toEqual(manifest);
    } finally {
      await named.dispose();
    }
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
