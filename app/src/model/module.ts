import { boolean, documentId, field, type StoredDocument, text } from "./record.ts";

/** A module of the test, from a `modules` document. */
export class Module {
  readonly id: string;
  readonly title?: string;
  readonly requiredQuestion?: boolean;
  readonly requiredAnswer?: string;

  constructor(doc: StoredDocument) {
    this.id = documentId(doc);
    this.title = field(doc, "title", text);
    this.requiredQuestion = field(doc, "required_question", boolean);
    this.requiredAnswer = field(doc, "required_answer", text);
  }
}
