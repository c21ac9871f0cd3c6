import { createHash } from "node:crypto";
import type { Duplex } from "node:stream";
import pg from "pg";
import type { Database, Param, Sql, Statement } from "./sql.ts";
import { DatabaseUnavailable, postgresUnreachable, reaching } from "./unavailable.ts";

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

/** How long a statement waits for a connection (a new one, or a free one of a busy pool) before it fails. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Runs `work` on the driver; a database that cannot be reached is told as DatabaseUnavailable. */
const reached = <T>(work: () => Promise<T>) => reaching(postgresUnreachable, work);

/**
 * The three ways to read a statement's answer, over how a connection sends it (`query`): the
 * pool's free connection, or a transaction's own.
 */
abstract class PostgresStatements {
  readonly engine = "postgres";

  protected abstract query(text: string, params: readonly Param[]): Promise<pg.QueryResult>;

  all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    return this.query(text, params).then((result) => result.rows as Row[]);
  }

  one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return this.query(text, params).then((result) => result.rows[0] as Row | undefined);
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.query(text, params).then((result) => result.rowCount ?? 0);
  }
}

/**
 * A pool of connections to one PostgreSQL database behind `Sql`. The connections pipeline: a
 * statement goes out without waiting for the answers of those before it, so a transaction's BEGIN
 * travels with its first statement, and statements a caller starts together share a round trip.
 */
export class PostgresSql extends PostgresStatements implements Database {
  readonly pool: pg.Pool;

  /** `options`: settings of every connection, as for `postgres -c` */
  constructor(connectionString: string, poolSize: number, onError: (error: Error) => void, options?: string) {
    super();
    const pool = new pg.Pool({
      connectionString,
      ...(options === undefined ? {} : { options }),
      max: poolSize,
      types,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      pipeline: true,
    });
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
    const tx = new PostgresTransaction(client, effects);
    try {
      const result = await work(tx);
      await tx.commit();
      for (const effect of effects) effect();
      return result;
    } catch (error) {
      // a COMMIT answered (committed, or rolled back for a failure before it) has ended it already
      if (!tx.ended)
        await answered(client, "ROLLBACK").catch(() => {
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

  /** A statement outside a transaction, on whichever connection of the pool is free. */
  protected query(text: string, params: readonly Param[]): Promise<pg.QueryResult> {
    return reached(() => this.pool.query({ name: nameOf(text), text, values: [...params] }));
  }

  async close(): Promise<void> {
    // the pool's sockets close after end() resolves; what they report then is of no interest
    this.pool.removeAllListeners("error");
    this.pool.on("error", () => {});
    await this.pool.end();
  }
}

/**
 * One transaction on one connection. Its statements go to the driver with a callback of their own
 * rather than through the driver's promise (and its copy of every query's settings): one promise
 * per statement.
 */
class PostgresTransaction extends PostgresStatements implements Sql {
  private readonly writes: GatheredWrites;
  /** the transaction's BEGIN, sent and not yet answered */
  private readonly begun: Promise<unknown>;
  /** why the BEGIN failed, known before any statement behind it is answered */
  private beginFailure: Error | undefined;
  /** the outcome of the COMMIT sent behind the last statements, once `commitWith` has sent it */
  private committed: Promise<void> | null = null;
  /** the COMMIT has been answered: the connection is out of the transaction, whichever way it ended */
  ended = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly effects: (() => void)[],
  ) {
    super();
    this.writes = new GatheredWrites(client);
    this.writes.gather();
    // not waited for: the first statement of the work follows it in the same round trip (and write)
    this.begun = new Promise<void>((resolve, reject) =>
      send(client, "BEGIN", undefined, (error) => {
        if (!error) return resolve();
        this.beginFailure = error;
        reject(told(error));
      }),
    );
    // its failure is thrown by the statements behind it, or by `commit`
    this.begun.catch(() => {});
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  afterCommit(effect: () => void): void {
    this.effects.push(effect);
  }

  /**
   * Sends `statements` and the COMMIT at once, in one write. One that fails aborts the
   * transaction, and PostgreSQL then answers the COMMIT by rolling it back, so nothing is kept.
   */
  commitWith(statements: readonly Statement[]): Promise<number[]> {
    if (this.committed) return Promise.reject(new Error("the transaction has sent its last statements already"));
    const sent = statements.map(({ text, params }) => this.query(text, params));
    const commit = this.statement("COMMIT").then((result) => {
      this.ended = true;
      return result;
    });
    const all = Promise.all([Promise.all(sent), commit.then(committedOrThrow)]);
    this.committed = all.then(() => {});
    // the caller (or `commit`, once the work ends) takes the failure
    this.committed.catch(() => {});
    return all.then(([results]) => results.map((result) => result.rowCount ?? 0));
  }

  /** Commits once the work has ended: the COMMIT sent by `commitWith`, or one sent now. */
  async commit(): Promise<void> {
    await this.begun;
    // a COMMIT that fails for a lost connection may still have been applied
    await (this.committed ?? this.statement("COMMIT").then(committedOrThrow));
  }

  protected query(text: string, params: readonly Param[]): Promise<pg.QueryResult> {
    // it would run after the COMMIT, outside the transaction
    if (this.committed)
      return Promise.reject(new Error("the transaction has sent its last statements and takes no more"));
    return this.statement(text, params);
  }

  /** A statement sent behind the BEGIN, held back until the turn's end with the others sent in it; it counts only if the BEGIN succeeded. */
  private statement(text: string, params?: readonly Param[]): Promise<pg.QueryResult> {
    this.writes.gather();
    return new Promise((resolve, reject) =>
      send(this.client, text, params, (error, result) => {
        const failure = error ?? this.beginFailure;
        if (failure) reject(told(failure));
        else resolve(result);
      }),
    );
  }
}

/**
 * Sends one statement on `client`, its answer to `done` (answers come in the order sent): with
 * parameters as a statement prepared once per connection under a name drawn from its text,
 * without (BEGIN, COMMIT) as a simple query.
 */
function send(
  client: pg.ClientBase,
  text: string,
  params: readonly Param[] | undefined,
  done: (error: Error | undefined, result: pg.QueryResult) => void,
): void {
  const query = new pg.Query(text, params as Param[] | undefined, done);
  if (params !== undefined) (query as { name?: string }).name = nameOf(text);
  client.query(query);
}

/** `send` as a promise, for a statement outside the work (the ROLLBACK). */
function answered(client: pg.ClientBase, text: string): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) =>
    send(client, text, undefined, (error, result) => (error ? reject(told(error)) : resolve(result))),
  );
}

/** A driver's error as the services are told it: an unreachable database as DatabaseUnavailable. */
const told = (error: Error): Error => (postgresUnreachable(error) ? new DatabaseUnavailable(error) : error);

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
