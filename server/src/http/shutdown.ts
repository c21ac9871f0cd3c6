import type { FastifyInstance } from "fastify";

/**
 * Stops the HTTP side: no new connections, the requests in flight finish, live feeds end (their
 * preClose hook); connections that go idle meanwhile are closed at once, and whatever is still
 * open after `limitMs` is cut.
 */
export async function closeHttp(app: FastifyInstance, limitMs: number): Promise<void> {
  const { server } = app;
  // a keep-alive connection that finishes its request would otherwise hold the close open
  const sweep = setInterval(() => server.closeIdleConnections(), 50);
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
}
