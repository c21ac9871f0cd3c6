import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ApiError } from "../../../common/api.ts";
import { DatabaseUnavailable } from "../database/unavailable.ts";
import { holdsAnswerKey, seesAnswerKey } from "../rules/answer_key.ts";
import type { Services } from "../services.ts";
import { forgetActor } from "./actor.ts";
import { authorizeRequest } from "./authorize_request.ts";
import { ApiFailure, unavailableBody } from "./errors.ts";
import type { LiveFeeds } from "./live_feeds.ts";

const FOLLOW_PREFIX = "/api/store/follow/";

/**
 * Live follow over server-sent events: a "snapshot" (the whole listing) at once, then "changes"
 * (see LiveFeeds), and a "failure" (ApiError) when the feed is refused or fails, which also ends
 * the stream. The rules are checked again before anything is sent, so a session that ended stops
 * its feed at the next change.
 */
export function followRoutes(app: FastifyInstance, services: Services, feeds: LiveFeeds): void {
  app.addHook("preClose", async () => feeds.close());

  // a HEAD would open a feed that never ends and that nobody reads
  app.get(`${FOLLOW_PREFIX}*`, { exposeHeadRoute: false }, async (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      // the security headers every answer has
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
    });
    // every follower of a collection is sent the same texts: only whole documents are followed
    const authorized = async () => {
      const { path, actor } = await authorizeRequest(services, request, FOLLOW_PREFIX, "follow", "collection");
      if (!seesAnswerKey(actor) && holdsAnswerKey(path))
        throw new ApiFailure(403, "forbidden", "this collection is not followed live");
      return path;
    };
    let collection: string;
    try {
      collection = await authorized();
    } catch (error) {
      res.end(`event: failure\ndata: ${JSON.stringify(failureOf(request, error))}\n\n`);
      return;
    }
    // the phone may have gone while the session was looked up
    if (res.destroyed) return;
    feeds.follow(collection, {
      res,
      checkKey: request.headers.cookie ?? "",
      check: async () => {
        try {
          // the feed outlives the moment its request was checked: a sign-out since then counts
          forgetActor(request);
          await authorized();
          return null;
        } catch (error) {
          return failureOf(request, error);
        }
      },
    });
  });
}

function failureOf(request: FastifyRequest, error: unknown): ApiError {
  if (error instanceof ApiFailure) return error.body();
  // the phone opens the feed again a moment later, as after a lost connection
  if (error instanceof DatabaseUnavailable) {
    request.log.warn({ err: error.reason }, "database unavailable");
    return unavailableBody();
  }
  request.log.error(error);
  return { error: "internal", message: "the live feed failed" };
}
