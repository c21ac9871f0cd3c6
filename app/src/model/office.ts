import { documentId, field, type StoredDocument, text } from "./record.ts";

/** A branch office, from a `branch_offices` document. */
export class Office {
  readonly id: string;
  readonly name?: string;
  readonly location?: string;

  constructor(doc: StoredDocument) {
    this.id = documentId(doc);
    this.name = field(doc, "name", text);
    this.location = field(doc, "location", text);
  }
}
