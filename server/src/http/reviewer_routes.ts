import type { FastifyInstance, FastifyRequest } from "fastify";
import { type NewPasswordResponse, reviewerRoutes as paths, type ReviewerListResponse } from "../../../common/api.ts";
import { newReviewerBody, roleBody } from "../../../common/request_bodies.ts";
import { checkReviewerName, randomPassword } from "../identity/reviewers.ts";
import type { Services } from "../services.ts";
import { adminOf, auditActor } from "./actor.ts";
import { ApiFailure, badRequest, notFound } from "./errors.ts";
import { parseBody } from "./parse_body.ts";

const lastAdmin = () =>
  new ApiFailure(409, "last-admin", "the last admin stays an admin: make another reviewer an admin first");

/** Reviewer accounts, managed by admins in the app as the reviewers tool does on the server's shell. */
export function reviewerRoutes(app: FastifyInstance, services: Services): void {
  const { reviewers } = services;
  // the patterns of paths.reviewer(name) and paths.password(name); Fastify decodes the name
  const nameOf = (request: FastifyRequest) => (request.params as { name: string }).name;

  app.get(paths.list, async (request, reply) => {
    await adminOf(services, request);
    reply.header("cache-control", "no-store");
    return { reviewers: await reviewers.list() } satisfies ReviewerListResponse;
  });

  app.post(paths.list, async (request, reply) => {
    const admin = await adminOf(services, request);
    const { name, role } = parseBody(newReviewerBody, request.body, '{"name": text, "role": "admin" | "reviewer"}');
    const problem = checkReviewerName(name);
    if (problem) throw badRequest(problem);
    const password = randomPassword();
    if (!(await reviewers.add(name, password, role)))
      throw new ApiFailure(409, "conflict", `a reviewer named "${name}" exists already`);
    await services.audit.append(auditActor(admin, request), "reviewer-added", { name, role });
    reply.header("cache-control", "no-store");
    return { name, password } satisfies NewPasswordResponse;
  });

  app.post(`${paths.list}/:name/password`, async (request, reply) => {
    const admin = await adminOf(services, request);
    const name = nameOf(request);
    const password = randomPassword();
    if (!(await reviewers.resetPassword(name, password))) throw notFound(`no reviewer named "${name}"`);
    await services.audit.append(auditActor(admin, request), "password-reset", { name });
    reply.header("cache-control", "no-store");
    return { name, password } satisfies NewPasswordResponse;
  });

  app.put(`${paths.list}/:name`, async (request, reply) => {
    const admin = await adminOf(services, request);
    const { role } = parseBody(roleBody, request.body, '{"role": "admin" | "reviewer"}');
    const name = nameOf(request);
    const outcome = await reviewers.setRole(name, role);
    if (outcome === "unknown") throw notFound(`no reviewer named "${name}"`);
    if (outcome === "last") throw lastAdmin();
    await services.audit.append(auditActor(admin, request), "role-set", { name, role });
    return reply.code(204).send();
  });

  app.delete(`${paths.list}/:name`, async (request, reply) => {
    const admin = await adminOf(services, request);
    const name = nameOf(request);
    const outcome = await reviewers.remove(name);
    if (outcome === "unknown") throw notFound(`no reviewer named "${name}"`);
    if (outcome === "last") throw lastAdmin();
    await services.audit.append(auditActor(admin, request), "reviewer-removed", { name });
    return reply.code(204).send();
  });
}
