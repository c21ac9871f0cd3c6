import type { FastifyReply, FastifyRequest } from "fastify";
import type { SessionKind } from "../identity/sessions.ts";
import { SESSION_LIFETIME } from "../identity/sessions.ts";

/** Two cookies, so one browser may be an applicant and a reviewer at once. */
export const COOKIE: Record<SessionKind, string> = { applicant: "applicant_session", reviewer: "reviewer_session" };

export function sessionToken(request: FastifyRequest, kind: SessionKind): string | undefined {
  return request.cookies[COOKIE[kind]];
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, kind: SessionKind, token: string) {
  reply.setCookie(COOKIE[kind], token, {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
    // a lasting cookie, so the phone stays signed in when the browser restarts
    maxAge: Math.floor(SESSION_LIFETIME[kind] / 1000),
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, kind: SessionKind) {
  reply.clearCookie(COOKIE[kind], {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
  });
}
