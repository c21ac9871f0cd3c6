import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Client } from "./client.ts";

let running: { child: ChildProcess; dataDir: string } | null = null;
afterEach(async () => {
  if (!running) return;
  const { child, dataDir } = running;
  running = null;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server as `npm start` does, on a free port, and reads its console up to the first reviewer. */
async function start(env: Record<string, string>): Promise<{ url: string; output: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "entrance-main-"));
  const child = spawn("node_modules/.bin/tsx", ["server/src/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, SAMPLE_CONTENT: "off", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running = { child, dataDir };
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (/First reviewer.*\n/.test(output)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  const url = /running at (\S+)/.exec(output)?.[1];
  if (!url) throw new Error(`no address in:\n${output}`);
  return { url, output };
}

describe("the first start's console", () => {
  it("prints a made-up password once, and it signs the first reviewer in", async () => {
    const { url, output } = await start({ REVIEWER_NAME: "kepala" });
    const password = /First reviewer: name "kepala", password "([^"]+)"/.exec(output)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    const signIn = await new Client(url).post("/api/auth/reviewer", { name: "kepala", password });
    expect(signIn.status).toBe(200);
  });

  it("never echoes a password the operator chose", async () => {
    const { output } = await start({ REVIEWER_PASSWORD: "chosen-by-operator-77" });
    expect(output).toContain('First reviewer: name "admin"');
    expect(output).not.toContain("chosen-by-operator-77");
  });
});
