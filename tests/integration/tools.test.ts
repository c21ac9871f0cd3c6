import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startProcess, stopProcesses } from "./server_process.ts";

const run = promisify(execFile);
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "entrance-tools-"));
});
afterEach(async () => {
  await stopProcesses();
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs the bundle of `npm run <name> -- ...args`; resolves with its exit code and output. */
async function tool(name: string, env: Record<string, string>, ...args: string[]) {
  const clean = { ...process.env, DATA_DIR: "", DATABASE_URL: "", REVIEWER_PASSWORD: "", ...env };
  try {
    const { stdout, stderr } = await run(process.execPath, [resolve(`dist/server/cli/${name}.js`), ...args], {
      env: clean,
      cwd: scratch,
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe("the tools on a data folder without a database", () => {
  it.each<[string, string[]]>([
    ["reviewers", ["list"]],
    ["reviewers", ["add", "sari"]],
    ["content", ["import", "offices.json"]],
    ["backup", ["copy"]],
  ])("%s %s refuses, names the folder it looked in, and makes no database there", async (name, args) => {
    writeFileSync(join(scratch, "offices.json"), JSON.stringify({ branch_offices: {} }));
    // no DATA_DIR: the default ./data of the working directory
    expect(await tool(name, {}, ...args)).toEqual({
      code: 2,
      output: expect.stringContaining("no database in ./data: set DATA_DIR"),
    });
    const elsewhere = join(scratch, "empty");
    expect((await tool(name, { DATA_DIR: elsewhere }, ...args)).output).toContain(`no database in ${elsewhere}:`);
    expect(readdirSync(scratch).sort()).toEqual(["offices.json"]);
  });
});

describe("the reviewers tool", () => {
  it("keeps the last admin, sets roles, and removes one of two admins", { timeout: 30_000 }, async () => {
    const server = await startProcess();
    const env = { DATA_DIR: server.dataDir };
    const lastAdmin = { code: 1, output: expect.stringContaining('"admin" is the last admin, so it stays one') };
    expect(await tool("reviewers", env, "remove", "admin")).toEqual(lastAdmin);
    expect((await tool("reviewers", env, "add", "dina", "reviewer")).output).toContain('added reviewer "dina"');
    expect(await tool("reviewers", env, "remove", "admin")).toEqual(lastAdmin);
    expect(await tool("reviewers", env, "set-role", "admin", "reviewer")).toEqual(lastAdmin);
    expect((await tool("reviewers", env, "add", "sari", "boss")).code).toBe(1);
    expect((await tool("reviewers", env, "add", "sari")).output).toContain('added admin "sari"');
    expect((await tool("reviewers", env, "remove", "admin")).code).toBe(0);
    expect((await tool("reviewers", env, "set-role", "dina", "admin")).code).toBe(0);
    expect(await tool("reviewers", env, "list")).toEqual({ code: 0, output: "dina\tadmin\nsari\tadmin\n" });
    expect(existsSync(join(scratch, "data"))).toBe(false);
  });
});
