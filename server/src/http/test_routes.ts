import type { FastifyInstance, FastifyRequest } from "fastify";
import type { z } from "zod";
import { type GateResponse, testRoutes as paths } from "../../../common/api.ts";
import { choiceBody, gateBody, heartbeatBody, moduleEndBody, timeOutBody } from "../../../common/request_bodies.ts";
import type { Services } from "../services.ts";
import { actorOf, applicantUid, stepApplicantOf } from "./actor.ts";
import { parseBody } from "./parse_body.ts";

/** The test calls of an applicant's own session: the examiner decides, the phone only asks. */
export function testRoutes(app: FastifyInstance, services: Services): void {
  const { examiner } = services;
  const applicantOf = async (request: FastifyRequest): Promise<string> => {
    const uid = applicantUid(await actorOf(services, request));
    // every test call is a sign of life for the live view (written at most every 30 s; the time
    // sync and a step note it themselves)
    await examiner.contact(uid);
    return uid;
  };
  /** The body as `schema` reads it; a request without an applicant's session is refused for that first. */
  const bodyOf = async <T>(request: FastifyRequest, schema: z.ZodType<T>, shape: string): Promise<T> => {
    try {
      return parseBody(schema, request.body, shape);
    } catch (error) {
      await applicantOf(request);
      throw error;
    }
  };

  // the time sync and the steps find the applicant by its session inside their first statement

  app.get(paths.state, async (request) => examiner.state(await stepApplicantOf(services, request)));

  app.post(paths.begin, async (request) => examiner.begin(await applicantOf(request)));

  app.post(paths.gate, async (request) => {
    const { module, choice } = await bodyOf(request, gateBody, '{"module": text, "choice": index}');
    return {
      pass: await examiner.gate(await stepApplicantOf(services, request), module, choice),
    } satisfies GateResponse;
  });

  app.post(paths.choice, async (request, reply) => {
    const body = await bodyOf(request, choiceBody, '{"module": text, "question": index, "choice": index}');
    await examiner.choose(await stepApplicantOf(services, request), body.module, body.question, body.choice);
    return reply.code(204).send();
  });

  app.post(paths.moduleEnd, async (request) => {
    const body = await bodyOf(request, moduleEndBody, '{"module": text, "choices": [index or null, ...]}');
    return examiner.endModule(await stepApplicantOf(services, request), body.module, body.choices);
  });

  app.post(paths.timeOut, async (request, reply) => {
    const body = await bodyOf(request, timeOutBody, '{"module": text or null, "choices": [index or null, ...]}');
    await examiner.timeOut(await stepApplicantOf(services, request), body.module, body.choices);
    return reply.code(204).send();
  });

  app.post(paths.close, async (request, reply) => {
    await examiner.close(await applicantOf(request));
    return reply.code(204).send();
  });

  app.post(paths.heartbeat, async (request) => {
    const uid = await applicantOf(request);
    const { leaves } = parseBody(heartbeatBody, request.body, '{"leaves": [{"id": text, "ago": ms, "seconds": n}]}');
    return examiner.heartbeat(uid, leaves);
  });
}
