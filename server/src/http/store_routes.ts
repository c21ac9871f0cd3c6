import type { FastifyInstance, FastifyRequest } from "fastify";
import { type GetDocResponse, MAX_BATCH_WRITES, storeRoutes as routes } from "../../../common/api.ts";
import { CodecError, decodeDoc, encodeDoc } from "../../../common/codec.ts";
import { lastSegment } from "../../../common/paths.ts";
import { hasRandomCode } from "../../../common/pins.ts";
import { batchBody, writeBody } from "../../../common/request_bodies.ts";
import { type DocData, isInteger, isText, Timestamp } from "../../../common/values.ts";
import type { AuditActor, AuditDetail } from "../audit/audit_log.ts";
import type { QueryPart } from "../database/query_part.ts";
import { type Actor, classify, type PathKind } from "../rules/access.ts";
import { isContentDocument, readable, seesAnswerKey } from "../rules/answer_key.ts";
import { authorize, enforce } from "../rules/authorize.ts";
import {
  checkedWire,
  checkedWireOf,
  checkFieldsOf,
  checkSize,
  checkWrite,
  docBytes,
  PROFILE_CLOCK_FIELDS,
  ValidationError,
} from "../rules/documents.ts";
import type { Services } from "../services.ts";
import { type DocumentStorePort, NotFoundError, type StoredDoc } from "../store/port.ts";
import { type KeptBeforeStart, SessionMismatch } from "../test_taking/examiner.ts";
import { noteMonitorOver } from "../test_taking/monitor_book.ts";
import { actorOf } from "./actor.ts";
import { authorizeRequest, ownDocumentWrite } from "./authorize_request.ts";
import { sendJson } from "./compress.ts";
import { ApiFailure, badRequest, notFound } from "./errors.ts";
import { contentDocument, listingJson } from "./listing.ts";
import { parseBody } from "./parse_body.ts";
import { checkedPath } from "./store_path.ts";

const DOC_PREFIX = "/api/store/doc/";
const LIST_PREFIX = "/api/store/list/";

/** A full batch of the longest keys (about 1.1 MB) is larger than a single document's request may be. */
const BATCH_BODY_LIMIT = 2 * 1024 * 1024;

function dataOf(body: unknown): DocData {
  return decoded(parseBody(writeBody, body, '{"data": {...fields}}').data);
}

function decoded(data: Record<string, unknown>): DocData {
  try {
    return decodeDoc(data);
  } catch (error) {
    if (error instanceof CodecError) throw badRequest(error.message);
    throw error;
  }
}

/** `run`'s result, a refusal of the document rules (thrown, or its promise's) as the HTTP answer it stands for. */
function validated<T>(run: () => T): T {
  try {
    const result = run();
    return (result instanceof Promise ? result.catch(refusal) : result) as T;
  } catch (error) {
    return refusal(error);
  }
}

function refusal(error: unknown): never {
  if (error instanceof ValidationError) {
    if (error.tooLarge)
      throw new ApiFailure(413, "too-large", error.message, error.field ? { field: error.field } : {});
    if (error.forbidden) throw new ApiFailure(403, "forbidden", error.message);
    throw badRequest(error.message);
  }
  throw error;
}

/** The profile's clock readings are the server's, not the phone's. */
function stamped(services: Services, kind: PathKind, data: DocData): DocData {
  if (kind.kind !== "applicant") return data;
  const now = new Timestamp(services.now());
  const stamped = { ...data };
  for (const name of PROFILE_CLOCK_FIELDS) if (Object.hasOwn(stamped, name)) stamped[name] = now;
  return stamped;
}

/**
 * Runs a write on the store. The profile of a test that has begun stays as it is (replacing it
 * would drop the results and start the test afresh): an applicant's write is refused once the
 * test has begun, checked and written under the test's own lock, so no step of the test lands
 * between the check and the write.
 */
function writing<T>(
  services: Services,
  kind: PathKind,
  work: (store: DocumentStorePort, kept?: KeptBeforeStart) => Promise<T>,
  /** the profile as the write leaves it (decoded or in JSON form, which agree on texts), for the live view */
  after: (kept: KeptBeforeStart) => Readonly<Record<string, unknown>> | null,
  /** the request's session, when it is to be checked inside the write (see `asOwnerOrAuthorized`) */
  session: QueryPart | null,
): Promise<T> {
  if (kind.kind !== "applicant") return work(services.store);
  const { uid } = kind;
  return services.examiner.beforeBegin(
    uid,
    async (on, kept) => {
      const result = await work(on, kept);
      // the live view shows the applicant by name from here on
      const profile = after(kept);
      const name = profile?.fullname;
      const office = profile?.branch_office;
      await noteMonitorOver(
        on,
        uid,
        { stage: "profile", name: isText(name) ? name : "", office: isText(office) ? office : "" },
        kept.monitor,
      );
      return result;
    },
    session ?? undefined,
  );
}

/** A batch of PINs for the audit log: how many, "PIN acak" or not, the extra minutes, the prefix. */
function issuedPins(docs: readonly StoredDoc[]): AuditDetail | null {
  const pins = docs.filter((d) => classify(d.path).kind === "token").map((d) => ({ pin: lastSegment(d.path), ...d }));
  const first = pins[0];
  if (!first) return null;
  const random = pins.every((p) => hasRandomCode(p.pin));
  const extra = first.data.extra_minutes;
  return {
    count: pins.length,
    random,
    extraMinutes: isInteger(extra) ? extra : 0,
    prefix: first.pin.replace(random ? /\d+[a-z]+$/ : /\d+$/, ""),
  };
}

/** Only reviewers write PINs: the audit log names them. */
const auditActor = (actor: Actor | null, address: string): AuditActor => ({ reviewer: actor?.reviewer ?? "", address });

/** A write's document, its kind, and who asks: known, or to be checked inside the write (`session`). */
interface WriteTarget {
  path: string;
  kind: PathKind;
  actor: Actor | null;
  session: QueryPart | null;
}

/**
 * Runs `write` on the request's document. An applicant writing its own document has its session
 * checked inside the write's own transaction, which saves a read of the database; should that
 * check fail, or anything fail before it, the sessions are looked up the ordinary way, so that a
 * refusal for want of a session comes first, as on every other path, and the write runs again
 * the ordinary way in the (odd) case that it is allowed after all.
 */
async function asOwnerOrAuthorized(
  services: Services,
  request: FastifyRequest,
  operation: "set" | "update",
  write: (target: WriteTarget) => Promise<void>,
): Promise<void> {
  const own = ownDocumentWrite(request, DOC_PREFIX);
  if (!own) return authorizedWrite(services, request, operation, write);
  try {
    await write({ ...own, actor: null });
  } catch (error) {
    if (!(error instanceof SessionMismatch)) {
      await authorizeRequest(services, request, DOC_PREFIX, operation, "doc");
      throw error;
    }
    await authorizedWrite(services, request, operation, write);
  }
}

/** Runs `write` the ordinary way: the sessions looked up, then the access rules asked. */
async function authorizedWrite(
  services: Services,
  request: FastifyRequest,
  operation: "set" | "update",
  write: (target: WriteTarget) => Promise<void>,
): Promise<void> {
  await write({ ...(await authorizeRequest(services, request, DOC_PREFIX, operation, "doc")), session: null });
}

export function storeRoutes(app: FastifyInstance, services: Services): void {
  const { store } = services;

  app.get(`${DOC_PREFIX}*`, async (request) => {
    const { path, actor } = await authorizeRequest(services, request, DOC_PREFIX, "get", "doc");
    // an applicant reads the content its test began with
    const data =
      actor.applicant !== null && !seesAnswerKey(actor) && isContentDocument(path)
        ? await contentDocument(services, actor.applicant, path)
        : await store.get(path);
    return (
      data ? { exists: true, data: encodeDoc(readable(actor, path, data)) } : { exists: false }
    ) satisfies GetDocResponse;
  });

  app.get(`${LIST_PREFIX}*`, async (request, reply) => {
    const { path, actor } = await authorizeRequest(services, request, LIST_PREFIX, "list", "collection");
    return sendJson(request, reply, await listingJson(services, actor, path));
  });

  /** Answers go only under a module of the test; an applicant's writes stay within its quota. */
  const checkPlace = async (kind: PathKind) => {
    if (kind.kind === "answer" && (await services.content.current()).module(kind.module) === undefined)
      throw new ApiFailure(403, "forbidden", `there is no module "${kind.module}" to answer`);
  };
  // the applicant's own document comes with what is kept, read under the test's hold; `bytes`
  // are those of the document as written
  const checkQuota = async (
    on: DocumentStorePort,
    kind: PathKind,
    path: string,
    bytes: number,
    kept?: KeptBeforeStart,
  ) => {
    if (kind.kind !== "applicant" && kind.kind !== "answer") return;
    if (kept) return services.quota.check(kind.uid, bytes, kept.profileBytes, kept.documentBytes);
    const old = await on.get(path);
    await services.quota.in(on).check(kind.uid, bytes, old ? docBytes(old) : 0);
  };

  const put = async (request: FastifyRequest, { path, kind, actor, session }: WriteTarget) => {
    const data = dataOf(request.body);
    validated(() => checkFieldsOf(kind, data, "set"));
    // measured and written as stored, the server's clock readings in it
    const { wire, bytes } = validated(() => checkedWire(stamped(services, kind, data)));
    if (kind.kind === "answer") await checkPlace(kind);
    // only a PIN's own path issues one; the path's kind is known already
    const issued = kind.kind === "token" ? issuedPins([{ path, data }]) : null;
    if (issued)
      await services.sql.transaction(async (tx) => {
        await store.in(tx).setWire(path, wire);
        await services.audit.in(tx).append(auditActor(actor, request.ip), "pins-issued", issued);
      });
    else
      await writing(
        services,
        kind,
        async (on, kept) => {
          await validated(() => checkQuota(on, kind, path, bytes, kept));
          await on.setWire(path, wire);
        },
        () => data,
        session,
      );
  };

  app.put(`${DOC_PREFIX}*`, async (request, reply) => {
    await asOwnerOrAuthorized(services, request, "set", (target) => put(request, target));
    return reply.code(204).send();
  });

  // every document is checked as its own PUT would be, then all are written in one transaction
  app.post(
    routes.batch,
    {
      bodyLimit: BATCH_BODY_LIMIT,
      // the larger body is read only for someone signed in
      onRequest: async (request) => {
        const actor = await actorOf(services, request);
        if (actor.applicant === null && actor.reviewer === null) enforce("unauthenticated");
      },
    },
    async (request, reply) => {
      const body = parseBody(
        batchBody,
        request.body,
        `{"docs": [{"path": ..., "data": {...}}]}, at most ${MAX_BATCH_WRITES}`,
      );
      const actor = await actorOf(services, request);
      const docs: StoredDoc[] = [];
      for (const { path, data } of body.docs) {
        const { kind } = authorize(actor, checkedPath(path), "set", "doc");
        // an applicant's quota is checked one document at a time, which a batch would get around
        if (kind.kind === "applicant" || kind.kind === "answer")
          throw new ApiFailure(403, "forbidden", "a batch takes no applicant's documents");
        const doc = decoded(data);
        validated(() => checkWrite(kind, doc, "set"));
        docs.push({ path, data: doc });
      }
      const issued = issuedPins(docs);
      await services.sql.transaction(async (tx) => {
        await store.in(tx).setAll(docs);
        if (issued) await services.audit.in(tx).append(auditActor(actor, request.ip), "pins-issued", issued);
      });
      return reply.code(204).send();
    },
  );

  const update = async (request: FastifyRequest, { path, kind, session }: WriteTarget) => {
    const given = dataOf(request.body);
    validated(() => checkWrite(kind, given, "update"));
    const fields = stamped(services, kind, given);
    try {
      await writing(
        services,
        kind,
        (on, kept) =>
          validated(async () => {
            if (!kept) return on.update(path, fields, checkSize);
            // the applicant's own document, read under the test's hold, which every writer of it
            // before the start takes: the merge is written whole, made in JSON form
            if (!kept.profile) throw new NotFoundError(path);
            const { wire, bytes } = checkedWireOf({ ...kept.profile, ...encodeDoc(fields) });
            await checkQuota(on, kind, path, bytes, kept);
            await on.setWire(path, wire);
          }),
        (kept) => (kept.profile ? { ...kept.profile, ...fields } : null),
        session,
      );
    } catch (error) {
      if (error instanceof NotFoundError) throw notFound(error.message);
      throw error;
    }
  };

  app.patch(`${DOC_PREFIX}*`, async (request, reply) => {
    await asOwnerOrAuthorized(services, request, "update", (target) => update(request, target));
    return reply.code(204).send();
  });

  app.delete(`${DOC_PREFIX}*`, async (request, reply) => {
    const { path, kind, actor } = await authorizeRequest(services, request, DOC_PREFIX, "delete", "doc");
    await services.sql.transaction(async (tx) => {
      await store.in(tx).delete(path);
      if (kind.kind === "token")
        await services.audit.in(tx).append(auditActor(actor, request.ip), "pin-deleted", { pin: kind.pin });
    });
    return reply.code(204).send();
  });
}
