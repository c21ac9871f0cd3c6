import { createHash } from "node:crypto";
import pg from "pg";
import type { Database, Param, Sql } from "./sql.ts";

/** BIGINT (milliseconds, counts) as a number: every value we keep is far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Each statement text is prepared once per connection, under a name drawn from the text. */
const nameOf = (text: string) => `q${createHash("sha1").update(text).digest("hex").slice(0, 20)}`;

type Queryable = pg.Pool | pg.PoolClient;

async function rows<Row>(on: Queryable, text: string, params: readonly Param[]): Promise<pg.QueryResult> {
  return on.query<Row & pg.QueryResultRow>({ name: nameOf(text), text, values: [...params] });
}

/** A pool of connections to one PostgreSQL database behind `Sql`. */
export class PostgresSql implements Database {
  readonly engine = "postgres";
  readonly pool: pg.Pool;

  constructor(connectionString: string, poolSize: number, onError: (error: Error) => void) {
    this.pool = new pg.Pool({ connectionString, max: poolSize, types });
    this.pool.on("error", onError);
  }

  async all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    return (await rows<Row>(this.pool, text, params)).rows as Row[];
  }

  async one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await rows(this.pool, text, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const effects: (() => void)[] = [];
    try {
      await client.query("BEGIN");
      const result = await work(new PostgresTransaction(client, effects));
      await client.query("COMMIT");
      for (const effect of effects) effect();
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  afterCommit(effect: () => void): void {
    effect();
  }

  async close(): Promise<void> {
    // the pool's sockets close after end() resolves; what they report then is of no interest
    this.pool.removeAllListeners("error");
    this.pool.on("error", () => {});
    await this.pool.end();
  }
}

class PostgresTransaction implements Sql {
  readonly engine = "postgres";

  constructor(
    private readonly client: pg.PoolClient,
    private readonly effects: (() => void)[],
  ) {}

  async all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    return (await rows<Row>(this.client, text, params)).rows as Row[];
  }

  async one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await rows(this.client, text, params)).rowCount ?? 0;
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  afterCommit(effect: () => void): void {
    this.effects.push(effect);
  }
}
