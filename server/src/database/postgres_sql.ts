import { createHash } from "node:crypto";
import type { Duplex } from "node:stream";
import pg from "pg";
import type { Database, Param, Sql, Statement } from "./sql.ts";
import { postgresUnreachable, reaching } from "./unavailable.ts";

/** BIGINT (milliseconds, counts) as a number: every value we keep is far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Each statement text is prepared once per connection, under a name drawn from the text. */
const names = new Map<string, string>();
function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `q${createHash("sha1").update(text).digest("hex").slice(0, 20)}`;
    names.set(text, name);
  }
  return name;
}

type Queryable = pg.Pool | pg.PoolClient;

/** How long a statement waits for a connection (a new one, or a free one of a busy pool) before it fails. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Runs `work` on the driver; a database that cannot be reached is told as DatabaseUnavailable. */
const reached = <T>(work: () => Promise<T>) => reaching(postgresUnreachable, work);

/** The statements of `Sql`, on the pool or on one connection of it. */
abstract class Queries {
  readonly engine = "postgres";

  protected constructor(private readonly on: Queryable) {}

  protected query(text: string, params: readonly Param[]): Promise<pg.QueryResult> {
    return reached(() => this.on.query({ name: nameOf(text), text, values: [...params] }));
  }

  async all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    return (await this.query(text, params)).rows as Row[];
  }

  async one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }
}

/**
 * A pool of connections to one PostgreSQL database behind `Sql`. The connections pipeline: a
 * statement goes out without waiting for the answers of those before it, so a transaction's BEGIN
 * travels with its first statement, and statements a caller starts together share a round trip.
 */
export class PostgresSql extends Queries implements Database {
  readonly pool: pg.Pool;

  constructor(connectionString: string, poolSize: number, onError: (error: Error) => void) {
    const pool = new pg.Pool({
      connectionString,
      max: poolSize,
      types,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      pipeline: true,
    });
    super(pool);
    this.pool = pool;
    this.pool.on("error", onError);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await reached(() => this.pool.connect());
    // A checked-out connection that breaks emits "error", which with no listener would end the
    // process; the statement under way (or the next one) fails with it anyway.
    const onBroken = () => {};
    client.on("error", onBroken);
    const effects: (() => void)[] = [];
    // a connection that cannot even roll back is dropped, not handed to the next caller
    let broken = false;
    const writes = new GatheredWrites(client);
    writes.gather();
    // not waited for: the first statement of `work` follows it in the same round trip (and write)
    const begun = reached(() => client.query("BEGIN"));
    // its failure is thrown by the statements behind it, or below
    begun.catch(() => {});
    try {
      const tx = new PostgresTransaction(client, effects, begun, writes);
      const result = await work(tx);
      await begun;
      // sent already when the work ended with its last statements (commitWith); a COMMIT that
      // fails for a lost connection may still have been applied
      await (tx.committed ?? reached(() => client.query("COMMIT")).then(committedOrThrow));
      for (const effect of effects) effect();
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.off("error", onBroken);
      client.release(broken);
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

class PostgresTransaction extends Queries implements Sql {
  /** the outcome of the COMMIT sent behind the last statements, once `commitWith` has sent it */
  committed: Promise<void> | null = null;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly effects: (() => void)[],
    /** the transaction's BEGIN, sent and not yet answered */
    private readonly begun: Promise<unknown>,
    private readonly writes: GatheredWrites,
  ) {
    super(client);
  }

  /** A statement sent behind the BEGIN counts only once the BEGIN has been answered too. */
  protected override async query(text: string, params: readonly Param[]): Promise<pg.QueryResult> {
    // it would run after the COMMIT, outside the transaction
    if (this.committed) throw new Error("the transaction has sent its last statements and takes no more");
    this.writes.gather();
    const [, result] = await Promise.all([this.begun, super.query(text, params)]);
    return result;
  }

  /**
   * Sends `statements` and the COMMIT at once, in one write. One that fails aborts the
   * transaction, and PostgreSQL then answers the COMMIT by rolling it back, so nothing is kept.
   */
  commitWith(statements: readonly Statement[]): Promise<number[]> {
    if (this.committed) return Promise.reject(new Error("the transaction has sent its last statements already"));
    this.writes.gather();
    const sent = statements.map(({ text, params }) => super.query(text, params));
    const commit = reached(() => this.client.query("COMMIT"));
    const all = Promise.all([this.begun, Promise.all(sent), commit.then(committedOrThrow)]);
    this.committed = all.then(() => {});
    // the caller (or the transaction, once its work ends) takes the failure
    this.committed.catch(() => {});
    return all.then(([, results]) => results.map((result) => result.rowCount ?? 0));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  afterCommit(effect: () => void): void {
    this.effects.push(effect);
  }
}

/**
 * A COMMIT answered "ROLLBACK": a statement of the transaction failed and its failure was
 * caught, so nothing was kept; the caller must not take it for a success.
 */
function committedOrThrow(result: pg.QueryResult): void {
  if (result.command !== "COMMIT") throw new Error(`the transaction was not committed (${result.command})`);
}

/**
 * The statements a transaction sends in one turn of the event loop (its BEGIN and first reads,
 * the writes it starts together) held back until the turn's end and then written to the socket
 * at once: one system call for them all rather than one each.
 */
class GatheredWrites {
  private readonly stream: Duplex;
  private held = false;

  constructor(client: pg.PoolClient) {
    // every client of the pool is a pg.Client; the driver itself corks this stream around each message
    this.stream = (client as unknown as pg.Client).connection.stream;
  }

  gather(): void {
    if (this.held) return;
    this.held = true;
    this.stream.cork();
    queueMicrotask(() => {
      this.held = false;
      this.stream.uncork();
    });
  }
}
