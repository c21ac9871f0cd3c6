import { decodeDoc, encodeDoc } from "../../../common/codec.ts";
import { splitPath } from "../../../common/paths.ts";
import type { DocData } from "../../../common/values.ts";
import { placed, type QueryPart } from "../database/query_part.ts";
import { forUpdate, type Sql, type Statement } from "../database/sql.ts";
import { TextCache } from "../database/text_cache.ts";
import type { ChangeNotices } from "./changes.ts";
import {
  type ChangeListener,
  type DocumentStorePort,
  NotFoundError,
  type StoredDoc,
  type WireStoredDoc,
} from "./port.ts";

/** Splits a document path into its collection path and key. */
export function docAddress(path: string): { collection: string; key: string } {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new Error(`${path} is not a document path`);
  const key = segments.pop() as string;
  return { collection: segments.join("/"), key };
}

/**
 * For a statement over other tables that also reads documents: the condition that picks, in
 * `docs` named `alias`, the documents of the collection bound to `collection` (a placeholder
 * such as "$2"), and with `key` (a column or a placeholder) the one of that key.
 */
export function inCollection(engine: Sql["engine"], alias: string, collection: string, key?: string): string {
  const where =
    engine === "postgres"
      ? `${alias}.collection_id = docs_collection_id(${collection})`
      : `${alias}.collection = ${collection}`;
  return key === undefined ? where : `${where} AND ${alias}.key = ${key}`;
}

/** The bytes a document named `alias` takes as stored. */
export function storedBytesOf(engine: Sql["engine"], alias: string): string {
  return engine === "postgres" ? `octet_length(${alias}.data)` : `length(CAST(${alias}.data AS BLOB))`;
}

/** The statements of each engine; `$1` is the collection and `$2` the key throughout. */
function statementsFor(engine: Sql["engine"]) {
  // Postgres keys the table by the hash of the collection, which may be longer than an index entry
  const collection = engine === "postgres" ? "collection_id = docs_collection_id($1)" : "collection = $1";
  const conflict = engine === "postgres" ? "(collection_id, key)" : "(collection, key)";
  const bytes = engine === "postgres" ? "octet_length(data)" : "length(CAST(data AS BLOB))";
  const guarded = new TextCache<number>(1_000);
  return {
    get: `SELECT data FROM docs WHERE ${collection} AND key = $2`,
    list: `SELECT key, data FROM docs WHERE ${collection} ORDER BY key`,
    listAfter: `SELECT key, data FROM docs WHERE ${collection} AND key > $2 ORDER BY key LIMIT $3`,
    /** the keys handed over as one JSON list, so the statement's text is the same for any number of them */
    listByKeys: `SELECT key, data FROM docs WHERE ${collection} AND key IN (SELECT value FROM ${engine === "postgres" ? "json_array_elements_text($2::json) AS value" : "json_each($2)"}) ORDER BY key`,
    upsert: upsertOf(conflict, 1),
    /** the upsert of `rows` documents in one statement */
    upsertAll: (rows: number) => upsertOf(conflict, rows),
    /** as `upsertAll`, written only where the subquery placed after the rows' values finds a row */
    upsertAllIf: (rows: number, onlyIf: string) => upsertIfOf(conflict, rows, onlyIf, guarded),
    write: `UPDATE docs SET data = $3 WHERE ${collection} AND key = $2`,
    delete: `DELETE FROM docs WHERE ${collection} AND key = $2`,
    take: `DELETE FROM docs WHERE ${collection} AND key = $2 RETURNING data`,
    bytes: `SELECT coalesce(sum(${bytes}), 0) AS bytes FROM docs WHERE (${collection} AND key = $2) OR ${collection.replaceAll("$1", "$3")}`,
  };
}

/** Documents one upsert statement writes at most (three values each). */
export const UPSERT_ROWS = 1_000;

const upserts = new Map<string, string>();

/** The upsert of `rows` documents, its text made once per count. */
function upsertOf(conflict: string, rows: number): string {
  const known = upserts.get(`${conflict}${rows}`);
  if (known !== undefined) return known;
  const values = Array.from({ length: rows }, (_, i) => `($${3 * i + 1}, $${3 * i + 2}, $${3 * i + 3})`);
  const text = `INSERT INTO docs (collection, key, data) VALUES ${values.join(", ")} ON CONFLICT ${conflict} DO UPDATE SET data = excluded.data`;
  upserts.set(`${conflict}${rows}`, text);
  return text;
}

/** `upsertOf` made conditional: the rows are selected from their values where `onlyIf` finds a row. */
function upsertIfOf(conflict: string, rows: number, onlyIf: string, made: TextCache<number>): string {
  return made.get(onlyIf, rows, () => {
    const values = Array.from({ length: rows }, (_, i) => `($${3 * i + 1}, $${3 * i + 2}, $${3 * i + 3})`);
    // the WHERE also keeps ON CONFLICT from being read as a join's condition
    return `INSERT INTO docs (collection, key, data) SELECT v.column1, v.column2, v.column3 FROM (VALUES ${values.join(", ")}) v WHERE EXISTS (${onlyIf}) ON CONFLICT ${conflict} DO UPDATE SET data = excluded.data RETURNING key`;
  });
}

/** A document as one upsert writes it. */
interface Row {
  collection: string;
  key: string;
  wire: string;
}

/** One row per path: a document given twice is written as given last (one statement may not change a row twice). */
function rowsOf(docs: (StoredDoc | WireStoredDoc)[]): Row[] {
  const byPath = new Map(docs.map((doc) => [doc.path, "wire" in doc ? doc.wire : JSON.stringify(encodeDoc(doc.data))]));
  return [...byPath].map(([path, wire]) => ({ ...docAddress(path), wire }));
}

/** Made once per engine: a store is made for every transaction, and the database keeps a statement by its text. */
const STATEMENTS = { sqlite: statementsFor("sqlite"), postgres: statementsFor("postgres") };

/**
 * Documents in one table keyed by (collection, key); sub-collections are collections of their own,
 * so a document and its sub-collection live and die independently. Data is kept as its wire-form
 * JSON text, exactly as written, which lets a listing go out without decoding. Keys compare as
 * the bytes of their UTF-8 (SQLite's BINARY, Postgres's COLLATE "C").
 */
export class SqlDocumentStore implements DocumentStorePort {
  private readonly q;

  constructor(
    private readonly sql: Sql,
    private readonly changes: ChangeNotices,
  ) {
    this.q = STATEMENTS[sql.engine];
  }

  in(tx: Sql): SqlDocumentStore {
    return new SqlDocumentStore(tx, this.changes);
  }

  async get(path: string): Promise<DocData | null> {
    const wire = await this.getWire(path);
    return wire === null ? null : decodeDoc(JSON.parse(wire));
  }

  async getWire(path: string): Promise<string | null> {
    const { collection, key } = docAddress(path);
    const row = await this.sql.one<{ data: string }>(this.q.get, [collection, key]);
    return row?.data ?? null;
  }

  async list(collection: string): Promise<StoredDoc[]> {
    const rows = await this.sql.all<{ key: string; data: string }>(this.q.list, [collection]);
    return rows.map((row) => ({ path: `${collection}/${row.key}`, data: decodeDoc(JSON.parse(row.data)) }));
  }

  listWire(collection: string): Promise<{ key: string; data: string }[]> {
    return this.sql.all<{ key: string; data: string }>(this.q.list, [collection]);
  }

  listWireAfter(collection: string, after: string, limit: number): Promise<{ key: string; data: string }[]> {
    return this.sql.all<{ key: string; data: string }>(this.q.listAfter, [collection, after, limit]);
  }

  async listWireByKeys(collection: string, keys: readonly string[]): Promise<{ key: string; data: string }[]> {
    if (keys.length === 0) return [];
    return this.sql.all<{ key: string; data: string }>(this.q.listByKeys, [collection, JSON.stringify(keys)]);
  }

  async listWireJson(collection: string): Promise<string> {
    const rows = await this.listWire(collection);
    const parts = rows.map((row) => `{"path":${JSON.stringify(`${collection}/${row.key}`)},"data":${row.data}}`);
    return `{"docs":[${parts.join(",")}]}`;
  }

  async set(path: string, data: DocData): Promise<void> {
    return this.setWire(path, JSON.stringify(encodeDoc(data)));
  }

  async setWire(path: string, wire: string): Promise<void> {
    const { collection, key } = docAddress(path);
    await this.sql.run(this.q.upsert, [collection, key, wire]);
    this.announce(collection, key);
  }

  async setAll(docs: StoredDoc[]): Promise<void> {
    const rows = rowsOf(docs);
    const write = (sql: Sql, chunk: Row[]) => {
      const { text, params } = this.upsertOf(chunk);
      return sql.run(text, params);
    };
    if (rows.length <= UPSERT_ROWS) {
      if (rows.length > 0) await write(this.sql, rows);
    }
    // a statement binds a bounded number of values (SQLite 32,766): a large import goes in parts
    else
      await this.sql.transaction(async (tx) => {
        for (let i = 0; i < rows.length; i += UPSERT_ROWS) await write(tx, rows.slice(i, i + UPSERT_ROWS));
      });
    for (const row of rows) this.announce(row.collection, row.key);
  }

  setAllStatement(docs: (StoredDoc | WireStoredDoc)[], onlyIf?: QueryPart): Statement {
    const rows = rowsOf(docs);
    if (rows.length === 0 || rows.length > UPSERT_ROWS)
      throw new Error(`one statement sets 1 to ${UPSERT_ROWS} documents, not ${rows.length}`);
    let statement = this.upsertOf(rows);
    if (onlyIf)
      statement = {
        text: this.q.upsertAllIf(rows.length, placed(onlyIf, statement.params.length)),
        params: [...statement.params, ...onlyIf.params],
      };
    // announced only if the transaction that sends it commits
    for (const row of rows) this.announce(row.collection, row.key);
    return statement;
  }

  private upsertOf(rows: Row[]): Statement {
    const params: string[] = [];
    for (const row of rows) params.push(row.collection, row.key, row.wire);
    return { text: this.q.upsertAll(rows.length), params };
  }

  async update(path: string, fields: DocData, check?: (merged: DocData) => void): Promise<void> {
    const { collection, key } = docAddress(path);
    await this.sql.transaction(async (tx) => {
      // the row lock makes a concurrent merge of the same document wait for this one
      const row = await tx.one<{ data: string }>(this.q.get + forUpdate(tx), [collection, key]);
      if (!row) throw new NotFoundError(path);
      const merged = { ...decodeDoc(JSON.parse(row.data)), ...fields };
      check?.(merged);
      await tx.run(this.q.write, [collection, key, JSON.stringify(encodeDoc(merged))]);
    });
    this.announce(collection, key);
  }

  async delete(path: string): Promise<void> {
    const { collection, key } = docAddress(path);
    if ((await this.sql.run(this.q.delete, [collection, key])) > 0) this.announce(collection, key);
  }

  async take(path: string): Promise<DocData | null> {
    const { collection, key } = docAddress(path);
    // under READ COMMITTED a second DELETE of the row waits for the first and then finds it gone
    const row = await this.sql.one<{ data: string }>(this.q.take, [collection, key]);
    if (!row) return null;
    this.announce(collection, key);
    return decodeDoc(JSON.parse(row.data));
  }

  async storedBytes(path: string, collection: string): Promise<number> {
    const address = docAddress(path);
    const row = await this.sql.one<{ bytes: number }>(this.q.bytes, [address.collection, address.key, collection]);
    return Number(row?.bytes ?? 0);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.sql.one("SELECT 1 AS found FROM docs LIMIT 1")) === undefined;
  }

  onChange(collection: string, listener: ChangeListener): () => void {
    return this.changes.watch(collection, listener);
  }

  /** After the commit: inside a transaction, only once it has committed. */
  private announce(collection: string, key: string): void {
    this.sql.afterCommit(() => this.changes.announce(collection, key));
  }
}
