import type { FastifyRequest } from "fastify";
import type { SessionResponse } from "../../../common/api.ts";
import type { Actor } from "../rules/access.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { sessionToken } from "./cookies.ts";

/** The live sessions the request carries, looked up afresh each time so a sign-out takes at once. */
export async function actorOf(services: Services, request: FastifyRequest): Promise<Actor> {
  const [applicant, reviewer] = await Promise.all([
    services.sessions.subject("applicant", sessionToken(request, "applicant")),
    services.sessions.subject("reviewer", sessionToken(request, "reviewer")),
  ]);
  return { applicant, reviewer };
}

/** Who the request is signed in as, as the app is told it. */
export async function sessionOf(services: Services, request: FastifyRequest): Promise<SessionResponse> {
  const actor = await actorOf(services, request);
  const role = actor.reviewer === null ? null : await services.reviewers.role(actor.reviewer);
  return {
    applicant: actor.applicant === null ? null : { uid: actor.applicant },
    reviewer: actor.reviewer === null || role === null ? null : { name: actor.reviewer, role },
  };
}

/** The signed-in admin's name; 401 without a reviewer session, 403 for a reviewer without the admin role. */
export async function adminOf(services: Services, request: FastifyRequest): Promise<string> {
  const actor = await actorOf(services, request);
  if (actor.reviewer === null) enforce(actor.applicant === null ? "unauthenticated" : "forbidden");
  const name = actor.reviewer as string;
  if ((await services.reviewers.role(name)) !== "admin") enforce("forbidden");
  return name;
}
