import type Database from "better-sqlite3";
import type { Param, Sql, Database as SqlDatabase } from "./sql.ts";
import { DatabaseUnavailable, sqliteBusy } from "./unavailable.ts";

type Statement = Database.Statement<unknown[], unknown>;

/** A prepared statement and, for each of its `?`, the number of the `$n` it stands for. */
interface Prepared {
  statement: Statement;
  order: number[];
  /** whether the `?` stand for $1, $2… in order, so that as many parameters bind as they are given */
  inOrder: boolean;
  /** whether it returns rows (a SELECT, or anything with RETURNING) */
  reader: boolean;
}

/**
 * The SQLite connection behind `Sql`. better-sqlite3 answers synchronously, so a statement runs at
 * once; a transaction holds the one connection from its BEGIN to its COMMIT, and what comes from
 * outside it meanwhile waits in one queue, in order: a statement runs (synchronously) as soon as
 * the connection is free, a transaction takes it, so nothing can slip into a transaction it does
 * not belong to. Outside a transaction nothing waits: a statement runs in the caller's turn.
 */
export class SqliteSql implements SqlDatabase {
  readonly engine = "sqlite";
  private readonly statements = new Map<string, Prepared>();
  /** whether a transaction holds the connection */
  private held = false;
  /** what waits for the connection, first come first served; each runs synchronously when called */
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Database.Database) {}

  all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    return this.whenFree(() => this.allNow<Row>(text, params));
  }

  one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return this.whenFree(() => this.oneNow<Row>(text, params));
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.whenFree(() => this.runNow(text, params));
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // taken in the turn the connection is handed over, before anyone else in the queue runs
    if (this.held)
      await new Promise<void>((resolve) =>
        this.waiting.push(() => {
          this.held = true;
          resolve();
        }),
      );
    else this.held = true;
    const effects: (() => void)[] = [];
    const tx = new SqliteTransaction(this, effects);
    let result: T;
    try {
      // IMMEDIATE takes the write lock at once, so a command-line tool writing meanwhile waits
      busyAsUnavailable(() => this.control("BEGIN IMMEDIATE"));
      result = await work(tx);
      busyAsUnavailable(() => this.control("COMMIT"));
    } catch (error) {
      if (this.db.inTransaction) this.control("ROLLBACK");
      throw error;
    } finally {
      tx.ended = true;
      this.release();
    }
    for (const effect of effects) effect();
    return result;
  }

  afterCommit(effect: () => void): void {
    effect();
  }

  close(): Promise<void> {
    return this.whenFree(() => {
      if (!this.db.open) return;
      // merges the write-ahead log into the database file, leaving no -wal behind
      this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.db.close();
    });
  }

  /** A transaction's BEGIN, COMMIT or ROLLBACK, prepared once like every other statement. */
  private control(text: string): void {
    this.prepared(text).statement.run();
  }

  /** Runs `statement` now when no transaction holds the connection, else in its turn once it is free. */
  private whenFree<T>(statement: () => T): Promise<T> {
    if (!this.held) return settled(statement);
    return new Promise<T>((resolve, reject) =>
      this.waiting.push(() => {
        try {
          resolve(statement());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  /** Hands the connection on: the statements queued run, up to the next transaction, which takes it. */
  private release(): void {
    this.held = false;
    while (!this.held) {
      const next = this.waiting.shift();
      if (!next) return;
      next();
    }
  }

  /** Changes when another connection (another process) has committed a write since the last look. */
  dataVersion(): number {
    return this.db.open ? (this.db.pragma("data_version", { simple: true }) as number) : 0;
  }

  // The *Now calls bind the parameters as one array, which better-sqlite3 takes as they are,
  // rather than spread into arguments.

  /** Runs at once, on the connection as it stands: for the transaction that holds it. */
  allNow<Row>(text: string, params: readonly Param[]): Row[] {
    const { statement, order, inOrder, reader } = this.prepared(text);
    const values = inOrder && params.length === order.length ? params : order.map((n) => params[n - 1]);
    try {
      if (!reader) {
        statement.run(values);
        return [];
      }
      return statement.all(values) as Row[];
    } catch (error) {
      throw unavailableWhenBusy(error);
    }
  }

  oneNow<Row>(text: string, params: readonly Param[]): Row | undefined {
    const { statement, order, inOrder, reader } = this.prepared(text);
    const values = inOrder && params.length === order.length ? params : order.map((n) => params[n - 1]);
    try {
      if (!reader) {
        statement.run(values);
        return undefined;
      }
      return statement.get(values) as Row | undefined;
    } catch (error) {
      throw unavailableWhenBusy(error);
    }
  }

  runNow(text: string, params: readonly Param[]): number {
    const { statement, order, inOrder, reader } = this.prepared(text);
    const values = inOrder && params.length === order.length ? params : order.map((n) => params[n - 1]);
    try {
      // a statement with RETURNING is a reader, which run() refuses
      return reader ? statement.all(values).length : statement.run(values).changes;
    } catch (error) {
      throw unavailableWhenBusy(error);
    }
  }

  private prepared(text: string): Prepared {
    let prepared = this.statements.get(text);
    if (!prepared) {
      // Postgres numbers its placeholders; better-sqlite3 binds plain `?` in order
      const order: number[] = [];
      const statement = this.db.prepare(
        text.replace(/\$(\d+)/g, (_, n: string) => {
          order.push(Number(n));
          return "?";
        }),
      );
      prepared = { statement, order, inOrder: order.every((n, i) => n === i + 1), reader: statement.reader };
      this.statements.set(text, prepared);
    }
    return prepared;
  }
}

class SqliteTransaction implements Sql {
  readonly engine = "sqlite";
  ended = false;

  constructor(
    private readonly connection: SqliteSql,
    private readonly effects: (() => void)[],
  ) {}

  // each a settled promise of a synchronous call: nothing waits inside a transaction
  all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    try {
      this.check();
      return Promise.resolve(this.connection.allNow<Row>(text, params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    try {
      this.check();
      return Promise.resolve(this.connection.oneNow<Row>(text, params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    try {
      this.check();
      return Promise.resolve(this.connection.runNow(text, params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  afterCommit(effect: () => void): void {
    this.effects.push(effect);
  }

  private check(): void {
    if (this.ended) throw new Error("the transaction has ended");
  }
}

/** The result of `work` as a promise, its throw as a rejection. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Runs `work`; SQLITE_BUSY past the busy timeout (another process holds the write lock) leaves as DatabaseUnavailable. */
function busyAsUnavailable<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw unavailableWhenBusy(error);
  }
}

/** SQLITE_BUSY past the busy timeout (another process holds the write lock) as DatabaseUnavailable. */
const unavailableWhenBusy = (error: unknown): unknown => (sqliteBusy(error) ? new DatabaseUnavailable(error) : error);
