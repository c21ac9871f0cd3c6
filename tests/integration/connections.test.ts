/*
 * Measures how one running server treats clients that send slowly or announce too much, using raw
 * sockets and bare HTTP requests beside the shared cookie client. The server starts once and
 * serves the three tests in turn, so those that hold slow connections open use loopback source
 * addresses of their own: the cap counts connections per address. Expected counts and times are
 * computed from CONNECTION_LIMITS and follow the server's settings.
 */
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSRF_HEADER, CSRF_VALUE } from "../../common/api.ts";
import { CONNECTION_LIMITS } from "../../server/src/http/connections.ts";
import { applicant, tempServer } from "./client.ts";

let env: Awaited<ReturnType<typeof tempServer>>;
let port: number;
beforeAll(async () => {
  env = await tempServer({ sampleContent: false });
  port = Number(new URL(env.server.url).port);
});
afterAll(() => env.dispose());

/** A connection from a loopback address of the test's choice, open once connected. */
function open(localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () => resolve(socket));
    // Once the connection is open the promise is settled and this reject does nothing; callers add
    // a lasting error listener of their own.
    socket.once("error", reject);
  });
}

const closed = (socket: Socket) =>
  new Promise<number>((resolve) => {
    // A destroyed socket may have emitted "close" already and will not do so again, so waiting for
    // the event could hang.
    if (socket.destroyed) resolve(Date.now());
    else socket.once("close", () => resolve(Date.now()));
  });

/** A GET of /api/auth/session from another address: its status and how long it took. */
function honestRequest(localAddress: string): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, localAddress, path: "/api/auth/session" }, (res) => {
      // The body has to be drained, or "end" does not fire and the promise stays pending.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("slow clients", () => {
  it("answers an honest client at once while 2,000 connections trickle, and cuts the trickling ones off", async () => {
    const sockets: Socket[] = [];
    for (let i = 0; i < 2000; i++) {
      const socket = await open("127.0.0.3").catch(() => null);
      // A failed connect is skipped here, but the exact count below then comes out too low, so in
      // effect all 2,000 must connect.
      if (!socket) continue;
      socket.on("error", () => {});
      // a request line, then one header byte now and then
      socket.write("GET /api/auth/session HTTP/1.1\r\nHost: x\r\nX-Slow: ");
      sockets.push(socket);
    }
    // Each byte lengthens the X-Slow value and no blank line follows, so the headers stay
    // unfinished however long the connection is busy.
    const trickle = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write("a");
    }, 1000);
    const started = Date.now();
    // The close listeners are attached before the waiting starts, so the time of each later close
    // is recorded as it happens.
    const ends = Promise.all(sockets.map(closed));
    try {
      // past the cap per address, connections are closed as they come
      await new Promise((r) => setTimeout(r, 200));
      // With a cap of 50, for example, 1,950 sockets would have to be closed by now. The count is
      // taken early, so that closes by the header timeout do not mix with closes by the cap.
      const cutAtOnce = sockets.filter((s) => s.destroyed).length;
      expect(cutAtOnce).toBe(2000 - CONNECTION_LIMITS.perAddress);

      const honest = await honestRequest("127.0.0.2");
      expect(honest.status).toBe(200);
      expect(honest.ms).toBeLessThan(CONNECTION_LIMITS.headersMs);

      const last = Math.max(...(await ends)) - started;
      // the header timeout, checked once a second, on a machine that may be busy with other tests
      expect(last).toBeLessThan(CONNECTION_LIMITS.headersMs * 3);
      console.log(
        `2,000 trickling connections: ${cutAtOnce} closed at once (cap ${CONNECTION_LIMITS.perAddress} per address), ` +
          `the rest within ${(last / 1000).toFixed(1)} s; an honest request answered in ${honest.ms} ms`,
      );
    } finally {
      // Runs after a failed expectation too, so neither the timer nor the sockets carry over into
      // the next tests on this server.
      clearInterval(trickle);
      for (const s of sockets) s.destroy();
    }
  }, 30_000);

  it(
    "cuts off a body shorter than its length when no session is known, and leaves a signed-in one be",
    async () => {
      const a = await applicant(env.server);
      const cookie = [...a.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
      const slowBody = async (address: string, path: string, headers: string) => {
        const socket = await open(address);
        socket.on("error", () => {});
        // The text is 29 ASCII characters, so its length equals its byte count. The header
        // declares 39, and the server keeps waiting for ten bytes that never come.
        const body = JSON.stringify({ pin: "X", deviceId: "slow" });
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\n${CSRF_HEADER}: ${CSRF_VALUE}\r\n${headers}` +
            `content-type: application/json\r\ncontent-length: ${body.length + 10}\r\n\r\n${body}`,
        );
        return socket;
      };
      // Both wait side by side, so by the time the first is cut off the second has been idle about
      // as long.
      const [socket, signedIn] = await Promise.all([
        slowBody("127.0.0.4", "/api/auth/admit", ""),
        slowBody("127.0.0.5", "/api/test/module", `cookie: ${cookie}\r\n`),
      ]);
      // The clock starts after the bytes are written, when the server may already be counting; the
      // lower bound leaves a second for that.
      const started = Date.now();
      const ms = (await closed(socket)) - started;
      expect(ms).toBeGreaterThan(CONNECTION_LIMITS.requestWithoutSessionMs - 1000);
      expect(ms).toBeLessThan(CONNECTION_LIMITS.requestWithoutSessionMs + 2000);
      // the session is looked up when the time is up: give that lookup a moment
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(signedIn.destroyed).toBe(false);
      signedIn.destroy();
      console.log(`a body shorter than its length, without a session, was cut off after ${(ms / 1000).toFixed(1)} s`);
    },
    CONNECTION_LIMITS.requestWithoutSessionMs + 10_000,
  );

  it("refuses a body whose declared length is over the cap before the body is sent", async () => {
    const a = await applicant(env.server);
    const cookie = [...a.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    // Resolves with the status as soon as the response headers arrive. The request is never ended,
    // so an answer shows that the server decided from the declared length.
    const send = (method: string, path: string, length: number, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port,
            method,
            path,
            headers: { [CSRF_HEADER]: CSRF_VALUE, "content-length": String(length), ...headers },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        // headers only: the answer must come without a byte of the body
        req.flushHeaders();
      });
    expect(await send("POST", "/api/auth/admit", 10_000_000, { "content-type": "application/json" })).toBe(413);
    expect(await send("PUT", `/api/objects/profiles/${a.uid}.jpg`, 50_000_000, { cookie })).toBe(413);
  });
});
