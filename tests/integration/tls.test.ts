import { execFile, execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CSRF_HEADER, CSRF_VALUE } from "../../common/api.ts";
import { readTerminalQr } from "../fixtures/qr_reading.ts";
import { startProcess, stopProcesses } from "./server_process.ts";

const run = promisify(execFile);
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "entrance-tls-"));
});
afterEach(async () => {
  await stopProcesses();
  rmSync(scratch, { recursive: true, force: true });
});

/** `npm run certificate -- ...names` on a data folder: its exit code and output. */
async function certificateTool(dataDir: string, ...names: string[]) {
  try {
    const { stdout, stderr } = await run("node_modules/.bin/tsx", ["server/src/cli/certificate.ts", ...names], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: "8443" },
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

const tlsFile = (dataDir: string, name: string) => join(dataDir, "tls", name);
const mode = (path: string) => statSync(path).mode & 0o777;

interface HttpsReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request over https to 127.0.0.1, trusting `ca` alone and naming `servername` in the handshake. */
function httpsCall(
  url: string,
  ca: Buffer,
  servername: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<HttpsReply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port: new URL(url).port,
        method,
        path,
        ca,
        servername,
        // a connection of its own each time, never one kept alive from an earlier call
        agent: false,
        headers: {
          host: servername,
          [CSRF_HEADER]: CSRF_VALUE,
          ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      },
    );
    call.on("error", reject);
    call.end(payload);
  });
}

describe("npm run certificate", () => {
  it("makes an authority and a server certificate for the names given, keys private; a second run keeps the authority", async () => {
    const dataDir = join(scratch, "data");
    const first = await certificateTool(dataDir, "192.168.1.20", "tes.lan");
    expect(first.code, first.output).toBe(0);
    expect(first.output).toContain(
      `TLS_CERT=${tlsFile(dataDir, "server.crt")} TLS_KEY=${tlsFile(dataDir, "server.key")}`,
    );
    expect(first.output).toContain("https://192.168.1.20:8443");
    expect(first.output).toContain("Install a certificate → CA certificate");
    expect(first.output).toContain("Certificate Trust Settings");
    const authority = readFileSync(tlsFile(dataDir, "authority.crt"));
    const server = new X509Certificate(readFileSync(tlsFile(dataDir, "server.crt")));
    expect(server.subjectAltName?.split(", ")).toEqual([
      "IP Address:192.168.1.20",
      "DNS:tes.lan",
      "DNS:localhost",
      "IP Address:127.0.0.1",
    ]);
    expect(server.checkIssued(new X509Certificate(authority))).toBe(true);
    for (const key of ["authority.key", "server.key"]) expect(mode(tlsFile(dataDir, key))).toBe(0o600);
    expect(mode(join(dataDir, "tls"))).toBe(0o700);
    // no key ever reaches the console
    expect(first.output).not.toContain("PRIVATE KEY");

    const second = await certificateTool(dataDir, "10.0.0.7");
    expect(second.code, second.output).toBe(0);
    expect(second.output).toContain("Kept the certificate authority");
    expect(readFileSync(tlsFile(dataDir, "authority.crt"))).toEqual(authority);
    const renewed = new X509Certificate(readFileSync(tlsFile(dataDir, "server.crt")));
    expect(renewed.subjectAltName).toBe("IP Address:10.0.0.7, DNS:localhost, IP Address:127.0.0.1");
    expect(renewed.checkIssued(new X509Certificate(authority))).toBe(true);
  });

  it.each([
    ["a public name", ["tes.lan", "example.com"], /example\.com: not a local name/],
    ["an address with its port", ["192.168.1.20:8080"], /without scheme or port/],
    ["no name at all", [], /usage: npm run certificate -- ADDRESS/],
  ])("refuses %s and writes nothing", async (_case, names, message) => {
    const dataDir = join(scratch, "data");
    const result = await certificateTool(dataDir, ...names);
    expect(result.code).toBe(2);
    expect(result.output).toMatch(message);
    expect(existsSync(join(dataDir, "tls"))).toBe(false);
  });
});

describe("TLS_CERT and TLS_KEY", () => {
  let dataDir: string;
  let ca: Buffer;
  let env: Record<string, string>;
  beforeEach(async () => {
    dataDir = join(scratch, "data");
    expect((await certificateTool(dataDir, "tes.lan")).code).toBe(0);
    ca = readFileSync(tlsFile(dataDir, "authority.crt"));
    env = { TLS_CERT: tlsFile(dataDir, "server.crt"), TLS_KEY: tlsFile(dataDir, "server.key") };
  });

  it("make the server speak https, trusted through the authority alone, with Secure session cookies", async () => {
    const server = await startProcess({ dataDir, env });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // the log names the scheme too
    // the log line and the console's lines reach the pipe in either order
    await expect.poll(() => server.output()).toMatch(/Server listening at https:\/\/127\.0\.0\.1:\d+/);
    expect((await httpsCall(server.url, ca, "tes.lan", "GET", "/api/health")).status).toBe(200);
    const signIn = await httpsCall(server.url, ca, "tes.lan", "POST", "/api/auth/reviewer", {
      name: "admin",
      password: "reviewer-secret",
    });
    expect(signIn.status).toBe(200);
    const cookie = (signIn.headers["set-cookie"] ?? []).find((line) => line.startsWith("reviewer_session="));
    expect(cookie).toMatch(/; Secure/);
    // a name the certificate does not carry is refused by the client
    await expect(httpsCall(server.url, ca, "other.lan", "GET", "/api/health")).rejects.toThrow(/altnames/);
  });

  it.each([
    [
      "only TLS_CERT",
      () => ({ TLS_CERT: env.TLS_CERT as string }),
      /TLS_CERT and TLS_KEY go together: TLS_KEY is not set/,
    ],
    [
      "only TLS_KEY",
      () => ({ TLS_KEY: env.TLS_KEY as string }),
      /TLS_CERT and TLS_KEY go together: TLS_CERT is not set/,
    ],
    [
      "a file missing",
      () => ({ ...env, TLS_KEY: join(scratch, "none.key") }),
      /TLS_KEY: cannot read the file \(ENOENT/,
    ],
    [
      "a key that is not a certificate",
      () => ({ ...env, TLS_CERT: env.TLS_KEY as string }),
      /TLS_CERT: .* holds no PEM certificate/,
    ],
    [
      "the authority's key with the server's certificate",
      () => ({ ...env, TLS_KEY: tlsFile(dataDir, "authority.key") }),
      /TLS_CERT and TLS_KEY do not make a usable pair: .*key values mismatch/,
    ],
  ])("refuse to start with %s, saying why", async (_case, settings, message) => {
    const failed = startProcess({ dataDir, env: settings() });
    await expect(failed).rejects.toThrow(/the server exited \(1\)/);
    await expect(failed).rejects.toThrow(message);
    await expect(failed).rejects.not.toThrow(/PRIVATE KEY/);
  });

  it("at shutdown a request in flight over TLS finishes, and an idle TLS connection holds nothing up", async () => {
    const server = await startProcess({ dataDir, env });
    const signIn = await httpsCall(server.url, ca, "tes.lan", "POST", "/api/auth/reviewer", {
      name: "admin",
      password: "reviewer-secret",
    });
    const session = (signIn.headers["set-cookie"]?.[0] ?? "").split(";")[0] as string;
    const port = new URL(server.url).port;
    // a connection that finished its handshake and sent nothing, as browsers open ahead of need
    const idle = request({ host: "127.0.0.1", port, ca, servername: "tes.lan", agent: false, path: "/" });
    idle.on("error", () => {});
    await new Promise<void>((resolve) => idle.once("socket", (socket) => socket.once("secureConnect", resolve)));

    const body = JSON.stringify({ data: { title: "SLOW" } });
    const slow = request({
      host: "127.0.0.1",
      port,
      ca,
      servername: "tes.lan",
      agent: false,
      method: "PUT",
      path: "/api/store/doc/tokens/SLOW",
      headers: {
        cookie: session,
        [CSRF_HEADER]: CSRF_VALUE,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
      },
    });
    const answered = new Promise<number>((resolve, reject) => {
      slow.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      slow.on("error", reject);
    });
    slow.write(body.slice(0, 10));
    await new Promise((r) => setTimeout(r, 200));

    const stopped = Date.now();
    server.child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    slow.end(body.slice(10));
    expect(await answered).toBe(204);
    expect(await server.exited).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(5_000);
  });
});

/** Whether this machine lets a test make a network namespace of its own (root, or a user namespace). */
function namespacesAllowed(): boolean {
  try {
    execFileSync("unshare", ["--net", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// a namespace of its own with one LAN address, 10.99.0.1, that nothing outside it can reach
const OWN_NETWORK = [
  "unshare",
  "--net",
  "sh",
  "-c",
  'ip link add v0 type veth peer name v1 && ip addr add 10.99.0.1/24 dev v0 && ip link set v1 up && ip link set v0 up && ip link set lo up && exec "$@"',
  "sh",
];

describe("the start on every address", () => {
  it.runIf(namespacesAllowed() || process.env.CI)("prints the LAN address phones open, and its QR code", async () => {
    const dataDir = join(scratch, "data");
    expect((await certificateTool(dataDir, "10.99.0.1")).code).toBe(0);
    const server = await startProcess({
      dataDir,
      within: OWN_NETWORK,
      env: { HOST: "0.0.0.0", TLS_CERT: tlsFile(dataDir, "server.crt"), TLS_KEY: tlsFile(dataDir, "server.key") },
    });
    const port = new URL(server.url).port;
    const address = `https://10.99.0.1:${port}`;
    const printed = server.output();
    expect(printed).toContain(`Phones on the network open:\n  ${address}\n`);
    // the code is the block of half-block lines after the list; not a terminal, so light on dark
    const code = printed
      .split("\n")
      .filter((line) => /^[█▀▄ ]+$/.test(line) && line.trim() !== "")
      .join("\n");
    expect(readTerminalQr(code, false)).toBe(address);
  });
});
