import type { FastifyRequest } from "fastify";
import type { SessionResponse } from "../../../common/api.ts";
import type { AuditActor } from "../audit/audit_log.ts";
import type { QueryPart } from "../database/query_part.ts";
import { namedSubjectLookup, subjectLookup } from "../identity/sessions.ts";
import type { Actor } from "../rules/access.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import type { StepApplicant } from "../test_taking/examiner.ts";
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

/** The uid of the actor's applicant session; 401 without any session, 403 for a reviewer's alone. */
export function applicantUid(actor: Actor): string {
  if (actor.applicant === null) refuse(actor);
  return actor.applicant as string;
}

function refuse(actor: Actor): never {
  enforce(actor.reviewer === null ? "unauthenticated" : "forbidden");
  throw new Error("enforce refuses both");
}

/**
 * The applicant a test step is for, at no round trip of its own: its uid when the request's
 * sessions are looked up already (a hook asked), else the lookup of its session, which the step
 * runs inside its first statement (as every request, it reads the session from the database, so a
 * sign-out anywhere is refused from the next request on). Refused as `applicantUid` refuses.
 */
export async function stepApplicantOf(services: Services, request: FastifyRequest): Promise<StepApplicant> {
  const token = sessionToken(request, "applicant");
  if (looked.has(request) || !token) return applicantUid(await actorOf(services, request));
  return {
    ...namedSubjectLookup("applicant", token),
    refused: async () => refuse({ ...(await actorOf(services, request)), applicant: null }),
  };
}

/**
 * The lookup of the request's applicant session, for a write that checks it inside its own
 * transaction (as every request, it reads the session from the database); null when it carries
 * none, or its sessions are looked up already.
 */
export function applicantSessionLookup(request: FastifyRequest): QueryPart | null {
  const token = sessionToken(request, "applicant");
  return looked.has(request) || !token ? null : subjectLookup("applicant", token);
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

/** The one the audit log names for a reviewer's request: the name and the client's address. */
export const auditActor = (reviewer: string, request: FastifyRequest): AuditActor => ({
  reviewer,
  address: request.ip,
});
