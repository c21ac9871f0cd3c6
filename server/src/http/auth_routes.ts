import { setTimeout } from "node:timers/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  type AdmitResponse,
  authRoutes as authPaths,
  type RateLimitedError,
  type SessionResponse,
} from "../../../common/api.ts";
import { admitBody, reviewerBody, ticketBody } from "../../../common/request_bodies.ts";
import { PIN_TURNS, type Subject } from "../identity/rate_limit.ts";
import { MAX_NAME_LENGTH } from "../identity/reviewers.ts";
import type { Services } from "../services.ts";
import { sessionOf } from "./actor.ts";
import { clearSessionCookie, sessionToken, setSessionCookie } from "./cookies.ts";
import { ApiFailure } from "./errors.ts";
import { parseBody } from "./parse_body.ts";

const MAX_PASSWORD_LENGTH = 1024;

function rateLimited(
  reply: FastifyReply,
  retryAfterSeconds: number,
  message = "too many failed attempts; try again later",
) {
  const body: RateLimitedError = {
    error: "rate-limited",
    message,
    retryAfterSeconds,
  };
  return reply.code(429).header("retry-after", String(retryAfterSeconds)).send(body);
}

export function authRoutes(app: FastifyInstance, services: Services): void {
  const { sessions, admission, reviewers } = services;

  app.get(authPaths.session, async (request) => sessionOf(services, request));

  app.post(authPaths.admit, async (request, reply) => {
    const { pin, deviceId } = parseBody(admitBody, request.body, '{"pin": text, "deviceId": text}');
    const subject: Subject = { id: deviceId, address: request.ip };
    // counted ahead as a wrong PIN, so that a burst sent at once cannot outrun the limit; taken
    // back when the PIN turns out right. With only random PINs live, others' failures on the
    // address delay a device (in turn) rather than refuse it.
    const turns = (await services.livePins.areAllRandom()) ? PIN_TURNS : null;
    const attempt = await services.pinGuard.attemptInTurn(subject, turns);
    if (!attempt.go) return rateLimited(reply, attempt.retryAfterSeconds);
    if (attempt.afterMs > 0) await setTimeout(attempt.afterMs);
    // the same device asking again for a PIN it consumed (its reply was lost): the same admission
    const again = await admission.readmit(pin, deviceId);
    if (again !== null) {
      await services.pinGuard.forgive(subject);
      return { ticket: again } satisfies AdmitResponse;
    }
    // the limit is checked, the PIN taken and the admission counted in one transaction that holds
    // the device's and the address's count, so admissions sent at once are counted one by one
    type Admitted = { wait: number } | { ticket: string | null };
    const admitted = await services.admissionGuard.guarded<Admitted>(subject, async (wait, tx) => {
      if (wait > 0) return { result: { wait }, count: false };
      const ticket = await admission.in(tx).consume(pin, deviceId);
      return { result: { ticket }, count: ticket !== null };
    });
    if ("wait" in admitted) {
      await services.pinGuard.forgive(subject);
      return rateLimited(reply, admitted.wait, "too many admissions from here; try again later");
    }
    const { ticket } = admitted;
    if (ticket === null) throw new ApiFailure(403, "wrong-pin", "the PIN admits nobody");
    await services.pinGuard.forgive(subject);
    return { ticket } satisfies AdmitResponse;
  });

  app.post(authPaths.applicantSignIn, async (request, reply) => {
    const { ticket } = parseBody(ticketBody, request.body, '{"ticket": text}');
    const previous = sessionToken(request, "applicant");
    // the ticket, the session held before and the new one change together, or a failed insert
    // would use up the ticket of a PIN that is gone already
    const signedIn = await services.sql.transaction(async (tx) => {
      const admitted = await admission.in(tx).redeem(ticket);
      if (admitted === null) return null;
      const held = sessions.in(tx);
      if (previous) await held.end(previous);
      // an earlier ticket of this admission whose reply was lost left a session nobody holds
      if (admitted.again) await held.endAllOf("applicant", admitted.uid);
      else await services.examiner.admitted(tx, admitted.uid, admitted.pin, admitted.extraMinutes);
      return { uid: admitted.uid, token: await held.start("applicant", admitted.uid) };
    });
    if (signedIn === null) throw new ApiFailure(403, "forbidden", "the admission ticket is not valid");
    setSessionCookie(request, reply, "applicant", signedIn.token);
    return {
      applicant: { uid: signedIn.uid },
      reviewer: (await sessionOf(services, request)).reviewer,
    } satisfies SessionResponse;
  });

  app.post(authPaths.applicantSignOut, async (request, reply) => {
    const token = sessionToken(request, "applicant");
    if (token) await sessions.end(token);
    clearSessionCookie(request, reply, "applicant");
    return reply.code(204).send();
  });

  app.post(authPaths.reviewerSignIn, async (request, reply) => {
    const { name, password } = parseBody(reviewerBody, request.body, '{"name": text, "password": text}');
    const subject: Subject = { id: name.slice(0, MAX_NAME_LENGTH), address: request.ip };
    // counted as a failure while the password is checked, so a burst sent at once cannot outrun the
    // limit; forgiven when it succeeds
    const wait = await services.signInGuard.attempt(subject);
    if (wait > 0) return rateLimited(reply, wait);
    const fits = name.length <= MAX_NAME_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    const token = fits ? await reviewers.signIn(name, password) : null;
    const actor = { reviewer: name.slice(0, MAX_NAME_LENGTH), address: request.ip };
    if (token === null) {
      await services.audit.append(actor, "sign-in-failed");
      throw new ApiFailure(401, "wrong-credentials", "wrong name or password");
    }
    await services.audit.append(actor, "sign-in");
    await services.signInGuard.forgive(subject);
    const previous = sessionToken(request, "reviewer");
    if (previous) await sessions.end(previous);
    setSessionCookie(request, reply, "reviewer", token);
    return {
      applicant: (await sessionOf(services, request)).applicant,
      reviewer: { name },
    } satisfies SessionResponse;
  });

  app.post(authPaths.reviewerSignOut, async (request, reply) => {
    const token = sessionToken(request, "reviewer");
    if (token) await sessions.end(token);
    clearSessionCookie(request, reply, "reviewer");
    return reply.code(204).send();
  });
}
