import type { FastifyInstance } from "fastify";

/** A test for one cooperative's applicants: no search engine is to list any of its pages. */
export function robotsRoute(app: FastifyInstance): void {
  app.get("/robots.txt", async (_request, reply) =>
    reply.type("text/plain; charset=utf-8").header("cache-control", "no-cache").send("User-agent: *\nDisallow: /\n"),
  );
}
