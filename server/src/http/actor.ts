import type { FastifyRequest } from "fastify";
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
