import { type Agent, request } from "node:http";
import { CSRF_HEADER, CSRF_VALUE } from "../common/api.ts";

export type Reply = { status: number; body: string; cookies: string[] };

export interface SendOptions {
  agent?: Agent;
  cookie?: string;
  headers?: Record<string, string>;
  /** the loopback address to send from, so that limits per address count each phone apart */
  localAddress?: string;
}

/** One JSON request to the server, as the app sends it (the CSRF header on every request). */
export function send(base: string, method: string, path: string, body?: unknown, options: SendOptions = {}) {
  const { agent, cookie = "", headers = {}, localAddress } = options;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(path, base);
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        ...(agent ? { agent } : {}),
        hostname: url.hostname,
        port: url.port,
        ...(localAddress ? { localAddress } : {}),
        path: url.pathname,
        method,
        headers: {
          [CSRF_HEADER]: CSRF_VALUE,
          ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
          ...(cookie ? { cookie } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            cookies: (res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0] ?? ""),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}
