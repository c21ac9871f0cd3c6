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
    const added = await services.audit.recording(
      auditActor(admin, request),
      (tx) => reviewers.in(tx).add(name, password, role),
      (done) => (done ? { action: "reviewer-added", detail: { name, role } } : null),
    );
    if (!added) throw new ApiFailure(409, "conflict", `a reviewer named "${name}" exists already`);
    reply.header("cache-control", "no-store");
    return { name, password } satisfies NewPasswordResponse;
  });

  app.post(`${paths.list}/:name/password`, async (request, reply) => {
    const admin = await adminOf(services, request);
    const name = nameOf(request);
    const password = randomPassword();
    const reset = await services.audit.recording(
      auditActor(admin, request),
      (tx) => reviewers.in(tx).resetPassword(name, password),
      (done) => (done ? { action: "password-reset", detail: { name } } : null),
    );
    if (!reset) throw notFound(`no reviewer named "${name}"`);
    reply.header("cache-control", "no-store");
    return { name, password } satisfies NewPasswordResponse;
  });

  app.put(`${paths.list}/:name`, async (request, reply) => {
    const admin = await adminOf(services, request);
    const { role } = parseBody(roleBody, request.body, '{"role": "admin" | "reviewer"}');
    const name = nameOf(request);
    const outcome = await services.audit.recording(
      auditActor(admin, request),
      (tx) => reviewers.in(tx).setRole(name, role),
      (done) => (done === "changed" ? { action: "role-set", detail: { name, role } } : null),
    );
    if (outcome === "unknown") throw notFound(`no reviewer named "${name}"`);
    if (outcome === "last") throw lastAdmin();
    return reply.code(204).send();
  });

  app.delete(`${paths.list}/:name`, async (request, reply) => {
    const admin = await adminOf(services, request);
    const name = nameOf(request);
    const outcome = await services.audit.recording(
      auditActor(admin, request),
      (tx) => reviewers.in(tx).remove(name),
      (done) => (done === "removed" ? { action: "reviewer-removed", detail: { name } } : null),
    );
    if (outcome === "unknown") throw notFound(`no reviewer named "${name}"`);
    if (outcome === "last") throw lastAdmin();
    return reply.code(204).send();
  });
}
