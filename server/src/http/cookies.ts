import type { TLSSocket } from "node:tls";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { SessionKind } from "../identity/sessions.ts";
import { SESSION_LIFETIME } from "../identity/sessions.ts";

/** Two cookies, so one browser may be an applicant and a reviewer at once. */
export const COOKIE: Record<SessionKind, string> = { applicant: "applicant_session", reviewer: "reviewer_session" };

export function sessionToken(request: FastifyRequest, kind: SessionKind): string | undefined {
  return request.cookies[COOKIE[kind]];
}

/**
 * Whether the browser reached us over https: our own TLS, or (behind TRUST_PROXY) the scheme the
 * proxy reports. A Secure cookie is never sent back over plain http.
 */
function overHttps(request: FastifyRequest): boolean {
  return (request.raw.socket as Partial<TLSSocket>).encrypted === true || request.protocol === "https";
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, kind: SessionKind, token: string) {
  reply.setCookie(COOKIE[kind], token, {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: overHttps(request),
    // a lasting cookie, so the phone stays signed in when the browser restarts
    maxAge: Math.floor(SESSION_LIFETIME[kind] / 1000),
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, kind: SessionKind) {
  reply.clearCookie(COOKIE[kind], {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: overHttps(request),
  });
}
