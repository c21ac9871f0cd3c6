import { isValidSegment } from "../../../common/paths.ts";
import { type DocData, isBoolean, isInteger, isList, isMap, isText } from "../../../common/values.ts";

/**
 * A content file:
 *   branch_offices: { <key>: { name, location } }
 *   modules: { <key>: { title, required_question, required_answer?, questions: { <key>: { question, choice, choice_value } } } }
 * Plain JSON or YAML values; every document is checked and every problem reported with its path.
 */
export interface ContentCheck {
  docs: { path: string; data: DocData }[];
  problems: string[];
  warnings: string[];
}

type Rule = { test: (v: unknown) => boolean; name: string; required: boolean };
const texts = (v: unknown) => isList(v) && v.every(isText);
const integers = (v: unknown) => isList(v) && v.every(isInteger);

const OFFICE: Record<string, Rule> = {
  name: { test: isText, name: "a text", required: true },
  location: { test: isText, name: "a text", required: false },
};
const MODULE: Record<string, Rule> = {
  title: { test: isText, name: "a text", required: true },
  required_question: { test: isBoolean, name: "a boolean", required: true },
  required_answer: { test: isText, name: "a text", required: false },
};
const QUESTION: Record<string, Rule> = {
  question: { test: isText, name: "a text", required: true },
  choice: { test: texts, name: "a list of texts", required: true },
  choice_value: { test: integers, name: "a list of integers", required: true },
};

export function checkContent(input: unknown): ContentCheck {
  const out: ContentCheck = { docs: [], problems: [], warnings: [] };
  if (!isPlainObject(input)) {
    out.problems.push("(file): must be a map with branch_offices and modules");
    return out;
  }
  for (const key of Object.keys(input))
    if (key !== "branch_offices" && key !== "modules") out.problems.push(`${key}: unknown section`);

  for (const [key, doc] of entries(out, input.branch_offices, "branch_offices"))
    addDoc(out, `branch_offices/${key}`, doc, OFFICE);

  const modules = entries(out, input.modules, "modules");
  for (const [key, module] of modules) {
    const path = `modules/${key}`;
    const { questions, ...fields } = module;
    addDoc(out, path, fields, MODULE);
    if (fields.required_question === true && !isText(fields.required_answer))
      out.problems.push(`${path}/required_answer: must be a text when required_question is true`);
    const listed = entries(out, questions, `${path}/questions`);
    if (listed.length === 0) out.warnings.push(`${path}: has no questions`);
    for (const [qKey, question] of listed) {
      const qPath = `${path}/questions/${qKey}`;
      const q = addDoc(out, qPath, question, QUESTION);
      if (q && isList(q.choice) && isList(q.choice_value) && q.choice_value.length < q.choice.length)
        out.problems.push(`${qPath}/choice_value: has fewer elements than choice`);
    }
  }
  const order = orderWarning(modules.map(([key]) => key));
  if (order) out.warnings.push(order);
  return out;
}

/** Numeric module keys that list (as texts) in another order than their numbers, as "10" before "2". */
export function orderWarning(keys: string[]): string | null {
  if (!keys.every((k) => /^\d+$/.test(k))) return null;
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
    if (!isValidSegment(key)) out.problems.push(`${path}/${key}: not a valid document key`);
    else if (!isPlainObject(doc)) out.problems.push(`${path}/${key}: must be a map of fields`);
    else result.push([key, doc]);
  }
  return result;
}

function addDoc(out: ContentCheck, path: string, doc: Record<string, unknown>, rules: Record<string, Rule>) {
  const before = out.problems.length;
  for (const [field, value] of Object.entries(doc)) {
    const rule = Object.hasOwn(rules, field) ? rules[field] : undefined;
    if (!rule) out.problems.push(`${path}/${field}: unknown field`);
    else if (!rule.test(value)) out.problems.push(`${path}/${field}: must be ${rule.name}`);
  }
  for (const [field, rule] of Object.entries(rules))
    if (rule.required && !Object.hasOwn(doc, field)) out.problems.push(`${path}/${field}: is missing`);
  if (out.problems.length > before) return null;
  const data = doc as DocData;
  out.docs.push({ path, data });
  return data;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return isMap(v);
}
