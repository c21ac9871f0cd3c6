import { existsSync, statSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CSRF_HEADER, CSRF_VALUE } from "../../common/api.ts";
import { JPEG } from "../fixtures/images/pictures.ts";
import { applicant, Client, doc, follow, list, readEvents, reviewer, tempServer } from "./client.ts";
import { startProcess, stopProcesses } from "./server_process.ts";

afterEach(stopProcesses);

describe("SIGTERM", () => {
  it("during writes and a live feed: exit 0, the feed ends, every acknowledged write survives, no -wal left", {
    timeout: 30_000,
  }, async () => {
    const server = await startProcess();
    const rev = new Client(server.url);
    expect((await rev.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" })).status).toBe(200);

    let feedEnded = false;
    const feed = readEvents(rev, follow("tokens"), () => false).then((events) => {
      feedEnded = true;
      return events;
    });

    const acknowledged: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const pin = `W${w}-${i}`;
        try {
          const reply = await rev.put(doc(`tokens/${pin}`), { data: { title: pin } });
          if (reply.status === 204) acknowledged.push(pin);
        } catch {
          return; // the server has gone: nothing more is acknowledged
        }
      }
    };
    const writers = [1, 2, 3, 4].map(writer);
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 10));

    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    stop = true;
    await Promise.all(writers);
    const events = await feed;
    expect(feedEnded).toBe(true);
    expect(events.filter((e) => e.event === "snapshot").length).toBeGreaterThan(0);

    const db = join(server.dataDir, "store.sqlite");
    expect(existsSync(`${db}-wal`) && statSync(`${db}-wal`).size > 0).toBe(false);
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    // started again on the same folder, the server lists every acknowledged write
    const again = await startProcess({ dataDir: server.dataDir, again: true });
    const reader = new Client(again.url);
    expect((await reader.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" })).status).toBe(200);
    const listed = await reader.get(list("tokens"));
    const keys = new Set((listed.json.docs as { path: string }[]).map((d) => d.path.slice("tokens/".length)));
    expect(acknowledged.filter((pin) => !keys.has(pin))).toEqual([]);
  });

  it("lets an upload in flight finish before the process exits", async () => {
    const server = await startProcess({ env: { SAMPLE_CONTENT: "off" } });
    const rev = new Client(server.url);
    await rev.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" });
    await rev.put(doc("tokens/P1"), { data: { title: "P1" } });
    const phone = new Client(server.url);
    const admit = await phone.post("/api/auth/admit", { pin: "P1", deviceId: "device-p1" });
    const signIn = await phone.post("/api/auth/applicant", { ticket: admit.json.ticket });
    const uid = signIn.json.applicant.uid as string;

    const cookie = [...phone.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const { port } = new URL(server.url);
    const upload = request({
      host: "127.0.0.1",
      port,
      method: "PUT",
      path: `/api/objects/profiles%2F${uid}.jpg`,
      headers: {
        cookie,
        [CSRF_HEADER]: CSRF_VALUE,
        "content-type": "image/jpeg",
        "content-length": JPEG.length,
      },
    });
    const answered = new Promise<number>((resolve, reject) => {
      upload.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      upload.on("error", reject);
    });
    upload.write(JPEG.subarray(0, 10));
    await new Promise((r) => setTimeout(r, 200));

    server.child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    expect(server.child.exitCode).toBeNull(); // still waiting for the upload
    upload.end(JPEG.subarray(10));
    expect(await answered).toBe(204);
    expect(await server.exited).toBe(0);
    expect(existsSync(join(server.dataDir, "objects/profiles", `${uid}.jpg`))).toBe(true);
  });
});

describe("closing under a time limit", () => {
  it("cuts a request that does not finish in time, and closes the database all the same", async () => {
    const env = await tempServer({ sampleContent: false, shutdownTimeoutMs: 300 });
    const phone = await applicant(env.server);
    const cookie = [...phone.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const { port } = new URL(env.server.url);
    const stalled = request({
      host: "127.0.0.1",
      port,
      method: "PUT",
      path: `/api/objects/profiles%2F${phone.uid}.jpg`,
      headers: { cookie, [CSRF_HEADER]: CSRF_VALUE, "content-type": "image/jpeg", "content-length": 1000 },
    });
    const cut = new Promise<string>((resolve) => {
      stalled.on("error", (error) => resolve((error as NodeJS.ErrnoException).code ?? "error"));
      stalled.on("response", (res) => resolve(`answered ${res.statusCode}`));
    });
    stalled.write(JPEG.subarray(0, 10));
    await new Promise((r) => setTimeout(r, 100));

    const started = Date.now();
    await env.server.close();
    const took = Date.now() - started;
    expect(await cut).toBe("ECONNRESET");
    expect(took).toBeGreaterThanOrEqual(250);
    expect(existsSync(join(env.dataDir, "store.sqlite-wal"))).toBe(false);
    // closing twice is harmless (a second signal)
    await env.server.close();
    await env.dispose();
  });

  it("is not held open by connections that never sent a request, nor by a feed whose reader left", async () => {
    const lines: string[] = [];
    const env = await tempServer({ sampleContent: false, log: true, logStream: { write: (l) => lines.push(l) } });
    const rev = await reviewer(env.server);
    await readEvents(rev, follow("tokens"), (events) => events.length > 0);
    // what a browser opens ahead of need
    const { port } = new URL(env.server.url);
    const bare = connect(Number(port), "127.0.0.1");
    const bareClosed = new Promise((resolve) => bare.once("close", resolve));
    await new Promise((resolve) => bare.once("connect", resolve));

    await env.dispose();
    await bareClosed;
    expect(lines.filter((l) => l.includes("at shutdown"))).toEqual([]);
  });
});
