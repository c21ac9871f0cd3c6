import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const gzipAsync = promisify(gzip);
// below this a listing goes as it is; above it gzip saves phones on slow networks seconds
const MIN_BYTES = 8 * 1024;

/** Sends a JSON text, gzipped (off the event loop's thread) when it is large and the client takes gzip. */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, json: string) {
  reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
  const accepts = /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
  if (!accepts || json.length < MIN_BYTES) return reply.send(json);
  const body = await gzipAsync(json, { level: constants.Z_BEST_SPEED });
  return reply.header("content-encoding", "gzip").send(body);
}
