import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JPEG } from "../fixtures/images/pictures.ts";
import { Client, doc } from "./client.ts";
import { startProcess, stopProcesses } from "./server_process.ts";

const run = promisify(execFile);
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "entrance-backup-"));
});
afterEach(async () => {
  await stopProcesses();
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs the bundle of `npm run backup|restore -- ...args` on a data folder; resolves with its exit code and output. */
async function tool(name: "backup" | "restore", dataDir: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [`dist/server/cli/${name}.js`, ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe("backup and restore", () => {
  it("copies a running server's data while it writes; the restore holds every write acknowledged before", {
    timeout: 30_000,
  }, async () => {
    const server = await startProcess();
    const rev = new Client(server.url);
    await rev.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" });
    // a photo stored before the backup
    await rev.put(doc("tokens/PHOTO"), { data: { title: "PHOTO" } });
    const phone = new Client(server.url);
    const admit = await phone.post("/api/auth/admit", { pin: "PHOTO", deviceId: "phone-1" });
    const uid = (await phone.post("/api/auth/applicant", { ticket: admit.json.ticket })).json.applicant.uid;
    expect((await phone.put(`/api/objects/profiles%2F${uid}.jpg`, JPEG)).status).toBe(204);

    const acknowledged: string[] = [];
    let stop = false;
    const writers = [1, 2, 3].map(async (w) => {
      for (let i = 0; !stop; i++) {
        const pin = `B${w}-${i}`;
        if ((await rev.put(doc(`tokens/${pin}`), { data: { title: pin } })).status === 204) acknowledged.push(pin);
      }
    });
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 10));

    const before = [...acknowledged];
    const backupDir = join(scratch, "backup");
    const backup = await tool("backup", server.dataDir, backupDir);
    const during = acknowledged.length - before.length;
    stop = true;
    await Promise.all(writers);
    expect(backup).toEqual({ code: 0, output: expect.stringMatching(/backed up the database and 1 photo\(s\)/) });
    expect(during).toBeGreaterThan(0); // the writes really went on while the backup ran
    expect(mode(backupDir)).toBe(0o700);
    expect(mode(join(backupDir, "store.sqlite"))).toBe(0o600);

    const restored = join(scratch, "restored");
    expect((await tool("restore", restored, backupDir)).code).toBe(0);
    const db = new Database(join(restored, "store.sqlite"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const keys = new Set(
      (db.prepare("SELECT key FROM docs WHERE collection = 'tokens'").all() as { key: string }[]).map((r) => r.key),
    );
    db.close();
    expect(before.filter((pin) => !keys.has(pin))).toEqual([]);
    for (const folder of ["profiles", "thumbs"])
      expect(readFileSync(join(restored, "objects", folder, `${uid}.jpg`))).toEqual(
        readFileSync(join(server.dataDir, "objects", folder, `${uid}.jpg`)),
      );

    // the restored folder serves: the reviewer signs in, the photo downloads
    const again = await startProcess({ dataDir: restored, again: true });
    const reviewer = new Client(again.url);
    expect((await reviewer.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" })).status).toBe(
      200,
    );
    const config = (await reviewer.get("/api/config")).json;
    const photo = await reviewer.get(
      `/v0/b/${config.storageBucket}/o/profiles%2F${uid}.jpg?alt=media&token=${config.photoDownloadToken}`,
    );
    expect(photo.status).toBe(200);
  });

  it("refuses a folder that is not empty without --force, and a database that a server holds open", {
    timeout: 30_000,
  }, async () => {
    const server = await startProcess();
    const backupDir = join(scratch, "backup");
    expect((await tool("backup", server.dataDir, backupDir)).code).toBe(0);
    // a second backup into the same folder would mix two states
    expect(await tool("backup", server.dataDir, backupDir)).toEqual({
      code: 1,
      output: expect.stringContaining("is not empty"),
    });

    const occupied = join(scratch, "occupied");
    mkdirSync(occupied);
    writeFileSync(join(occupied, "notes.txt"), "keep me");
    expect(await tool("restore", occupied, backupDir)).toEqual({
      code: 1,
      output: expect.stringContaining("add --force"),
    });
    expect(readFileSync(join(occupied, "notes.txt"), "utf8")).toBe("keep me");
    expect(existsSync(join(occupied, "store.sqlite"))).toBe(false);

    expect(await tool("restore", server.dataDir, backupDir, "--force")).toEqual({
      code: 1,
      output: expect.stringContaining("stop the server"),
    });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect((await tool("restore", server.dataDir, backupDir, "--force")).code).toBe(0);

    expect(await tool("restore", join(scratch, "elsewhere"), scratch)).toEqual({
      code: 1,
      output: expect.stringContaining("not a backup folder"),
    });
  });
});
