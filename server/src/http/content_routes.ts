import type { FastifyInstance, FastifyReply } from "fastify";
import {
  type BankResponse,
  type ContentProblems,
  type ContentWriteResponse,
  contentRoutes as paths,
} from "../../../common/api.ts";
import { isValidSegment } from "../../../common/paths.ts";
import { bankSaveBody, contentImportBody, rescoreBody } from "../../../common/request_bodies.ts";
import { type ImportOutcome, importContent, readBank } from "../content/bank.ts";
import {
  CONTENT_TYPES,
  type ExportFormat,
  exportBank,
  readContent,
  replacedScope,
  spreadsheetTemplate,
} from "../content/formats/formats.ts";
import { checkParsed } from "../content/formats/parsed.ts";
import { rescore } from "../content/rescore.ts";
import type { ModuleDoc } from "../content/rules.ts";
import { checkContent } from "../content/validate.ts";
import type { Services } from "../services.ts";
import { adminOf, auditActor } from "./actor.ts";
import { ApiFailure, badRequest } from "./errors.ts";
import { parseBody } from "./parse_body.ts";

const EXPORTS: readonly ExportFormat[] = ["json", "yaml", "xlsx", "csv"];
const EXTENSIONS: Record<ExportFormat, string> = { json: "json", yaml: "yaml", xlsx: "xlsx", csv: "csv" };

/** The question bank for admins: read, save whole, import, export, and the spreadsheet's template. */
export function contentRoutes(app: FastifyInstance, services: Services): void {
  const { store } = services;

  app.get(paths.bank, async (request, reply) => {
    await adminOf(services, request);
    reply.header("cache-control", "no-store");
    const [bank, applicantsInTest] = await Promise.all([readBank(store), countInTest(services)]);
    return { bank, applicantsInTest } satisfies BankResponse;
  });

  app.put(paths.bank, async (request) => {
    const admin = await adminOf(services, request);
    const body = parseBody(
      bankSaveBody,
      request.body,
      '{"bank": content, "confirmedRemovals": [path], "dryRun": boolean}',
    );
    const checked = checkContent(body.bank);
    const outcome = await services.audit.recording(
      auditActor(admin, request),
      (tx) =>
        importContent(tx, store, checked, {
          replace: ["branch_offices", "modules"],
          confirmedRemovals: body.confirmedRemovals,
          dryRun: body.dryRun,
        }),
      (done) => (done.written ? { action: "content-saved", detail: { removed: done.removed.length } } : null),
    );
    return answered(outcome, await countInTest(services));
  });

  app.post(paths.import, async (request) => {
    const admin = await adminOf(services, request);
    const body = parseBody(contentImportBody, request.body, "a content import (format, file, replace, …)");
    if (body.module && !isValidSegment(body.module.key)) throw badRequest("the module's key is not a valid key");
    const bytes = Buffer.from(body.file, "base64");
    const existing = body.module ? await store.get(`modules/${body.module.key}`) : null;
    const target = body.module ? { ...body.module, existing: (existing as ModuleDoc | null) ?? undefined } : undefined;
    const parsed = await readContent(body.format, bytes, target);
    const checked = checkParsed(parsed);
    const outcome = await services.audit.recording(
      auditActor(admin, request),
      (tx) =>
        importContent(tx, store, checked, {
          replace: body.replace ? replacedScope(body.format, parsed, target) : undefined,
          confirmedRemovals: body.confirmedRemovals,
          dryRun: body.dryRun,
        }),
      (done) =>
        done.written
          ? {
              action: "content-imported",
              detail: { format: body.format, documents: done.docs.length, removed: done.removed.length },
            }
          : null,
    );
    return answered(outcome, await countInTest(services));
  });

  app.post(paths.rescore, async (request) => {
    const admin = await adminOf(services, request);
    const { apply } = parseBody(rescoreBody, request.body, '{"apply": boolean}');
    return services.audit.recording(
      auditActor(admin, request),
      (tx) => rescore(tx, store, apply, services.now),
      (done) =>
        done.applied
          ? { action: "rescored", detail: { changes: done.changes.length, moved: done.inTest.moved } }
          : null,
    );
  });

  app.get(paths.export, async (request, reply) => {
    await adminOf(services, request);
    const format = formatOf(request.query, EXPORTS);
    const { body, problems } = exportBank(await readBank(store), format);
    if (problems.length > 0) throw invalid(problems, [], "the bank does not fit this format: export as JSON or YAML");
    return download(reply, `bank-soal.${EXTENSIONS[format]}`, CONTENT_TYPES[format], body);
  });

  app.get(paths.template, async (request, reply) => {
    await adminOf(services, request);
    const format = formatOf(request.query, ["xlsx", "csv"] as const);
    return download(reply, `template-soal.${format}`, CONTENT_TYPES[format], spreadsheetTemplate(format));
  });
}

function formatOf<F extends string>(query: unknown, allowed: readonly F[]): F {
  const format = (query as { format?: unknown } | null)?.format;
  if (typeof format !== "string" || !(allowed as readonly string[]).includes(format))
    throw badRequest(`format must be one of ${allowed.join(", ")}`);
  return format as F;
}

function download(reply: FastifyReply, name: string, type: string, body: string | Uint8Array) {
  return reply
    .header("cache-control", "no-store")
    .header("content-type", type)
    .header("content-disposition", `attachment; filename="${name}"`)
    .send(typeof body === "string" ? body : Buffer.from(body));
}

function answered(outcome: ImportOutcome, applicantsInTest: number): ContentWriteResponse {
  if (outcome.problems.length > 0) throw invalid(outcome.problems, outcome.warnings);
  return {
    written: outcome.written,
    documents: outcome.docs.length,
    removed: outcome.removed,
    warnings: outcome.warnings,
    applicantsInTest,
  };
}

function invalid(
  problems: string[],
  warnings: string[],
  message = `${problems.length} problem(s); nothing was written`,
) {
  const extra: Omit<ContentProblems, "error" | "message"> = { problems, warnings };
  return new ApiFailure(422, "invalid-content", message, extra);
}

/** Applicants whose test has begun and is not closed. */
async function countInTest(services: Services): Promise<number> {
  const row = await services.sql.one<{ n: number }>("SELECT count(*) AS n FROM test_runs WHERE closed_at IS NULL");
  return Number(row?.n ?? 0);
}
