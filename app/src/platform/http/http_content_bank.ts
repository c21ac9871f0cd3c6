import {
  type BankResponse,
  type BankSaveRequest,
  type ContentImportRequest,
  type ContentProblems,
  type ContentWriteResponse,
  contentRoutes,
  type RescoreRequest,
  type RescoreResponse,
} from "../../../../common/api.ts";
import { type ContentBank, type ContentImport, ContentRefused, type WriteResult } from "../content_bank.ts";
import { ServiceError } from "../store.ts";
import { type HttpAnswer, request, toServiceError } from "./http_client.ts";

export class HttpContentBank implements ContentBank {
  async load(): Promise<BankResponse> {
    const body = ok(await request("GET", contentRoutes.bank)) as Partial<BankResponse> | null;
    if (typeof body?.bank !== "object" || body.bank === null) throw new ServiceError("malformed bank", "internal");
    return { bank: body.bank, applicantsInTest: Number(body.applicantsInTest ?? 0) };
  }

  async save(bank: unknown, confirmedRemovals: string[], dryRun: boolean): Promise<WriteResult> {
    const body: BankSaveRequest = { bank, confirmedRemovals, dryRun };
    return ok(await request("PUT", contentRoutes.bank, body)) as ContentWriteResponse;
  }

  async importFile(given: ContentImport): Promise<WriteResult> {
    const body: ContentImportRequest = {
      format: given.format,
      file: base64(given.bytes),
      replace: given.replace,
      confirmedRemovals: given.confirmedRemovals,
      dryRun: given.dryRun,
      ...(given.module ? { module: given.module } : {}),
    };
    return ok(await request("POST", contentRoutes.import, body)) as ContentWriteResponse;
  }

  async rescore(apply: boolean): Promise<RescoreResponse> {
    return ok(await request("POST", contentRoutes.rescore, { apply } satisfies RescoreRequest)) as RescoreResponse;
  }

  exportAddress(format: "json" | "yaml" | "xlsx" | "csv"): string {
    return `${contentRoutes.export}?format=${format}`;
  }

  templateAddress(format: "xlsx" | "csv"): string {
    return `${contentRoutes.template}?format=${format}`;
  }
}

function ok(answer: HttpAnswer): unknown {
  if (answer.status >= 200 && answer.status < 300) return answer.body;
  const refused = answer.body as Partial<ContentProblems> | null;
  if (answer.status === 422 && refused?.error === "invalid-content" && Array.isArray(refused.problems))
    throw new ContentRefused(refused.problems, refused.warnings ?? []);
  throw toServiceError(answer);
}

function base64(bytes: Uint8Array): string {
  let text = "";
  // in slices: String.fromCharCode takes its arguments on the stack
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
