import { decodeDoc, encodeDoc } from "../../../common/codec.ts";
import { splitPath } from "../../../common/paths.ts";
import type { DocData } from "../../../common/values.ts";
import type { Db } from "../db.ts";
import { type DocChange, type DocumentStorePort, NotFoundError, type StoredDoc } from "./port.ts";

/** Splits a document path into its collection path and key. */
export function docAddress(path: string): { collection: string; key: string } {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new Error(`${path} is not a document path`);
  const key = segments.pop() as string;
  return { collection: segments.join("/"), key };
}

/**
 * Documents in one table keyed by (collection, key); sub-collections are collections of their own,
 * so a document and its sub-collection live and die independently. Data is kept in its wire form,
 * which lets a listing go out without decoding. Key order is SQLite's BINARY (bytes of UTF-8),
 * which equals text order for every key outside the astral planes.
 */
export class SqliteDocumentStore implements DocumentStorePort {
  private readonly listeners = new Set<(change: DocChange) => void>();
  private readonly stmt;
  private readonly merge;
  private readonly upsertAll;

  constructor(db: Db) {
    this.stmt = {
      get: db.prepare<[string, string], { data: string }>("SELECT data FROM docs WHERE collection = ? AND key = ?"),
      list: db.prepare<[string], { key: string; data: string }>(
        "SELECT key, data FROM docs WHERE collection = ? ORDER BY key",
      ),
      upsert: db.prepare(
        "INSERT INTO docs (collection, key, data) VALUES (?, ?, ?) ON CONFLICT (collection, key) DO UPDATE SET data = excluded.data",
      ),
      delete: db.prepare("DELETE FROM docs WHERE collection = ? AND key = ?"),
    };
    // read, merge and write in one transaction, so a tool writing at the same time cannot interleave
    this.merge = db.transaction(
      (path: string, collection: string, key: string, fields: DocData, check?: (merged: DocData) => void) => {
        const row = this.stmt.get.get(collection, key);
        if (!row) throw new NotFoundError(path);
        const merged = { ...decodeDoc(JSON.parse(row.data)), ...fields };
        check?.(merged);
        const wire = JSON.stringify(encodeDoc(merged));
        this.stmt.upsert.run(collection, key, wire);
        return wire;
      },
    );
    this.upsertAll = db.transaction((rows: DocChange[]) => {
      for (const row of rows) this.stmt.upsert.run(row.collection, row.key, row.wire);
    });
  }

  get(path: string): DocData | null {
    const { collection, key } = docAddress(path);
    const row = this.stmt.get.get(collection, key);
    return row ? decodeDoc(JSON.parse(row.data)) : null;
  }

  list(collection: string): StoredDoc[] {
    return this.stmt.list
      .all(collection)
      .map((row) => ({ path: `${collection}/${row.key}`, data: decodeDoc(JSON.parse(row.data)) }));
  }

  listWireJson(collection: string): string {
    const parts = this.stmt.list
      .all(collection)
      .map((row) => `{"path":${JSON.stringify(`${collection}/${row.key}`)},"data":${row.data}}`);
    return `{"docs":[${parts.join(",")}]}`;
  }

  set(path: string, data: DocData): void {
    const { collection, key } = docAddress(path);
    const wire = JSON.stringify(encodeDoc(data));
    this.stmt.upsert.run(collection, key, wire);
    this.changed({ collection, key, wire });
  }

  setAll(docs: StoredDoc[]): void {
    const rows = docs.map(({ path, data }) => ({ ...docAddress(path), wire: JSON.stringify(encodeDoc(data)) }));
    this.upsertAll(rows);
    for (const row of rows) this.changed(row);
  }

  update(path: string, fields: DocData, check?: (merged: DocData) => void): void {
    const { collection, key } = docAddress(path);
    const wire = this.merge(path, collection, key, fields, check);
    this.changed({ collection, key, wire });
  }

  delete(path: string): void {
    const { collection, key } = docAddress(path);
    if (this.stmt.delete.run(collection, key).changes > 0) this.changed({ collection, key, wire: null });
  }

  onChange(listener: (change: DocChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For writers outside this class that change documents in the same table (admission). */
  changed(change: DocChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
