import type { FastifyInstance } from "fastify";
import { badRequest } from "./errors.ts";

/**
 * JSON bodies. An empty one (a sign-out without a body) is no body rather than an error. A key
 * "__proto__" is refused: assigned while copying, it would set an object's prototype instead of a
 * field, and the field would vanish or a missing one seem present.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    let value: unknown;
    try {
      // a key spells "__proto__" only where the text holds it, or holds an escape that may make it
      value = text.includes("__proto__") || text.includes("\\u") ? JSON.parse(text, refuseProtoKey) : JSON.parse(text);
    } catch (error) {
      return done(
        error instanceof ProtoKey ? badRequest('a key may not be "__proto__"') : badRequest("malformed JSON"),
      );
    }
    done(null, value);
  });
}

class ProtoKey extends Error {}

function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === "__proto__") throw new ProtoKey();
  return value;
}
