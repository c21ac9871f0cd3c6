import pg from "pg";
import { decodeDoc, encodeDoc } from "../../../common/codec.ts";
import type { DocData } from "../../../common/values.ts";
import type { AsyncDocumentStorePort } from "./async_port.ts";
import { NotFoundError, type StoredDoc } from "./port.ts";
import { ChangeFeed } from "./postgres_changes.ts";
import { migrate } from "./postgres_migrations.ts";
import { docAddress } from "./sqlite.ts";

export interface PostgresStoreOptions {
  /** A postgres:// address. */
  connectionString: string;
  /** Connections in this process's pool. */
  poolSize?: number;
  /** Hears connection failures outside a request (an idle pool connection, the change feed). */
  onError?: (error: Error) => void;
}

/**
 * Documents in PostgreSQL, in one table keyed by collection and key like the SQLite store, so
 * several server processes can share them. Changes are announced by a trigger with NOTIFY, in the
 * writing transaction, so every process hears of every committed write, whoever made it.
 */
export class PostgresDocumentStore implements AsyncDocumentStorePort {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly feed: ChangeFeed,
  ) {}

  /** Connects, brings the schema up to date and starts listening for changes. */
  static async open(options: PostgresStoreOptions): Promise<PostgresDocumentStore> {
    const onError = options.onError ?? ((error: Error) => console.error("postgres:", error.message));
    const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10 });
    pool.on("error", onError);
    try {
      const { rows } = await pool.query<{ server_encoding: string }>("SHOW server_encoding");
      // COLLATE "C" gives the byte order of UTF-8 only on a UTF8 database
      if (rows[0]?.server_encoding !== "UTF8") {
        throw new Error(`the database's encoding is ${rows[0]?.server_encoding}; it must be UTF8`);
      }
      await migrate(pool);
      const feed = await ChangeFeed.start({ connectionString: options.connectionString }, onError);
      return new PostgresDocumentStore(pool, feed);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  async get(path: string): Promise<DocData | null> {
    const { collection, key } = docAddress(path);
    const { rows } = await this.pool.query<{ data: string }>({
      name: "docs_get",
      text: "SELECT data FROM docs WHERE collection_id = docs_collection_id($1) AND key = $2",
      values: [collection, key],
    });
    return rows[0] ? decodeDoc(JSON.parse(rows[0].data)) : null;
  }

  async list(collection: string): Promise<StoredDoc[]> {
    const rows = await this.rows(collection);
    return rows.map((row) => ({ path: `${collection}/${row.key}`, data: decodeDoc(JSON.parse(row.data)) }));
  }

  async listWireJson(collection: string): Promise<string> {
    const parts = (await this.rows(collection)).map(
      (row) => `{"path":${JSON.stringify(`${collection}/${row.key}`)},"data":${row.data}}`,
    );
    return `{"docs":[${parts.join(",")}]}`;
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.pool.query(upsert(path, data));
  }

  async setAll(docs: StoredDoc[]): Promise<void> {
    const statements = docs.map(({ path, data }) => upsert(path, data));
    await this.transaction(async (client) => {
      for (const statement of statements) await client.query(statement);
    });
  }

  async update(path: string, fields: DocData, check?: (merged: DocData) => void): Promise<void> {
    const { collection, key } = docAddress(path);
    await this.transaction(async (client) => {
      // the row lock makes a concurrent merge of the same document wait for this one
      const { rows } = await client.query<{ data: string }>({
        name: "docs_get_for_update",
        text: "SELECT data FROM docs WHERE collection_id = docs_collection_id($1) AND key = $2 FOR UPDATE",
        values: [collection, key],
      });
      if (!rows[0]) throw new NotFoundError(path);
      const merged = { ...decodeDoc(JSON.parse(rows[0].data)), ...fields };
      check?.(merged);
      await client.query({
        name: "docs_write",
        text: "UPDATE docs SET data = $3 WHERE collection_id = docs_collection_id($1) AND key = $2",
        values: [collection, key, JSON.stringify(encodeDoc(merged))],
      });
    });
  }

  async delete(path: string): Promise<void> {
    const { collection, key } = docAddress(path);
    await this.pool.query({
      name: "docs_delete",
      text: "DELETE FROM docs WHERE collection_id = docs_collection_id($1) AND key = $2",
      values: [collection, key],
    });
  }

  async take(path: string): Promise<DocData | null> {
    const { collection, key } = docAddress(path);
    // under READ COMMITTED a second DELETE of the row waits for the first and then finds it gone
    const { rows } = await this.pool.query<{ data: string }>({
      name: "docs_take",
      text: "DELETE FROM docs WHERE collection_id = docs_collection_id($1) AND key = $2 RETURNING data",
      values: [collection, key],
    });
    return rows[0] ? decodeDoc(JSON.parse(rows[0].data)) : null;
  }

  onChange(collection: string, listener: () => void): () => void {
    return this.feed.watch(collection, listener);
  }

  async close(): Promise<void> {
    await this.feed.close();
    // the pool's sockets close after end() resolves; what they report then is of no interest
    this.pool.removeAllListeners("error");
    this.pool.on("error", () => {});
    await this.pool.end();
  }

  private async transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await work(client);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async rows(collection: string): Promise<{ key: string; data: string }[]> {
    const { rows } = await this.pool.query<{ key: string; data: string }>({
      name: "docs_list",
      text: "SELECT key, data FROM docs WHERE collection_id = docs_collection_id($1) ORDER BY key",
      values: [collection],
    });
    return rows;
  }
}

function upsert(path: string, data: DocData): pg.QueryConfig {
  const { collection, key } = docAddress(path);
  return {
    name: "docs_upsert",
    text: "INSERT INTO docs (collection, key, data) VALUES ($1, $2, $3) ON CONFLICT (collection_id, key) DO UPDATE SET data = excluded.data",
    values: [collection, key, JSON.stringify(encodeDoc(data))],
  };
}
