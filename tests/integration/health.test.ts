import { chmodSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Client, tempServer } from "./client.ts";
import { startProcess, stopProcesses } from "./server_process.ts";

afterEach(stopProcesses);

// File modes do not stop root, so as root the server runs as nobody (when nobody can read the checkout)
const NOBODY = { uid: 65534, gid: 65534 };
const asRoot = process.getuid?.() === 0;

describe("GET /api/health", () => {
  it("is 200 while the database answers and photos can be stored; 503 when the database file cannot be read", async (ctx) => {
    let server: Awaited<ReturnType<typeof startProcess>>;
    try {
      server = await startProcess(asRoot ? { user: NOBODY } : {});
    } catch (error) {
      if (!asRoot) throw error;
      ctx.skip(`running as root, and the user nobody cannot start the server from this checkout: ${error}`);
      return;
    }
    const client = new Client(server.url);
    const db = join(server.dataDir, "store.sqlite");
    const objects = join(server.dataDir, "objects");

    const healthy = await client.get("/api/health");
    expect([healthy.status, healthy.json]).toEqual([200, { status: "ok", database: "ok", objects: "ok" }]);
    expect(healthy.headers.get("content-type")).toMatch(/^application\/json/);

    chmodSync(db, 0o000);
    const noDatabase = await client.get("/api/health");
    expect([noDatabase.status, noDatabase.json]).toEqual([
      503,
      { status: "unavailable", database: "failing", objects: "ok" },
    ]);
    chmodSync(db, 0o600);
    expect((await client.get("/api/health")).status).toBe(200);

    chmodSync(objects, 0o500);
    const noPhotos = await client.get("/api/health");
    expect([noPhotos.status, noPhotos.json.objects]).toEqual([503, "failing"]);
    chmodSync(objects, 0o700);
    expect((await client.get("/api/health")).status).toBe(200);
  });
});

describe("unknown API paths", () => {
  it.each(["/api/nothing", "/api/", "/api", "/api/store/nothing/x", "/api/health/more"])(
    "%s answers 404 as JSON, never the app",
    async (path) => {
      const env = await tempServer({ sampleContent: false });
      try {
        const reply = await new Client(env.server.url).get(path);
        expect(reply.status).toBe(404);
        expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
        expect(reply.json.error).toBe("not-found");
      } finally {
        await env.dispose();
      }
    },
  );
});
