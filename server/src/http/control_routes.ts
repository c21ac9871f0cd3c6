import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  AUDIT_ACTIONS,
  type AuditAction,
  type ControlClockResponse,
  controlRoutes as paths,
} from "../../../common/api.ts";
import { applicantBody, extraTimeBody } from "../../../common/request_bodies.ts";
import { MAX_EXTRA_MINUTES, TEST_MINUTES } from "../../../common/test_time.ts";
import type { AuditActor } from "../audit/audit_log.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import type { StaffAction } from "../test_taking/examiner.ts";
import { actorOf } from "./actor.ts";
import { badRequest } from "./errors.ts";
import { parseBody } from "./parse_body.ts";

const AUDIT_PAGE = 100;

const auditQuery = z
  .object({
    reviewer: z.string().max(256).optional(),
    action: z.enum(AUDIT_ACTIONS as [AuditAction, ...AuditAction[]]).optional(),
    before: z.coerce.number().int().min(1).optional(),
    limit: z.coerce.number().int().min(1).max(500).optional(),
  })
  .strict();

/** The reviewer a request is signed in as, or the refusal: nobody here is an applicant. */
export async function reviewerOf(services: Services, request: FastifyRequest): Promise<AuditActor> {
  const actor = await actorOf(services, request);
  if (actor.reviewer === null) enforce(actor.applicant === null ? "unauthenticated" : "forbidden");
  return { reviewer: actor.reviewer as string, address: request.ip };
}

/** The control room: one applicant's time, pause and end, decided here; the audit log. */
export function controlRoutes(app: FastifyInstance, services: Services): void {
  const { examiner } = services;
  const staff = async (request: FastifyRequest): Promise<StaffAction> => ({
    log: services.audit,
    actor: await reviewerOf(services, request),
  });

  app.get(paths.clock, async (request) => {
    await reviewerOf(services, request);
    return {
      mode: examiner.mode,
      now: services.now(),
      testMinutes: TEST_MINUTES,
      maxExtraMinutes: MAX_EXTRA_MINUTES,
    } satisfies ControlClockResponse;
  });

  app.get(`${paths.applicant("")}:uid`, async (request) => {
    await reviewerOf(services, request);
    const { uid } = request.params as { uid: string };
    return examiner.control(uid);
  });

  app.post(paths.extraTime, async (request) => {
    const by = await staff(request);
    const { applicant, minutes } = parseBody(
      extraTimeBody,
      request.body,
      `{"applicant": uid, "minutes": 1 to ${MAX_EXTRA_MINUTES}}`,
    );
    return examiner.extraTime(applicant, minutes, by);
  });

  const shape = '{"applicant": uid}';
  app.post(paths.pause, async (request) => {
    const by = await staff(request);
    return examiner.pause(parseBody(applicantBody, request.body, shape).applicant, by);
  });
  app.post(paths.resume, async (request) => {
    const by = await staff(request);
    return examiner.resume(parseBody(applicantBody, request.body, shape).applicant, by);
  });
  app.post(paths.end, async (request) => {
    const by = await staff(request);
    return examiner.end(parseBody(applicantBody, request.body, shape).applicant, by);
  });

  app.get(paths.audit, async (request) => {
    await reviewerOf(services, request);
    const query = auditQuery.safeParse(request.query);
    if (!query.success) throw badRequest("the query takes reviewer, action, before (an id) and limit (1 to 500)");
    const { limit, ...filter } = query.data;
    return services.audit.list({ ...filter, limit: limit ?? AUDIT_PAGE });
  });
}
