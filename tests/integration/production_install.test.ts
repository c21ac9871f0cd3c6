import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, doc } from "./client.ts";
import { startProcess, stopProcesses } from "./server_process.ts";

// The release (npm run release) unpacked in a folder of its own and installed the way a production
// machine does it, then the server and each tool run there. npm ci builds better-sqlite3 from
// source, about 1.5 minutes of this test; the packages come from npm's cache where they are.
const run = promisify(execFile);
let scratch: string;
let project: string;
let install: { code: number; output: string };

/** Runs a command in the unpacked release; resolves with its exit code and output, never throws. */
async function inRelease(command: string, args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout, stderr } = await run(command, args, {
      cwd: project,
      env: { ...process.env, ...env },
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

const npmRun = (script: string, env: Record<string, string>, ...args: string[]) =>
  inRelease("npm", ["run", "--silent", script, "--", ...args], env);

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "entrance-release-"));
  project = join(scratch, "entrance-test");
  const archive = join(scratch, "release.tar.gz");
  await run("sh", ["scripts/release.sh", archive]);
  await run("mkdir", [project]);
  await run("tar", ["-xzf", archive, "-C", project]);
  install = await inRelease("npm", [
    "ci",
    "--omit=dev",
    "--ignore-scripts=false",
    "--prefer-offline",
    "--no-audit",
    "--no-fund",
  ]);
}, 300_000);
afterAll(async () => {
  await stopProcesses();
  rmSync(scratch, { recursive: true, force: true });
});

describe("a production install of the release (npm ci --omit=dev)", () => {
  it("installs without the dev packages, and without a warning about Node's version", () => {
    expect(install.code, install.output).toBe(0);
    expect(install.output).not.toMatch(/EBADENGINE|Unsupported engine/);
    const installed = readdirSync(join(project, "node_modules"));
    expect(installed).toEqual(expect.arrayContaining(["fastify", "better-sqlite3", "pg"]));
    for (const dev of ["esbuild", "vite", "tsx", "typescript", "preact"]) expect(installed).not.toContain(dev);
  });

  it("runs the server, and each tool on its data folder", { timeout: 120_000 }, async () => {
    const server = await startProcess({ startScript: true, cwd: project, env: { APP_NAME: "Tes Koperasi" } });
    const client = new Client(server.url);
    expect((await client.get("/api/health")).status).toBe(200);
    const page = (await client.get("/")).text;
    expect(page).toContain('<div id="root">');
    expect(page).toContain("<title>Tes Koperasi</title>");
    expect((await client.get("/manifest.webmanifest")).json).toMatchObject({
      name: "Tes Koperasi",
      display: "standalone",
    });
    const env = { DATA_DIR: server.dataDir, REVIEWER_PASSWORD: "" };

    expect(await npmRun("reviewers", env, "list")).toEqual({ code: 0, output: "admin\tadmin\n" });
    expect(await npmRun("reviewers", env, "add", "sari", "reviewer")).toEqual({
      code: 0,
      output: expect.stringMatching(/^added reviewer "sari" with password "\S+"\n$/),
    });
    const content = join(scratch, "content.yaml");
    writeFileSync(content, "branch_offices:\n  mdn: { name: Cabang Medan, location: Jl. Balai Kota 1 }\n");
    expect(await npmRun("content", env, "import", content)).toEqual({ code: 0, output: "imported 1 documents\n" });
    await client.post("/api/auth/reviewer", { name: "admin", password: "reviewer-secret" });
    expect((await client.get(doc("branch_offices/mdn"))).json.data.name).toBe("Cabang Medan");

    const backup = join(scratch, "backup");
    expect(await npmRun("backup", env, backup)).toEqual({
      code: 0,
      output: expect.stringContaining("backed up the database and 0 photo(s)"),
    });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect(await npmRun("restore", env, backup, "--force")).toEqual({
      code: 0,
      output: expect.stringContaining("restored the database"),
    });

    // a tool added later is at least loaded: its bundle finds every package it imports
    const checked = ["backup", "content", "restore", "reviewers"];
    const others = readdirSync(join(project, "dist/server/cli"))
      .filter((name) => name.endsWith(".js") && !checked.includes(name.slice(0, -3)))
      .map((name) => name.slice(0, -3));
    for (const tool of others) {
      const ran = await npmRun(tool, env);
      expect(ran.output, `npm run ${tool}`).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find (package|module)/);
    }
  });
});
