import type { DocData, StoredDocument } from "../../../common/values.ts";

/** The document store, as the screens use it. Paths are store paths ("applicants/abc"). */
export interface DocumentStore {
  /** The document's fields, or null when it does not exist. */
  get(path: string): Promise<DocData | null>;
  /** Every document of a collection, ascending by key compared as text. */
  list(collection: string): Promise<StoredDocument[]>;
  /**
   * Delivers the full list at once and after every change. onError when the feed is lost or
   * refused; a lost feed keeps trying and delivers the list again once it is back. Returns the stop.
   */
  follow(collection: string, onNext: (docs: StoredDocument[]) => void, onError: (error: Error) => void): () => void;
  /** Replaces the whole document, creating it when missing. */
  set(path: string, data: DocData): Promise<void>;
  /** Replaces every given document in one step: all are written or none. */
  setAll(docs: StoredDocument[]): Promise<void>;
  /** Changes the named fields of an existing document; rejects with NotFoundError when it is missing. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
}

/** A refusal or failure reported by a service, with the server's code where one came back. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status = 0,
    /** the document field the server named (a text over its cap) */
    readonly field?: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}
