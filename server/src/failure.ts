import type { ApiError, ApiErrorCode } from "../../common/api.ts";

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
