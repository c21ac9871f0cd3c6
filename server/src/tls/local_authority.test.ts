import { X509Certificate } from "node:crypto";
import type { AddressInfo } from "node:net";
import { connect, createServer } from "node:tls";
import { describe, expect, it } from "vitest";
import {
  AUTHORITY_DAYS,
  authorityProblem,
  issueServerCertificate,
  makeAuthority,
  SERVER_DAYS,
} from "./local_authority.ts";
import { type LocalName, localName } from "./local_names.ts";

const NOW = new Date("2026-12-20T10:00:00Z");
const DAY_MS = 86_400_000;
const authority = makeAuthority("Test authority", NOW);

/** Opens a TLS connection to a server with the certificate, trusting the authority alone; the refusal's reason, or "trusted". */
async function handshake(pair: { cert: string; key: string }, servername: string, host = "127.0.0.1") {
  const server = createServer(pair, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      const socket = connect({ host, port, ca: authority.cert, ...(servername ? { servername } : {}) }, () => {
        socket.destroy();
        resolve("trusted");
      });
      socket.once("error", (error) => resolve(error.message));
    });
  } finally {
    server.close();
  }
}

const names = (...given: string[]) => given.map((g) => localName(g) as LocalName);

describe("the local authority", () => {
  it("signs a server certificate that a client trusting it accepts, by name and by address", async () => {
    const server = issueServerCertificate(authority, names("test.lan", "127.0.0.1"), NOW);
    expect(await handshake(server, "test.lan")).toBe("trusted");
    // no name sent: the address is checked against the certificate's IP entries
    expect(await handshake(server, "")).toBe("trusted");
    expect(await handshake(server, "other.lan")).toMatch(/does not match|not in the cert's altnames/i);
  });

  it("is trusted for nothing but private addresses and local names, even for a certificate it signed", async () => {
    // issued past the tool's own check, as with a stolen key
    const rogue = issueServerCertificate(
      authority,
      names("127.0.0.1").concat({ type: "dns", value: "bank.example" }),
      NOW,
    );
    expect(await handshake(rogue, "bank.example")).toMatch(/permitted subtree violation/);
  });

  it("lasts about ten years; a server certificate no longer than iOS takes", () => {
    const ca = new X509Certificate(authority.cert);
    const server = new X509Certificate(issueServerCertificate(authority, names("192.168.1.20"), NOW).cert);
    const days = (c: X509Certificate) => (Date.parse(c.validTo) - Date.parse(c.validFrom)) / DAY_MS;
    expect(days(ca)).toBe(AUTHORITY_DAYS);
    expect(days(server)).toBeLessThanOrEqual(825);
    expect(days(server)).toBe(SERVER_DAYS);
    // already valid on a phone whose clock is a little behind
    expect(Date.parse(server.validFrom)).toBeLessThan(NOW.getTime());
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.subjectAltName).toBe("IP Address:192.168.1.20");
  });

  it("kept, is used again only while it can sign: its own key, and time left for a whole server certificate", () => {
    const other = makeAuthority("Other", NOW);
    expect(authorityProblem(authority, NOW)).toBeNull();
    expect(authorityProblem({ cert: authority.cert, key: other.key }, NOW)).toMatch(/another certificate/);
    expect(authorityProblem({ cert: "", key: authority.key }, NOW)).toMatch(/cannot be read/);
    const late = new Date(NOW.getTime() + (AUTHORITY_DAYS - SERVER_DAYS + 1) * DAY_MS);
    expect(authorityProblem(authority, late)).toMatch(/runs out too soon/);
  });
});

describe("the names a certificate is made for", () => {
  it.each([
    ["192.168.1.20", { type: "ip", value: "192.168.1.20" }],
    ["10.0.0.7", { type: "ip", value: "10.0.0.7" }],
    ["172.31.255.1", { type: "ip", value: "172.31.255.1" }],
    ["[fd00::20]", { type: "ip", value: "fd00::20" }],
    ["Kantor.LAN.", { type: "dns", value: "kantor.lan" }],
    ["tes.cabang.home.arpa", { type: "dns", value: "tes.cabang.home.arpa" }],
    ["localhost", { type: "dns", value: "localhost" }],
  ])("takes %s", (given, expected) => {
    expect(localName(given)).toEqual(expected);
  });

  it.each([
    ["8.8.8.8", /not a private address/],
    ["172.32.0.1", /not a private address/],
    ["2001:db8::1", /not a private address/],
    ["example.com", /not a local name/],
    ["lan.example.com", /not a local name/],
    ["192.168.1.20:8080", /without scheme or port/],
    ["https://tes.lan", /without scheme or port/],
    ["bad_name.lan", /neither an IP address nor a host name/],
  ])("refuses %s", (given, message) => {
    expect(localName(given)).toMatch(message);
  });
});
