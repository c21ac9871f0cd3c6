import type { FastifyInstance, FastifyRequest } from "fastify";
import { type GateResponse, testRoutes as paths } from "../../../common/api.ts";
import { choiceBody, gateBody, heartbeatBody, moduleEndBody, timeOutBody } from "../../../common/request_bodies.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { actorOf } from "./actor.ts";
import { parseBody } from "./parse_body.ts";

/** The test calls of an applicant's own session: the examiner decides, the phone only asks. */
export function testRoutes(app: FastifyInstance, services: Services): void {
  const { examiner } = services;
  const applicantOf = async (request: FastifyRequest): Promise<string> => {
    const actor = await actorOf(services, request);
    if (actor.applicant === null) enforce(actor.reviewer === null ? "unauthenticated" : "forbidden");
    const uid = actor.applicant as string;
    // every test call is a sign of life for the live view (written at most every 30 s)
    await examiner.contact(uid);
    return uid;
  };

  app.get(paths.state, async (request) => examiner.state(await applicantOf(request)));

  app.post(paths.begin, async (request) => examiner.begin(await applicantOf(request)));

  app.post(paths.gate, async (request) => {
    const uid = await applicantOf(request);
    const { module, choice } = parseBody(gateBody, request.body, '{"module": text, "choice": index}');
    return { pass: await examiner.gate(uid, module, choice) } satisfies GateResponse;
  });

  app.post(paths.choice, async (request, reply) => {
    const uid = await applicantOf(request);
    const body = parseBody(choiceBody, request.body, '{"module": text, "question": index, "choice": index}');
    await examiner.choose(uid, body.module, body.question, body.choice);
    return reply.code(204).send();
  });

  app.post(paths.moduleEnd, async (request) => {
    const uid = await applicantOf(request);
    const body = parseBody(moduleEndBody, request.body, '{"module": text, "choices": [index or null, ...]}');
    return examiner.endModule(uid, body.module, body.choices);
  });

  app.post(paths.timeOut, async (request, reply) => {
    const uid = await applicantOf(request);
    const body = parseBody(timeOutBody, request.body, '{"module": text or null, "choices": [index or null, ...]}');
    await examiner.timeOut(uid, body.module, body.choices);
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
