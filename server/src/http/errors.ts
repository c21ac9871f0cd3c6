import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ApiError, ApiErrorCode, UnavailableError } from "../../../common/api.ts";
import { DatabaseUnavailable } from "../database/unavailable.ts";
import { ApiFailure } from "../failure.ts";

export { ApiFailure, badRequest, notFound } from "../failure.ts";

const FASTIFY_CODES: Record<number, ApiErrorCode> = {
  400: "bad-request",
  403: "forbidden",
  404: "not-found",
  413: "too-large",
  415: "unsupported-media",
};

/** What a client is told to wait while the database cannot be reached: a restart takes a few seconds. */
export const UNAVAILABLE_RETRY_SECONDS = 3;

/** The answer's body while the database cannot be reached (a live feed's "failure" too). */
export function unavailableBody(): UnavailableError {
  return {
    error: "unavailable",
    message: "the database cannot be reached for now; try again in a few seconds",
    retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS,
  };
}

/**
 * Every error leaves as an ApiError. A client's error (Fastify's, or the static files' 412 and 416)
 * keeps its 4xx status; a database that cannot be reached is a 503 with Retry-After; any other
 * fault of ours is a 500 with no detail beyond the log.
 */
export function answerError(
  error: FastifyError | ApiFailure | DatabaseUnavailable,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof ApiFailure) return reply.code(error.status).send(error.body());
  if (error instanceof DatabaseUnavailable) {
    request.log.warn({ err: error.reason }, "database unavailable");
    return reply.code(503).header("retry-after", String(UNAVAILABLE_RETRY_SECONDS)).send(unavailableBody());
  }
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // a 416 names the file's length in its Content-Range
    const { headers } = error as { headers?: Record<string, string> };
    if (headers) reply.headers(headers);
    return reply.code(status).send({ error: FASTIFY_CODES[status] ?? "bad-request", message: error.message });
  }
  request.log.error(error);
  return reply.code(500).send({ error: "internal", message: "internal error" } satisfies ApiError);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}
