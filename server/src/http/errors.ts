import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ApiError, ApiErrorCode } from "../../../common/api.ts";

/** A refusal with its status and code, answered as an ApiError body. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: ApiErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "ApiFailure";
  }

  body(): ApiError {
    return { error: this.code, message: this.message, ...this.extra };
  }
}

export const badRequest = (message: string) => new ApiFailure(400, "bad-request", message);
export const notFound = (message = "not found") => new ApiFailure(404, "not-found", message);

const FASTIFY_CODES: Record<number, ApiErrorCode> = {
  400: "bad-request",
  403: "forbidden",
  404: "not-found",
  413: "too-large",
  415: "unsupported-media",
};

/**
 * Every error leaves as an ApiError. A client's error (Fastify's, or the static files' 412 and 416)
 * keeps its 4xx status; a fault of ours is a 500 with no detail beyond the log.
 */
export function answerError(error: FastifyError | ApiFailure, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiFailure) return reply.code(error.status).send(error.body());
  const status = error.statusCode ?? 500;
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
