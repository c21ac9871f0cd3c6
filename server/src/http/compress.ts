import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const gzipAsync = promisify(gzip);
// below this a listing goes as it is; above it gzip saves phones on slow networks seconds
const MIN_BYTES = 8 * 1024;

/** Sends a JSON text, gzipped (off the event loop's thread) when it is large and the client takes gzip. */
export function sendJson(request: FastifyRequest, reply: FastifyReply, json: string) {
  return sendText(request, reply, "application/json; charset=utf-8", json, MIN_BYTES);
}

/** Sends a text of the given type, gzipped when it has at least `minBytes` and the client takes gzip. */
export async function sendText(
  request: FastifyRequest,
  reply: FastifyReply,
  contentType: string,
  text: string,
  minBytes: number,
) {
  reply.type(contentType).header("vary", "accept-encoding");
  const accepts = /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
  if (!accepts || text.length < minBytes) return reply.send(text);
  const body = await gzipAsync(text, { level: constants.Z_BEST_SPEED });
  return reply.header("content-encoding", "gzip").send(body);
}
