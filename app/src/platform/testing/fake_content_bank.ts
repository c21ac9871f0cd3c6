import type { Bank, RescoreResponse } from "../../../../common/api.ts";
import { type ContentBank, type ContentImport, ContentRefused, type WriteResult } from "../content_bank.ts";

/** Every document path of a bank, offices and modules with their questions. */
export function bankPaths(bank: Bank): string[] {
  return [
    ...Object.keys(bank.branch_offices).map((k) => `branch_offices/${k}`),
    ...Object.entries(bank.modules).flatMap(([k, m]) => [
      `modules/${k}`,
      ...Object.keys(m.questions).map((q) => `modules/${k}/questions/${q}`),
    ]),
  ];
}

/**
 * The server's question bank in memory: a save replaces it whole once its removals are confirmed,
 * as the server does. The content rules are the server's; a test hands the problems it wants in
 * `refuseWith`, and imports give `importResult`.
 */
export class FakeContentBank implements ContentBank {
  bank: Bank = { branch_offices: {}, modules: {} };
  applicantsInTest = 0;
  /** the next save or import is refused with these problems */
  refuseWith: string[] | null = null;
  importResult: { removed: string[]; bank: Bank } = { removed: [], bank: this.bank };
  readonly calls: string[] = [];

  async load() {
    this.calls.push("load");
    return { bank: structuredClone(this.bank), applicantsInTest: this.applicantsInTest };
  }

  async save(bank: unknown, confirmedRemovals: string[], dryRun: boolean): Promise<WriteResult> {
    this.calls.push(dryRun ? "save (dry run)" : "save");
    this.refuse();
    const next = bank as Bank;
    const kept = new Set(bankPaths(next));
    const removed = bankPaths(this.bank).filter((p) => !kept.has(p));
    const confirmed =
      removed.length === confirmedRemovals.length && removed.every((p) => confirmedRemovals.includes(p));
    if (!dryRun && !confirmed) throw new ContentRefused(["(bank): removals not confirmed"], []);
    if (!dryRun) this.bank = structuredClone(next);
    return {
      written: !dryRun,
      documents: bankPaths(next).length,
      removed,
      warnings: [],
      applicantsInTest: this.applicantsInTest,
    };
  }

  async importFile(request: ContentImport): Promise<WriteResult> {
    this.calls.push(`import ${request.format}${request.dryRun ? " (dry run)" : ""}`);
    this.refuse();
    const { removed, bank } = this.importResult;
    if (!request.dryRun) this.bank = structuredClone(bank);
    return {
      written: !request.dryRun,
      documents: bankPaths(bank).length,
      removed,
      warnings: [],
      applicantsInTest: this.applicantsInTest,
    };
  }

  /** what the server's rescore finds */
  rescoreChanges: RescoreResponse["changes"] = [];
  /** the applicants in the test it finds; once applied, none is left to move */
  rescoreInTest: RescoreResponse["inTest"] = { applicants: 0, reached: 0, moved: 0 };

  async rescore(apply: boolean): Promise<RescoreResponse> {
    this.calls.push(apply ? "rescore" : "rescore (dry run)");
    const { rescoreChanges: changes, rescoreInTest: inTest } = this;
    if (apply) {
      this.rescoreChanges = [];
      this.rescoreInTest = { ...inTest, moved: 0 };
    }
    return { applied: apply, changes, skipped: [], inTest };
  }

  exportAddress(format: string): string {
    return `/export?format=${format}`;
  }

  templateAddress(format: string): string {
    return `/template?format=${format}`;
  }

  private refuse(): void {
    const problems = this.refuseWith;
    this.refuseWith = null;
    if (problems) throw new ContentRefused(problems, []);
  }
}
