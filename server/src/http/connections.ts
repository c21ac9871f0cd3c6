import { createServer, type RequestListener, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TlsFiles } from "../tls/tls_settings.ts";

/**
 * How long a connection may take, so that clients that send slowly (or not at all) cannot hold
 * the server's sockets: a request's headers must arrive within seconds, its whole body within a
 * minute (a photo over a slow mobile network), a connection may sit idle between requests a few
 * seconds and idle in any other phase (nothing read, nothing written) a minute. The live feed
 * writes a heartbeat well within that.
 */
export const CONNECTION_LIMITS = {
  headersMs: 5_000,
  requestMs: 60_000,
  /** the whole request, body included, before a session is known: only small JSON bodies then */
  requestWithoutSessionMs: 15_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  /** with TLS, the handshake before any of the above starts (Node's default would be 120 s) */
  handshakeMs: 10_000,
  /** a room of fifty phones behind one address, each with a browser's six connections, fits */
  perAddress: 400,
};

/**
 * The HTTP server Fastify runs on, with the limits above; HTTPS (HTTP/1.1) when given the TLS
 * files. Without a proxy in front each client address may hold a bounded number of connections;
 * behind one, every client shares the proxy's address and the proxy is the one to bound them.
 */
export function limitedServerFactory(trustProxy: boolean, tls?: TlsFiles) {
  return (handler: RequestListener): Server => {
    const limits = {
      headersTimeout: CONNECTION_LIMITS.headersMs,
      requestTimeout: CONNECTION_LIMITS.requestMs,
      keepAliveTimeout: CONNECTION_LIMITS.keepAliveMs,
      // how often the two timeouts above are checked; Node's default would let them run 30 s late
      connectionsCheckingInterval: 1_000,
    };
    // an https.Server is an http.Server over TLS sockets: Fastify uses only what both have
    const server = tls
      ? (createTlsServer(
          { ...limits, cert: tls.cert, key: tls.key, handshakeTimeout: CONNECTION_LIMITS.handshakeMs },
          handler,
        ) as unknown as Server)
      : createServer(limits, handler);
    server.setTimeout(CONNECTION_LIMITS.idleMs);
    if (!trustProxy) capConnectionsPerAddress(server, CONNECTION_LIMITS.perAddress);
    return server;
  };
}

function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** How often the requests whose body is still arriving are looked over. */
const BODY_SWEEP_MS = 1_000;

/** A request whose body was still to come when it arrived, and when that was. */
interface Arriving {
  request: FastifyRequest;
  response: ServerResponse;
  at: number;
}

/**
 * Cuts a request off whose body is still arriving after `requestWithoutSessionMs` when it carries
 * no session: admission and sign-in take a few hundred bytes, and anything larger needs a session.
 * The session is asked for only then, so a body that arrives in time costs no lookup of its own
 * (the route looks the session up as it needs it, within its own statements where it can). One
 * sweep a second looks the arriving requests over, rather than a timer and listeners for each.
 * A request whose body came with its head (nearly every one) is let go at the end of the event
 * loop's turn, not kept until the sweep: kept a second, thousands of finished requests would
 * outlive the young generation of the heap and cost the collector far more.
 */
export function limitBodiesWithoutSession(
  app: FastifyInstance,
  hasSession: (request: FastifyRequest) => Promise<boolean>,
) {
  let arriving: Arriving[] = [];
  /** the requests that came in this turn, before they are let go or kept for the sweep */
  let fresh: Arriving[] = [];
  const settleFresh = () => {
    for (const entry of fresh) if (!finished(entry)) arriving.push(entry);
    fresh = [];
  };
  const sweep = setInterval(() => {
    const due = Date.now() - CONNECTION_LIMITS.requestWithoutSessionMs;
    const still: Arriving[] = [];
    for (const entry of arriving) {
      const raw = entry.request.raw;
      if (finished(entry)) continue;
      if (entry.at > due) {
        still.push(entry);
        continue;
      }
      const cut = () => raw.socket.destroy();
      // a lookup that fails outright leaves the request without a session too
      hasSession(entry.request).then((has) => {
        if (!has && !raw.complete) cut();
      }, cut);
    }
    arriving = still;
  }, BODY_SWEEP_MS);
  sweep.unref();
  app.addHook("onClose", (_app, done) => {
    clearInterval(sweep);
    done();
  });
  app.addHook("onRequest", (request, reply, next) => {
    if (!request.raw.complete) {
      if (fresh.length === 0) setImmediate(settleFresh);
      fresh.push({ request, response: reply.raw, at: Date.now() });
    }
    next();
  });
}

/** Its body is in, or its answer went out (a refusal before the body), or it is gone. */
function finished({ request, response }: Arriving): boolean {
  const raw = request.raw;
  return raw.complete || raw.destroyed || response.writableFinished || response.destroyed;
}
