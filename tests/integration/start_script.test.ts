import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { Client } from "./client.ts";
import { startProcess, stopProcesses } from "./server_process.ts";

afterEach(stopProcesses);

const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);

describe("npm start's script", () => {
  it("becomes the bundled server itself: no shell or loader left between, and SIGTERM ends it with 0", {
    timeout: 120_000,
  }, async () => {
    const server = await startProcess({ startScript: true });
    const pid = server.child.pid as number;
    const [program, ...args] = commandLine(pid);
    expect(program).toMatch(/(^|\/)node$/);
    expect(args.at(-1)).toBe("dist/server/main.js");
    expect(childrenOf(pid)).toEqual([]);
    expect((await new Client(server.url).get("/api/health")).status).toBe(200);

    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });
});
