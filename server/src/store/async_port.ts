import type { DocData } from "../../../common/values.ts";
import type { StoredDoc } from "./port.ts";

/**
 * The document store for engines that answer over a connection, shared by several server
 * processes. The same operations and guarantees as `DocumentStorePort`, each a promise; every
 * path must already satisfy common/paths.ts.
 */
export interface AsyncDocumentStorePort {
  get(path: string): Promise<DocData | null>;
  /** Ascending by document key, compared as the bytes of its UTF-8 text (SQLite's BINARY). */
  list(collection: string): Promise<StoredDoc[]>;
  /** The listing already in wire form: `{"docs":[{"path":…,"data":…},…]}`. */
  listWireJson(collection: string): Promise<string>;
  set(path: string, data: DocData): Promise<void>;
  /** Sets every given document in one transaction: all are written or none. */
  setAll(docs: StoredDoc[]): Promise<void>;
  /**
   * Merges the named fields into an existing document, read and written in one transaction, so
   * concurrent merges of one document lose no field; `check` may refuse the merged result, which
   * then changes nothing. A missing document is a `NotFoundError`.
   */
  update(path: string, fields: DocData, check?: (merged: DocData) => void): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Removes the document and returns what it held, in one statement: of any number of takes of
   * one document, in any number of processes, exactly one gets it; the others get null.
   */
  take(path: string): Promise<DocData | null>;
  /**
   * `listener` runs soon after every committed change to a document of `collection`, made by
   * this process or any other (a burst may be heard once). Returns the stop.
   */
  onChange(collection: string, listener: () => void): () => void;
  close(): Promise<void>;
}
