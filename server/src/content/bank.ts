import { compareKeys, lastSegment } from "../../../common/paths.ts";
import type { DocData } from "../../../common/values.ts";
import type { Sql } from "../database/sql.ts";
import type { DocumentStorePort } from "../store/port.ts";
import { contentDocuments } from "./content_cache.ts";
import { ContentVersions } from "./content_versions.ts";
import type { ModuleDoc, OfficeDoc, QuestionDoc } from "./rules.ts";
import type { ContentCheck } from "./validate.ts";

/** The whole question bank in the shape of a content file (server/content/sample.json). */
export interface Bank {
  branch_offices: Record<string, OfficeDoc>;
  modules: Record<string, ModuleDoc & { questions: Record<string, QuestionDoc> }>;
}

/** The parts of the bank a file speaks for: a spreadsheet holds modules only, a JSON file what it names. */
export type Section = "branch_offices" | "modules";

/**
 * The entries of a record in the store's order, by key. An object's own order is not that: keys
 * such as "10" (canonical integers) come before "00".
 */
export function inStoreOrder<T>(record: Record<string, T>): [string, T][] {
  return Object.entries(record).sort(([a], [b]) => compareKeys(a, b));
}

/** The bank as stored, every module with its questions (see inStoreOrder for their order). */
export async function readBank(store: DocumentStorePort): Promise<Bank> {
  const bank: Bank = { branch_offices: {}, modules: {} };
  for (const { path, data } of await store.list("branch_offices"))
    bank.branch_offices[lastSegment(path)] = data as OfficeDoc;
  for (const { path, data } of await store.list("modules")) {
    const questions: Record<string, QuestionDoc> = {};
    for (const q of await store.list(`${path}/questions`)) questions[lastSegment(q.path)] = q.data as QuestionDoc;
    bank.modules[lastSegment(path)] = { ...(data as ModuleDoc), questions };
  }
  return bank;
}

/** The documents of the bank, each with its path, as the store keeps them. */
export function bankDocuments(bank: Bank): { path: string; data: DocData }[] {
  const docs: { path: string; data: DocData }[] = [];
  for (const [key, office] of inStoreOrder(bank.branch_offices))
    docs.push({ path: `branch_offices/${key}`, data: office as DocData });
  for (const [key, { questions, ...module }] of inStoreOrder(bank.modules)) {
    docs.push({ path: `modules/${key}`, data: module as DocData });
    for (const [qKey, question] of inStoreOrder(questions))
      docs.push({ path: `modules/${key}/questions/${qKey}`, data: question as DocData });
  }
  return docs;
}

/**
 * What a whole replace of the collections `scope` names ("modules", "branch_offices",
 * "modules/05/questions") by the checked documents removes: the documents within them that the
 * file does not hold, by path, in the store's order.
 */
export function removals(current: Bank, incoming: ContentCheck, scope: readonly string[]): string[] {
  const kept = new Set(incoming.docs.map((d) => d.path));
  return bankDocuments(current)
    .map((d) => d.path)
    .filter((path) => scope.some((s) => path.startsWith(`${s}/`)) && !kept.has(path));
}

export interface ImportOptions {
  /** replace these collections whole: what the file does not hold of them is removed */
  replace?: readonly string[];
  /**
   * the removals the user confirmed; when the bank changed meanwhile and more or others would go,
   * nothing is written
   */
  confirmedRemovals?: readonly string[];
  /** only say what would happen */
  dryRun?: boolean;
}

export interface ImportOutcome extends ContentCheck {
  /** the paths removed (or, in a dry run or an unconfirmed replace, that would be) */
  removed: string[];
  /** false when nothing was written: a problem, a dry run, or removals not confirmed */
  written: boolean;
}

/**
 * Writes checked content only when it has no problem at all, and removes what a replace removes,
 * in one transaction.
 */
export function importContent(
  sql: Sql,
  store: DocumentStorePort,
  check: ContentCheck,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  return sql.transaction(async (tx) => {
    const inTx = store.in(tx);
    const removed = options.replace ? removals(await readBank(inTx), check, options.replace) : [];
    const outcome = { ...check, removed, written: false };
    if (check.problems.length > 0 || options.dryRun) return outcome;
    if (removed.length > 0 && !sameList(removed, options.confirmedRemovals ?? [])) {
      outcome.problems = [`(bank): the replace would remove ${removed.join(", ")}, which was not confirmed`];
      return outcome;
    }
    await inTx.setAll(check.docs);
    for (const path of removed) await inTx.delete(path);
    // the new content's version, stamped with it: a test begun on a process that has not yet
    // heard of this save finds a version newer than the one it holds
    await new ContentVersions(tx).stamp(await contentDocuments(inTx), Date.now());
    outcome.written = true;
    return outcome;
  });
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);
}
