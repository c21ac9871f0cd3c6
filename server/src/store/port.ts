import type { DocData } from "../../../common/values.ts";
import type { QueryPart } from "../database/query_part.ts";
import type { Sql, Statement } from "../database/sql.ts";

/** A listed document: its full path and its fields. */
export interface StoredDoc {
  path: string;
  data: DocData;
}

/** A document given in wire form: the JSON text of its `encodeDoc`, as `getWire` gives it. */
export interface WireStoredDoc {
  path: string;
  wire: string;
}

/**
 * Hears that a document of `collection` changed: its key, or null when any of them may have (the
 * notices of a while were lost). A burst may be heard once.
 */
export type ChangeListener = (key: string | null) => void;

/**
 * The document store as the server uses it, on either engine. Every path must already satisfy
 * common/paths.ts.
 */
export interface DocumentStorePort {
  get(path: string): Promise<DocData | null>;
  /** The document in wire form (one JSON text), or null. */
  getWire(path: string): Promise<string | null>;
  /** Ascending by document key, compared as the bytes of its UTF-8 text. */
  list(collection: string): Promise<StoredDoc[]>;
  /** The listing as stored: each document's key and its wire-form JSON text, ascending by key. */
  listWire(collection: string): Promise<{ key: string; data: string }[]>;
  /** Up to `limit` documents of `collection` whose keys come after `after` ("" for the first), as `listWire` gives them. */
  listWireAfter(collection: string, after: string, limit: number): Promise<{ key: string; data: string }[]>;
  /** The documents of `collection` with one of `keys`, as `listWire` gives them; a key without a document is left out. */
  listWireByKeys(collection: string, keys: readonly string[]): Promise<{ key: string; data: string }[]>;
  /** The listing already in wire form, `{"docs":[{"path":…,"data":…},…]}`, for the HTTP answer without a decode/encode round. */
  listWireJson(collection: string): Promise<string>;
  set(path: string, data: DocData): Promise<void>;
  /** Sets the document from its wire form (the JSON text of its `encodeDoc`), as `getWire` gives it. */
  setWire(path: string, wire: string): Promise<void>;
  /** Sets every given document (a path given twice, as given last): all are written or none, up to `UPSERT_ROWS` in one statement. */
  setAll(docs: StoredDoc[]): Promise<void>;
  /**
   * The one statement that sets `docs` as `setAll` does (1 to `UPSERT_ROWS` of them), for a
   * transaction to send with its last statements (`commitWith`); the changes are announced once
   * the transaction that sends it has committed. With `onlyIf` (a subquery, its parameters
   * placed after the documents') the statement writes the documents only where that finds a row,
   * and nothing otherwise, and returns the key of each document written, so that a statement
   * embedding it can count them: the caller that finds none written throws, so that its
   * transaction announces nothing.
   */
  setAllStatement(docs: (StoredDoc | WireStoredDoc)[], onlyIf?: QueryPart): Statement;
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
  /** The bytes of the document at `path` and of every document of `collection`, as stored. */
  storedBytes(path: string, collection: string): Promise<number>;
  /** Whether the store holds no document at all. */
  isEmpty(): Promise<boolean>;
  /**
   * `listener` runs soon after every committed change to a document of `collection`, made by this
   * process or, on a shared database, any other. Returns the stop.
   */
  onChange(collection: string, listener: ChangeListener): () => void;
  /** The same store inside a transaction: its writes commit (and are announced) with it. */
  in(tx: Sql): DocumentStorePort;
}

export class NotFoundError extends Error {
  constructor(path: string) {
    super(`${path} does not exist`);
    this.name = "NotFoundError";
  }
}
