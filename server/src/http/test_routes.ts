import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { type ExtraTimeResponse, type GateResponse, testRoutes as paths } from "../../../common/api.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { actorOf } from "./actor.ts";
import { badRequest } from "./errors.ts";

const choiceIndex = z.number().int().min(0).max(10_000);
const choices = z.array(choiceIndex.nullable()).max(10_000);
const moduleKey = z.string().min(1).max(512);
const gateBody = z.object({ module: moduleKey, choice: choiceIndex }).strict();
const choiceBody = z.object({ module: moduleKey, question: choiceIndex, choice: choiceIndex }).strict();
const moduleEndBody = z.object({ module: moduleKey, choices }).strict();
const timeOutBody = z.object({ module: moduleKey.nullable(), choices }).strict();
const extraTimeBody = z
  .object({ applicant: z.string().min(1).max(512), minutes: z.number().int().min(1).max(600) })
  .strict();

function parse<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw badRequest(`the body must be ${what}`);
  return parsed.data;
}

/** The test calls of an applicant's own session: the examiner decides, the phone only asks. */
export function testRoutes(app: FastifyInstance, services: Services): void {
  const { examiner } = services;
  const applicantOf = async (request: FastifyRequest): Promise<string> => {
    const actor = await actorOf(services, request);
    if (actor.applicant === null) enforce(actor.reviewer === null ? "unauthenticated" : "forbidden");
    return actor.applicant as string;
  };

  app.get(paths.state, async (request) => examiner.state(await applicantOf(request)));

  app.post(paths.begin, async (request) => examiner.begin(await applicantOf(request)));

  app.post(paths.gate, async (request) => {
    const uid = await applicantOf(request);
    const { module, choice } = parse(gateBody, request.body, '{"module": text, "choice": index}');
    return { pass: await examiner.gate(uid, module, choice) } satisfies GateResponse;
  });

  app.post(paths.choice, async (request, reply) => {
    const uid = await applicantOf(request);
    const body = parse(choiceBody, request.body, '{"module": text, "question": index, "choice": index}');
    await examiner.choose(uid, body.module, body.question, body.choice);
    return reply.code(204).send();
  });

  app.post(paths.moduleEnd, async (request) => {
    const uid = await applicantOf(request);
    const body = parse(moduleEndBody, request.body, '{"module": text, "choices": [index or null, ...]}');
    return examiner.endModule(uid, body.module, body.choices);
  });

  app.post(paths.timeOut, async (request, reply) => {
    const uid = await applicantOf(request);
    const body = parse(timeOutBody, request.body, '{"module": text or null, "choices": [index or null, ...]}');
    await examiner.timeOut(uid, body.module, body.choices);
    return reply.code(204).send();
  });

  app.post(paths.close, async (request, reply) => {
    await examiner.close(await applicantOf(request));
    return reply.code(204).send();
  });

  app.post(paths.extraTime, async (request) => {
    const actor = await actorOf(services, request);
    if (actor.reviewer === null) enforce(actor.applicant === null ? "unauthenticated" : "forbidden");
    const { applicant, minutes } = parse(extraTimeBody, request.body, '{"applicant": uid, "minutes": 1 to 600}');
    return { secondsLeft: await examiner.extraTime(applicant, minutes) } satisfies ExtraTimeResponse;
  });
}
