import { describe, expect, it } from "vitest";
import type { LogLevel } from "../../server/src/http/request_log.ts";
import { applicant, Client, reviewer, tempServer } from "./client.ts";

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  ip?: string;
  method?: string;
  path?: string;
  status?: number;
}

/** A server whose log lines are kept, put through a photo download, a reviewer sign-in and a PIN guesser. */
async function logOf(logLevel: LogLevel) {
  const raw: string[] = [];
  const env = await tempServer({ sampleContent: false, log: true, logLevel, logStream: { write: (l) => raw.push(l) } });
  try {
    const rev = await reviewer(env.server);
    const phone = await applicant(env.server);
    const token = "photo-token-do-not-log";
    const config = (await rev.get("/api/config")).json;
    const download = `/v0/b/${config.storageBucket}/o/profiles%2F${phone.uid}.jpg?alt=media&token=${config.photoDownloadToken}`;
    await rev.get(download);
    await rev.get(`/v0/b/${config.storageBucket}/o/profiles%2F${phone.uid}.jpg?alt=media&token=${token}`);
    const guesser = new Client(env.server.url);
    let refused = 0;
    for (let i = 0; refused === 0 && i < 20; i++) {
      const reply = await guesser.post("/api/auth/admit", { pin: `guess-${i}`, deviceId: "guessing-phone" });
      if (reply.status === 429) refused++;
    }
    expect(refused).toBe(1);
    const text = raw.join("");
    const secrets = [
      token,
      config.photoDownloadToken,
      "reviewer-secret",
      ...rev.cookies.values(),
      ...phone.cookies.values(),
    ] as string[];
    return { text, secrets, lines: raw.map((l) => JSON.parse(l) as Line), download };
  } finally {
    await env.dispose();
  }
}

describe("the request log", () => {
  it("has one line per request with its id, client address, method, path and status, and no secret", async () => {
    const { text, secrets, lines, download } = await logOf("info");
    const requests = lines.filter((l) => l.status !== undefined);
    expect(requests.length).toBeGreaterThanOrEqual(5);
    for (const line of requests) {
      expect(line.reqId).toMatch(/\S/);
      expect(line.ip).toBe("127.0.0.1");
      expect(line.method).toMatch(/^(GET|POST|PUT)$/);
    }
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    expect(requests).toContainEqual(
      expect.objectContaining({ method: "POST", path: "/api/auth/reviewer", status: 200, level: 30 }),
    );
    // the photo address is logged with the token's value left out
    const photo = requests.find((l) => l.path?.startsWith("/v0/"));
    expect(photo?.path).toBe(download.replace(/token=.*$/, "token=[removed]"));
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it("logs a rate limit's refusal as a warning, which LOG_LEVEL=warn keeps while it drops the rest", async () => {
    const info = await logOf("info");
    expect(info.lines.filter((l) => l.status === 429)).toEqual([
      expect.objectContaining({ level: 40, path: "/api/auth/admit", msg: "request refused by a rate limit" }),
    ]);
    const warn = await logOf("warn");
    expect(warn.lines.filter((l) => l.level < 40)).toEqual([]);
    expect(warn.lines.filter((l) => l.status === 429).length).toBe(1);
  });
});
