import { request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { applicant, Client, reviewer, serversPerTest } from "./client.ts";

const server = serversPerTest({ sampleContent: false });

/** A GET with a Host header of the test's choice (fetch would send the real one). */
function getWithHost(
  url: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("/api/config", () => {
  it.each([
    ["a forged Host", false, { host: "evil.example" }],
    [
      "a forged X-Forwarded-Host behind the proxy",
      true,
      { "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
    ],
  ])("never hands out %s, and is not cached", async (_, trustProxy, headers) => {
    const env = await server({ trustProxy });
    const answer = await getWithHost(env.server.url, "/api/config", headers);
    expect(answer.body).not.toContain("evil.example");
    expect(JSON.parse(answer.body).storageDownloadHost).toBe("");
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("hands out the configured photo host, and lets the pages show photos from it", async () => {
    const env = await server({ storageDownloadHost: "https://photos.koperasi.test" });
    const answer = await getWithHost(env.server.url, "/api/config", { host: "evil.example" });
    expect(JSON.parse(answer.body).storageDownloadHost).toBe("https://photos.koperasi.test");
    expect(String(answer.headers["content-security-policy"])).toMatch(/img-src [^;]*https:\/\/photos\.koperasi\.test/);
  });
});

describe("security headers", () => {
  it("come with every answer: the app, the API, errors, photos and the live feed", async () => {
    const env = await server();
    const a = await applicant(env.server);
    const rev = await reviewer(env.server);
    const config = (await rev.get("/api/config")).json;
    const photoPath = `/v0/b/${config.storageBucket}/o/profiles%2F${a.uid}.jpg?alt=media&token=${config.photoDownloadToken}`;
    const answers = [
      await new Client(env.server.url).get("/"),
      await new Client(env.server.url).get("/tokenlist"),
      await a.get("/api/auth/session"),
      await new Client(env.server.url).get("/api/store/list/applicants"),
      await new Client(env.server.url).get("/api/nothing"),
      await rev.get(photoPath),
    ];
    const feed = await fetch(`${env.server.url}/api/store/follow/tokens`, {
      headers: { cookie: [...rev.cookies].map(([k, v]) => `${k}=${v}`).join("; ") },
    });
    await feed.body?.cancel();
    for (const headers of [...answers.map((r) => r.headers), feed.headers]) {
      const csp = headers.get("content-security-policy") ?? "";
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain("upgrade-insecure-requests");
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("referrer-policy")).toBe("no-referrer");
      expect(headers.get("x-frame-options")).toBe("DENY");
    }
  });
});
