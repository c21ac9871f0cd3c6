import type { FastifyRequest } from "fastify";
import type { SessionResponse } from "../../../common/api.ts";
import type { Actor } from "../rules/access.ts";
import type { Services } from "../services.ts";
import { sessionToken } from "./cookies.ts";

/** The live sessions the request carries, looked up afresh each time so a sign-out takes at once. */
export function actorOf(services: Services, request: FastifyRequest): Actor {
  return {
    applicant: services.sessions.subject("applicant", sessionToken(request, "applicant")),
    reviewer: services.sessions.subject("reviewer", sessionToken(request, "reviewer")),
  };
}

/** Who the request is signed in as, as the app is told it. */
export function sessionOf(services: Services, request: FastifyRequest): SessionResponse {
  const actor = actorOf(services, request);
  return {
    applicant: actor.applicant === null ? null : { uid: actor.applicant },
    reviewer: actor.reviewer === null ? null : { name: actor.reviewer },
  };
}
