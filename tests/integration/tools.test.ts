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

describe("the content tool", () => {
  it("exports the bank, and imports it back; a replace names what goes and waits for --yes", {
    timeout: 60_000,
  }, async () => {
    const server = await startProcess();
    const env = { DATA_DIR: server.dataDir };
    const file = (name: string) => join(scratch, name);
    expect((await tool("content", env, "import", resolve("server/content/sample.json"))).output).toBe(
      "imported 41 documents\n",
    );
    expect((await tool("content", env, "export", file("bank.xlsx"))).code).toBe(0);
    expect((await tool("content", env, "export", file("bank.yaml"))).code).toBe(0);
    // twelve modules and their 25 questions, nothing to remove
    expect(await tool("content", env, "import", file("bank.xlsx"), "--replace")).toEqual({
      code: 0,
      output: "imported 37 documents\n",
    });
    writeFileSync(file("one.txt"), "Siap?\nA. Ya\nB. Tidak\nANSWER: A\n");
    expect(
      await tool("content", env, "import", file("one.txt"), "--module", "00", "--title", "Kepribadian", "--replace"),
    ).toEqual({
      code: 1,
      output: expect.stringContaining("the replace would remove:\n  modules/00/questions/02\n"),
    });
    expect(
      (
        await tool(
          "content",
          env,
          "import",
          file("one.txt"),
          "--module",
          "00",
          "--title",
          "Kepribadian",
          "--replace",
          "--yes",
        )
      ).output,
    ).toBe("imported 2 documents, removed 1\n");
    writeFileSync(file("bad.csv"), "Kunci modul,Judul modul,Kunci soal,Soal,Jawaban 1,Nilai 1\n00,M,01,Q,A,x\n");
    expect(await tool("content", env, "import", file("bad.csv"))).toEqual({
      code: 1,
      output: expect.stringContaining('error: row 2: "Nilai 1" must be a whole number, not "x"'),
    });
    // the export of before the Aiken file brings the bank back whole
    expect((await tool("content", env, "import", file("bank.yaml"), "--replace")).output).toBe(
      "imported 41 documents\n",
    );
  });
});
