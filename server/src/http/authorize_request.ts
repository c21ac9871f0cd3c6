import type { FastifyRequest } from "fastify";
import type { Actor, Operation, PathKind } from "../rules/access.ts";
import { authorize } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { actorOf } from "./actor.ts";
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
