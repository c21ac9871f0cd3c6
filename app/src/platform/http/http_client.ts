import { type ApiError, CSRF_HEADER, CSRF_VALUE } from "../../../../common/api.ts";
import { ServiceError } from "../store.ts";
import { httpSession } from "./session_events.ts";

/** JSON requests cannot hang forever on a dead mobile connection. */
const REQUEST_TIMEOUT_MS = 30_000;

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** The answer of the server, status and parsed body (null when it had none). */
export interface HttpAnswer {
  status: number;
  body: unknown;
}

/**
 * One request to the API on the same origin. Mutating requests carry the CSRF header. Network
 * failures reject with code "unavailable"; every status comes back as an answer. A refusal for
 * want of a session is also told to `httpSession`, so that the page can ask for a sign-in.
 */
export async function request(method: Method, url: string, body?: unknown): Promise<HttpAnswer> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (method !== "GET") headers[CSRF_HEADER] = CSRF_VALUE;
  if (body !== undefined) headers["content-type"] = "application/json";
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      credentials: "same-origin",
      body: body === undefined ? null : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new ServiceError(`network request failed: ${describe(error)}`, "unavailable");
  }
  const text = await response.text().catch(() => "");
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (response.status === 401 && apiError(parsed)?.error === "unauthenticated") httpSession.refused();
  return { status: response.status, body: parsed };
}

/** Like `request`, but a status outside 2xx rejects with the server's error. */
export async function requestOk(method: Method, url: string, body?: unknown): Promise<unknown> {
  const answer = await request(method, url, body);
  if (answer.status >= 200 && answer.status < 300) return answer.body;
  throw toServiceError(answer);
}

/** A proxy's answer that the server behind it is not there or not answering (restarting). */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/**
 * The server's error with its code: "unavailable" with a 503 is a server that cannot reach its
 * database for now. A gateway failure without the server's own body is "unavailable" as well: like
 * a lost reply, the request may or may not have been served.
 */
export function toServiceError(answer: HttpAnswer): ServiceError {
  const error = apiError(answer.body);
  if (error)
    return new ServiceError(
      error.message,
      error.error,
      answer.status,
      typeof error.field === "string" ? error.field : undefined,
    );
  const code = GATEWAY_FAILURES.has(answer.status) ? "unavailable" : answer.status >= 500 ? "internal" : "bad-request";
  return new ServiceError(`server answered ${answer.status}`, code, answer.status);
}

export function apiError(body: unknown): ApiError | null {
  if (typeof body !== "object" || body === null) return null;
  const { error, message } = body as Record<string, unknown>;
  return typeof error === "string" && typeof message === "string" ? (body as ApiError) : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
