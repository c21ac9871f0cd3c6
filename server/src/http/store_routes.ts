import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { GetDocResponse } from "../../../common/api.ts";
import { CodecError, decodeDoc, encodeDoc } from "../../../common/codec.ts";
import type { DocData } from "../../../common/values.ts";
import type { PathKind } from "../rules/access.ts";
import { checkSize, checkWrite, docBytes, ValidationError } from "../rules/documents.ts";
import type { Services } from "../services.ts";
import { NotFoundError } from "../store/port.ts";
import { authorizeRequest } from "./authorize_request.ts";
import { sendJson } from "./compress.ts";
import { ApiFailure, badRequest, notFound } from "./errors.ts";

const DOC_PREFIX = "/api/store/doc/";
const LIST_PREFIX = "/api/store/list/";

const writeBody = z.object({ data: z.record(z.string(), z.unknown()) }).strict();

function dataOf(body: unknown): DocData {
  const parsed = writeBody.safeParse(body);
  if (!parsed.success) throw badRequest('the body must be {"data": {...fields}}');
  try {
    return decodeDoc(parsed.data.data);
  } catch (error) {
    if (error instanceof CodecError) throw badRequest(error.message);
    throw error;
  }
}

function validated<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof ValidationError)
      throw error.tooLarge ? new ApiFailure(413, "too-large", error.message) : badRequest(error.message);
    throw error;
  }
}

export function storeRoutes(app: FastifyInstance, services: Services): void {
  const { store } = services;

  app.get(`${DOC_PREFIX}*`, async (request) => {
    const { path } = authorizeRequest(services, request, DOC_PREFIX, "get", "doc");
    const data = store.get(path);
    return (data ? { exists: true, data: encodeDoc(data) } : { exists: false }) satisfies GetDocResponse;
  });

  app.get(`${LIST_PREFIX}*`, async (request, reply) => {
    const { path } = authorizeRequest(services, request, LIST_PREFIX, "list", "collection");
    return sendJson(request, reply, store.listWireJson(path));
  });

  /** Answers go only under a module of the test; an applicant's writes stay within its quota. */
  const checkPlace = (kind: PathKind) => {
    if (kind.kind === "answer" && store.get(`modules/${kind.module}`) === null)
      throw new ApiFailure(403, "forbidden", `there is no module "${kind.module}" to answer`);
  };
  const checkQuota = (kind: PathKind, path: string, data: DocData) => {
    if (kind.kind !== "applicant" && kind.kind !== "answer") return;
    const kept = store.get(path);
    services.quota.check(kind.uid, docBytes(data), kept ? docBytes(kept) : 0);
  };

  app.put(`${DOC_PREFIX}*`, async (request, reply) => {
    const { path, kind } = authorizeRequest(services, request, DOC_PREFIX, "set", "doc");
    const data = dataOf(request.body);
    validated(() => checkWrite(kind, data, "set"));
    checkPlace(kind);
    validated(() => checkQuota(kind, path, data));
    store.set(path, data);
    return reply.code(204).send();
  });

  app.patch(`${DOC_PREFIX}*`, async (request, reply) => {
    const { path, kind } = authorizeRequest(services, request, DOC_PREFIX, "update", "doc");
    const fields = dataOf(request.body);
    validated(() => checkWrite(kind, fields, "update"));
    const checkMerged = (merged: DocData) => {
      checkSize(merged);
      checkQuota(kind, path, merged);
    };
    try {
      validated(() => store.update(path, fields, checkMerged));
    } catch (error) {
      if (error instanceof NotFoundError) throw notFound(error.message);
      throw error;
    }
    return reply.code(204).send();
  });

  app.delete(`${DOC_PREFIX}*`, async (request, reply) => {
    const { path } = authorizeRequest(services, request, DOC_PREFIX, "delete", "doc");
    store.delete(path);
    return reply.code(204).send();
  });
}
