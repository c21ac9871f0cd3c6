import { encodeDoc } from "../../../common/codec.ts";
import { splitPath } from "../../../common/paths.ts";
import type { DocData } from "../../../common/values.ts";
import type { StoredDoc } from "../store/port.ts";
import type { Actor } from "./access.ts";

/** The fields of the content that make up the answer key: what passes a gate, what each answer is worth. */
const KEY_FIELDS: Record<string, readonly string[]> = {
  module: ["required_answer"],
  question: ["choice_value"],
};

/** Which key fields a document of this path holds: `modules/<key>` or `modules/<key>/questions/<key>`. */
function keyFieldsOf(path: string): readonly string[] {
  const s = splitPath(path);
  if (s[0] !== "modules") return [];
  if (s.length === 2) return KEY_FIELDS.module ?? [];
  if (s.length === 4 && s[2] === "questions") return KEY_FIELDS.question ?? [];
  return [];
}

/** Whether this is a document of the content: a module or one of its questions. */
export function isContentDocument(path: string): boolean {
  return keyFieldsOf(path).length > 0;
}

/** Only reviewers read the answer key; an applicant's read of the content goes without it. */
export function seesAnswerKey(actor: Actor): boolean {
  return actor.reviewer !== null;
}

/** Whether a listing of this collection may carry key fields (and so must be filtered for applicants). */
export function holdsAnswerKey(collection: string): boolean {
  return keyFieldsOf(`${collection}/x`).length > 0;
}

/** The document as the actor may read it. */
export function readable(actor: Actor, path: string, data: DocData): DocData {
  return seesAnswerKey(actor) ? data : withoutAnswerKey(path, data);
}

/** The document as an applicant's phone gets it: without the fields of the answer key. */
export function withoutAnswerKey(path: string, data: DocData): DocData {
  const hidden = keyFieldsOf(path);
  if (hidden.length === 0) return data;
  return Object.fromEntries(Object.entries(data).filter(([name]) => !hidden.includes(name)));
}

/** A listing in wire form without the fields the actor may not read. */
export function readableListJson(actor: Actor, docs: StoredDoc[]): string {
  const parts = docs.map(
    (d) => `{"path":${JSON.stringify(d.path)},"data":${JSON.stringify(encodeDoc(readable(actor, d.path, d.data)))}}`,
  );
  return `{"docs":[${parts.join(",")}]}`;
}
