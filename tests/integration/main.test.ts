import { afterEach, describe, expect, it } from "vitest";
import { Client } from "./client.ts";
import { startProcess, stopProcesses } from "./server_process.ts";

afterEach(stopProcesses);

describe("the first start's console", () => {
  it("prints a made-up password once, and it signs the first reviewer in", async () => {
    const server = await startProcess({ env: { REVIEWER_NAME: "kepala", REVIEWER_PASSWORD: "" } });
    const password = /First reviewer: name "kepala", password "([^"]+)"/.exec(server.output())?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    const signIn = await new Client(server.url).post("/api/auth/reviewer", { name: "kepala", password });
    expect(signIn.status).toBe(200);
  });

  it("never echoes a password the operator chose", async () => {
    const server = await startProcess({ env: { REVIEWER_PASSWORD: "chosen-by-operator-77" } });
    expect(server.output()).toContain('First reviewer: name "admin"');
    expect(server.output()).not.toContain("chosen-by-operator-77");
  });
});

describe("settings", () => {
  it.each([
    ["LOG_LEVEL", "loud", /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    ["PORT", "80a", /PORT must be a port number/],
  ])("refuses %s=%s with a message and exit code 1", async (name, value, message) => {
    const failed = startProcess({ env: { [name]: value } });
    await expect(failed).rejects.toThrow(/the server exited \(1\)/);
    await expect(failed).rejects.toThrow(message);
  });
});
