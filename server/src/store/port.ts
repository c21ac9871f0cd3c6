import type { DocData } from "../../../common/values.ts";

/** A listed document: its full path and its fields. */
export interface StoredDoc {
  path: string;
  data: DocData;
}

/** One document changed: its collection and key, and its data in wire form (null once removed). */
export interface DocChange {
  collection: string;
  key: string;
  wire: string | null;
}

/** The document store as the server uses it. Paths must already satisfy common/paths.ts. */
export interface DocumentStorePort {
  get(path: string): DocData | null;
  /** Ascending by document key compared as text. */
  list(collection: string): StoredDoc[];
  /** The listing already in wire form (one JSON text), for the HTTP answer without a decode/encode round. */
  listWireJson(collection: string): string;
  set(path: string, data: DocData): void;
  /** Replaces every given document in one transaction: all are written or none. */
  setAll(docs: StoredDoc[]): void;
  /** Merges the named fields into an existing document; `check` may refuse the merged result. */
  update(path: string, fields: DocData, check?: (merged: DocData) => void): void;
  delete(path: string): void;
  /** Called after every committed change of one document. Returns the stop. */
  onChange(listener: (change: DocChange) => void): () => void;
}

export class NotFoundError extends Error {
  constructor(path: string) {
    super(`${path} does not exist`);
    this.name = "NotFoundError";
  }
}
