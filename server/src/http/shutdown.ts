import type { Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import type { FastifyInstance } from "fastify";

export interface Shutdown {
  /**
   * Stops the HTTP side: no new connections, the requests in flight finish, live feeds end (their
   * preClose hook); connections that go idle meanwhile are closed at once, and whatever is still
   * open after `limitMs` is cut.
   */
  close(limitMs: number): Promise<void>;
}

/**
 * Installed before the server listens, so that it knows the connections that never sent a request:
 * browsers open those ahead of need, and Node's closing of idle connections does not count them, so
 * each would hold the close open until the time limit.
 */
export function prepareShutdown(app: FastifyInstance): Shutdown {
  const unused = new Set<Socket>();
  // over TLS a request's socket is the TLS socket, made once the handshake is done; one still in
  // its handshake is ended by the handshake's time limit, well within the shutdown's
  const opened = app.server instanceof TlsServer ? "secureConnection" : "connection";
  app.server.on(opened, (socket: Socket) => {
    unused.add(socket);
    socket.once("close", () => unused.delete(socket));
  });
  app.server.on("request", (request: { socket: Socket }) => unused.delete(request.socket));

  return {
    async close(limitMs) {
      const { server } = app;
      const sweep = setInterval(() => {
        server.closeIdleConnections();
        for (const socket of unused) socket.destroy();
      }, 50);
      const cut = setTimeout(() => {
        app.log.warn(`requests still running after ${limitMs} ms at shutdown: their connections are cut`);
        server.closeAllConnections();
      }, limitMs);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
        clearTimeout(cut);
      }
    },
  };
}
