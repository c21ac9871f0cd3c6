import type { Value } from "../../../common/values.ts";
import { documentId, field, list, type StoredDocument, text } from "./record.ts";

/** A question of a module, from a `modules/<key>/questions` document. */
export class Question {
  readonly id: string;
  readonly question?: string;
  /** the answer texts, as stored (elements are not type-tested) */
  readonly choice?: Value[];
  /** the points of each answer, position by position with `choice` */
  readonly choiceValue?: Value[];
  /** position in `choice` of the answer chosen during the test; memory only */
  selected?: number;

  constructor(doc: StoredDocument) {
    this.id = documentId(doc);
    this.question = field(doc, "question", text);
    this.choice = field(doc, "choice", list);
    this.choiceValue = field(doc, "choice_value", list);
  }
}
