/*
 * Turns one parsed content value into a flat list of documents with slash-separated paths,
 * collecting problems and warnings along the way instead of throwing. `checkContent` makes one
 * `ContentCheck` and hands it to `entries`, which narrows a section to its usable key and document
 * pairs, and to `addDoc`, which applies a set of rules. A document reaches `docs` when its own
 * rules find nothing, whatever happened to the others, so a filled `docs` does not mean that the
 * input as a whole passed. Warnings hold no document back.
 */
import type { z } from "zod";
import { isValidSegment } from "../../../common/paths.ts";
import { type DocData, isMap } from "../../../common/values.ts";
import { documentProblems, moduleRules, officeRules, questionRules } from "./rules.ts";

/**
 * A content file:
 *   branch_offices: { <key>: { name, location } }
 *   modules: { <key>: { title, required_question, required_answer?, questions: { <key>: { question, choice, choice_value } } } }
 * Plain JSON or YAML values; every document is checked by the rules of rules.ts and every problem
 * reported with its path.
 */
export interface ContentCheck {
  docs: { path: string; data: DocData }[];
  problems: string[];
  warnings: string[];
}

export function checkContent(input: unknown): ContentCheck {
  const out: ContentCheck = { docs: [], problems: [], warnings: [] };
  if (!isPlainObject(input)) {
    out.problems.push("(file): must be a map with branch_offices and modules");
    return out;
  }
  for (const key of Object.keys(input))
    if (key !== "branch_offices" && key !== "modules") out.problems.push(`${key}: unknown section`);

  for (const [key, doc] of entries(out, input.branch_offices, "branch_offices"))
    addDoc(out, `branch_offices/${key}`, doc, officeRules);

  const modules = entries(out, input.modules, "modules");
  for (const [key, module] of modules) {
    const path = `modules/${key}`;
    // Questions become documents of their own below the module's path, so they are taken out
    // before the module's fields are checked and stored.
    const { questions, ...fields } = module;
    addDoc(out, path, fields, moduleRules);
    // Without a `questions` field this is empty and only warned about; a value that is no map adds
    // a problem as well.
    const listed = entries(out, questions, `${path}/questions`);
    if (listed.length === 0) out.warnings.push(`${path}: has no questions`);
    // Runs even if the module itself was refused, so one pass reports the faults of both levels.
    for (const [qKey, question] of listed) addDoc(out, `${path}/questions/${qKey}`, question, questionRules);
    const gate = gateWarning(fields, listed[0]?.[1]);
    if (gate) out.warnings.push(`${path}/required_answer: ${gate}`);
  }
  const order = orderWarning(modules.map(([key]) => key));
  if (order) out.warnings.push(order);
  return out;
}

/** A gate nobody can pass: its answer is none of the first question's answers. */
function gateWarning(module: Record<string, unknown>, first: Record<string, unknown> | undefined): string | null {
  // The fields may have failed their rules by now, hence the type checks here.
  if (module.required_question !== true || typeof module.required_answer !== "string") return null;
  const answers = Array.isArray(first?.choice) ? first.choice : [];
  const wanted = module.required_answer.toLowerCase();
  // Case is ignored: "Yes" passes for "yes". With no usable first question there are no answers,
  // and the warning is given.
  if (answers.some((a) => typeof a === "string" && a.toLowerCase() === wanted)) return null;
  return `"${module.required_answer}" is none of the first question's answers, so nobody passes the gate`;
}

/** Numeric module keys that list (as texts) in another order than their numbers, as "10" before "2". */
export function orderWarning(keys: string[]): string | null {
  // A single key that is not all digits turns the check off.
  if (!keys.every((k) => /^\d+$/.test(k))) return null;
  // Sorting without a comparator compares texts: 1, 2, 10 become "1", "10", "2", which differs
  // from the numeric order at the second place.
  const asText = [...keys].sort();
  const asNumber = [...keys].sort((a, b) => Number(a) - Number(b));
  if (asText.every((k, i) => k === asNumber[i])) return null;
  return `modules: the keys list as ${asText.join(", ")}, not in the order of their numbers; pad them to one width ("02", "10")`;
}

function entries(out: ContentCheck, section: unknown, path: string): [string, Record<string, unknown>][] {
  if (section === undefined) return [];
  if (!isPlainObject(section)) {
    out.problems.push(`${path}: must be a map of documents by key`);
    return [];
  }
  const result: [string, Record<string, unknown>][] = [];
  for (const [key, doc] of Object.entries(section)) {
    // A bad entry is reported once and left out; the rest of the section goes on.
    if (!isValidSegment(key)) out.problems.push(`${path}/${key}: not a valid document key`);
    else if (!isPlainObject(doc)) out.problems.push(`${path}/${key}: must be a map of fields`);
    else result.push([key, doc]);
  }
  return result;
}

function addDoc(out: ContentCheck, path: string, doc: Record<string, unknown>, rules: z.ZodType) {
  const problems = documentProblems(path, rules, doc);
  out.problems.push(...problems);
  if (problems.length === 0) out.docs.push({ path, data: doc as DocData });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return isMap(v);
}
