import type { FastifyRequest } from "fastify";
import type { SessionResponse } from "../../../common/api.ts";
import type { Actor } from "../rules/access.ts";
import type { Services } from "../services.ts";
import { sessionToken } from "./cookies.ts";

/** Each request's sessions, looked up once and shared by the hooks and the route that ask. */
const looked = new WeakMap<FastifyRequest, Promise<Actor>>();

/**
 * The live sessions the request carries, looked up in the database for every request (never
 * kept beyond it), so a sign-out on any process is refused from the next request on.
 */
export function actorOf(services: Services, request: FastifyRequest): Promise<Actor> {
  let actor = looked.get(request);
  if (!actor) {
    actor = lookUp(services, request);
    looked.set(request, actor);
  }
  return actor;
}

/** For a request that lasts (a live feed): its next `actorOf` looks the sessions up again. */
export function forgetActor(request: FastifyRequest): void {
  looked.delete(request);
}

async function lookUp(services: Services, request: FastifyRequest): Promise<Actor> {
  const [applicant, reviewer] = await Promise.all([
    services.sessions.subject("applicant", sessionToken(request, "applicant")),
    services.sessions.subject("reviewer", sessionToken(request, "reviewer")),
  ]);
  return { applicant, reviewer };
}

/** Who the request is signed in as, as the app is told it. */
export async function sessionOf(services: Services, request: FastifyRequest): Promise<SessionResponse> {
  const actor = await actorOf(services, request);
  return {
    applicant: actor.applicant === null ? null : { uid: actor.applicant },
    reviewer: actor.reviewer === null ? null : { name: actor.reviewer },
  };
}
