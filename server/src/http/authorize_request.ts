import type { FastifyRequest } from "fastify";
import type { QueryPart } from "../database/query_part.ts";
import { type Actor, classify, type Operation, type PathKind } from "../rules/access.ts";
import { authorize } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { actorOf, applicantSessionLookup } from "./actor.ts";
import { storePathOf } from "./store_path.ts";

/** Reads the store path of the request and checks it against the access rules. */
export async function authorizeRequest(
  services: Services,
  request: FastifyRequest,
  prefix: string,
  operation: Operation,
  shape: "doc" | "collection",
): Promise<{ path: string; kind: PathKind; actor: Actor }> {
  const actor = await actorOf(services, request);
  return { ...authorize(actor, storePathOf(request.raw.url ?? "", prefix), operation, shape), actor };
}

/**
 * An applicant's write of its own document, with the lookup of the request's applicant session
 * that the write checks inside its own transaction instead of a read of its own beforehand; null
 * where the sessions are to be looked up first (no applicant session, another path).
 */
export function ownDocumentWrite(
  request: FastifyRequest,
  prefix: string,
): { path: string; kind: PathKind & { kind: "applicant" }; session: QueryPart } | null {
  const path = storePathOf(request.raw.url ?? "", prefix);
  const kind = classify(path);
  if (kind.kind !== "applicant") return null;
  const session = applicantSessionLookup(request);
  return session ? { path, kind, session } : null;
}
