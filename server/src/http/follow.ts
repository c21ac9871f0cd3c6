import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ApiError } from "../../../common/api.ts";
import type { Services } from "../services.ts";
import { authorizeRequest } from "./authorize_request.ts";
import { ApiFailure } from "./errors.ts";
import { listingJson } from "./listing.ts";

const FOLLOW_PREFIX = "/api/store/follow/";
// mobile networks and proxies drop a silent connection; a comment line keeps it open
const HEARTBEAT_MS = 20_000;

/**
 * Live follow over server-sent events: a "snapshot" (the whole listing) at once and after every
 * change to the collection, a "failure" (ApiError) when the feed is refused or fails, which also
 * ends the stream. The rules are checked again before every snapshot, so a session that ended
 * stops its feed.
 */
export function followRoutes(app: FastifyInstance, services: Services): void {
  const open = new Set<ServerResponse>();
  app.addHook("preClose", async () => {
    for (const res of open) res.end();
  });

  // a HEAD would open a feed that never ends and that nobody reads
  app.get(`${FOLLOW_PREFIX}*`, { exposeHeadRoute: false }, (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
    });
    open.add(res);

    let stopped = false;
    let pending = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      clearInterval(heartbeat);
      open.delete(res);
    };
    const fail = (failure: ApiError) => {
      res.write(event("failure", JSON.stringify(failure)));
      stop();
      res.end();
    };
    const snapshot = () => {
      pending = false;
      if (stopped) return;
      try {
        const { path, actor } = authorizeRequest(services, request, FOLLOW_PREFIX, "follow", "collection");
        res.write(event("snapshot", listingJson(services, actor, path)));
      } catch (error) {
        fail(failureOf(request, error));
      }
    };

    let collection: string | null = null;
    const unsubscribe = services.store.onChange((changed) => {
      if (changed !== collection || pending) return;
      // a burst of writes gives one snapshot
      pending = true;
      setImmediate(snapshot);
    });
    const heartbeat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
    // the response closes when the client goes away (or the stream ended)
    res.on("close", stop);

    try {
      collection = authorizeRequest(services, request, FOLLOW_PREFIX, "follow", "collection").path;
    } catch (error) {
      fail(failureOf(request, error));
      return;
    }
    snapshot();
  });
}

function event(name: string, data: string): string {
  return `event: ${name}\ndata: ${data}\n\n`;
}

function failureOf(request: FastifyRequest, error: unknown): ApiError {
  if (error instanceof ApiFailure) return error.body();
  request.log.error(error);
  return { error: "internal", message: "the live feed failed" };
}
