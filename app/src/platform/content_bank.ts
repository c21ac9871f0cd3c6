import type { Bank, ContentFormat, RescoreResponse } from "../../../common/api.ts";
import { ServiceError } from "./store.ts";

export interface WriteResult {
  /** false in a dry run */
  written: boolean;
  documents: number;
  /** the paths removed, or in a dry run those that would be */
  removed: string[];
  warnings: string[];
  /** applicants in the middle of the test as the answer was made */
  applicantsInTest: number;
}

export interface ContentImport {
  format: ContentFormat;
  bytes: Uint8Array;
  /** replace what the file speaks for whole: what it does not hold is removed */
  replace: boolean;
  confirmedRemovals: string[];
  dryRun: boolean;
  /** the module a GIFT or Aiken file fills */
  module?: { key: string; title: string };
}

/** Content the server's rules refuse: every problem, "<where>: <path>: <what>"; nothing was written. */
export class ContentRefused extends ServiceError {
  constructor(
    readonly problems: string[],
    readonly warnings: string[],
  ) {
    super(`${problems.length} problem(s)`, "invalid-content", 422);
    this.name = "ContentRefused";
  }
}

/** The question bank, for admins ("/content"). Refusals reject with ContentRefused or a ServiceError. */
export interface ContentBank {
  load(): Promise<{ bank: Bank; applicantsInTest: number }>;
  /** Replaces the bank whole with `bank`; `confirmedRemovals` must name what that removes. */
  save(bank: unknown, confirmedRemovals: string[], dryRun: boolean): Promise<WriteResult>;
  importFile(request: ContentImport): Promise<WriteResult>;
  /** Every saved module scored again by the content as it stands: a dry run, or (`apply`) written. */
  rescore(apply: boolean): Promise<RescoreResponse>;
  /** Where the browser downloads the bank, or the spreadsheet's template, as a file. */
  exportAddress(format: "json" | "yaml" | "xlsx" | "csv"): string;
  templateAddress(format: "xlsx" | "csv"): string;
}
