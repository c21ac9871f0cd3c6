import { decodeDoc } from "../../../common/codec.ts";
import type { DocData } from "../../../common/values.ts";
import type { Db } from "../db.ts";
import type { AsyncDocumentStorePort } from "./async_port.ts";
import type { StoredDoc } from "./port.ts";
import { docAddress, type SqliteDocumentStore } from "./sqlite.ts";

/**
 * The SQLite store behind the asynchronous port: the same database, statements and change
 * listeners as the synchronous one, so callers can move over one at a time. A failure comes back
 * as a rejected promise, never as a throw.
 */
export class AsyncSqliteDocumentStore implements AsyncDocumentStorePort {
  private readonly takeRow;
  private readonly setEach;

  constructor(
    db: Db,
    private readonly store: SqliteDocumentStore,
  ) {
    this.takeRow = db.prepare<[string, string], { data: string }>(
      "DELETE FROM docs WHERE collection = ? AND key = ? RETURNING data",
    );
    this.setEach = db.transaction((docs: StoredDoc[]) => {
      for (const { path, data } of docs) store.set(path, data);
    });
  }

  async get(path: string): Promise<DocData | null> {
    return this.store.get(path);
  }

  async list(collection: string): Promise<StoredDoc[]> {
    return this.store.list(collection);
  }

  async listWireJson(collection: string): Promise<string> {
    return this.store.listWireJson(collection);
  }

  async set(path: string, data: DocData): Promise<void> {
    this.store.set(path, data);
  }

  async setAll(docs: StoredDoc[]): Promise<void> {
    for (const { path } of docs) docAddress(path);
    this.setEach(docs);
  }

  async update(path: string, fields: DocData, check?: (merged: DocData) => void): Promise<void> {
    this.store.update(path, fields, check);
  }

  async delete(path: string): Promise<void> {
    this.store.delete(path);
  }

  async take(path: string): Promise<DocData | null> {
    const { collection, key } = docAddress(path);
    const row = this.takeRow.get(collection, key);
    if (!row) return null;
    this.store.changed({ collection, key, wire: null });
    return decodeDoc(JSON.parse(row.data));
  }

  onChange(collection: string, listener: () => void): () => void {
    return this.store.onChange((changed) => {
      if (changed.collection === collection) listener();
    });
  }

  /** The database belongs to whoever opened it. */
  async close(): Promise<void> {}
}
