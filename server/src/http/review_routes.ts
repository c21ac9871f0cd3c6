import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  ANSWERS_PAGE,
  MAX_ANSWERS_PAGE,
  MAX_RESULT_ROWS,
  type ResultRow,
  reviewRoutes as routes,
} from "../../../common/api.ts";
import { ofOffice, ResultRowError } from "../../../common/results_ranking.ts";
import { readAnswerDocs } from "../review/answers_read.ts";
import type { ResultRows } from "../review/ranked_results.ts";
import { resultsPage } from "../review/results_page.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { actorOf } from "./actor.ts";
import { sendJson } from "./compress.ts";
import { ApiFailure, badRequest } from "./errors.ts";

const RESULTS_PAGE = 100;

type Query = Record<string, string | string[] | undefined>;

function textParam(query: Query, name: string): string {
  const value = query[name] ?? "";
  if (typeof value !== "string") throw badRequest(`"${name}" is given more than once`);
  return value;
}

function countParam(query: Query, name: string, fallback: number, max: number, min = 0): number {
  const text = textParam(query, name);
  if (text === "") return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max)
    throw badRequest(`"${name}" must be a whole number from ${min} to ${max}`);
  return Number(text);
}

async function reviewerOnly(services: Services, request: FastifyRequest): Promise<void> {
  const actor = await actorOf(services, request);
  if (actor.reviewer === null) enforce(actor.applicant === null ? "unauthenticated" : "forbidden");
}

/** The ranked rows, or a clear failure naming the stored document they cannot be read from. */
async function resultRows(services: Services, request: FastifyRequest): Promise<ResultRows> {
  try {
    return await services.results.rows();
  } catch (error) {
    if (error instanceof ResultRowError) {
      request.log.error(error.message);
      throw new ApiFailure(500, "internal", error.message);
    }
    throw error;
  }
}

/**
 * The review side's reads of many applicants at once: the ranked results list a page at a time,
 * and the answers of many applicants per request, for the exports and the report.
 */
export function reviewRoutes(app: FastifyInstance, services: Services): void {
  app.get(routes.results, async (request, reply) => {
    await reviewerOnly(services, request);
    const query = request.query as Query;
    const office = textParam(query, "office");
    const offset = countParam(query, "offset", 0, MAX_RESULT_ROWS);
    const limit = countParam(query, "limit", RESULTS_PAGE, MAX_RESULT_ROWS, 1);
    const withScores = textParam(query, "scores") === "1";
    const page = resultsPage(await resultRows(services, request), { office, offset, limit, withScores });
    reply.header("cache-control", "no-store");
    return sendJson(request, reply, JSON.stringify(page));
  });

  app.get(routes.answers, async (request, reply) => {
    await reviewerOnly(services, request);
    const query = request.query as Query;
    const office = textParam(query, "office");
    const after = textParam(query, "after");
    const limit = countParam(query, "limit", ANSWERS_PAGE, MAX_ANSWERS_PAGE, 1);
    const byKey = ofOffice((await resultRows(services, request)).byKey, office);
    const from = firstAfter(byKey, after);
    const page = byKey.slice(from, from + limit);
    const docs = await readAnswerDocs(
      services.sql,
      page.map((row) => row.id),
    );
    // the documents go out as they are stored, without a decode and encode
    const applicants = page.map((row) => {
      const answers = (docs.get(row.id) ?? []).map((d) => `${JSON.stringify(d.module)}:${d.data}`).join(",");
      return `{"id":${JSON.stringify(row.id)},"answers":{${answers}}}`;
    });
    const last = page.at(-1);
    const next = from + limit < byKey.length && last ? JSON.stringify(last.id) : "null";
    reply.header("cache-control", "no-store");
    return sendJson(request, reply, `{"applicants":[${applicants.join(",")}],"next":${next}}`);
  });
}

/** The position of the first row whose key comes after `after` in the store's order (UTF-8 bytes). */
function firstAfter(byKey: readonly ResultRow[], after: string): number {
  if (after === "") return 0;
  const bound = Buffer.from(after);
  let low = 0;
  let high = byKey.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (Buffer.compare(Buffer.from((byKey[mid] as ResultRow).id), bound) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
