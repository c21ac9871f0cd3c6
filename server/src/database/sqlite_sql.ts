import type Database from "better-sqlite3";
import type { Param, Sql, Database as SqlDatabase } from "./sql.ts";
import { DatabaseUnavailable, sqliteBusy } from "./unavailable.ts";

type Statement = Database.Statement<unknown[], unknown>;

/** A prepared statement and, for each of its `?`, the number of the `$n` it stands for. */
interface Prepared {
  statement: Statement;
  order: number[];
}

/**
 * The SQLite connection behind `Sql`. better-sqlite3 answers synchronously, so a statement runs at
 * once; a transaction holds the one connection from its BEGIN to its COMMIT, and statements from
 * outside it wait until it ends, so nothing can slip into a transaction it does not belong to.
 */
export class SqliteSql implements SqlDatabase {
  readonly engine = "sqlite";
  private readonly statements = new Map<string, Prepared>();
  /**
   * the transaction holding the connection, settled when it ends; waiters check it again right
   * before they run, in the same turn (never behind a further await), so no two go at once
   */
  private held: Promise<unknown> | null = null;

  constructor(readonly db: Database.Database) {}

  async all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    while (this.held) await this.held;
    return this.allNow<Row>(text, params);
  }

  async one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    while (this.held) await this.held;
    return this.runNow(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    const effects: (() => void)[] = [];
    const tx = new SqliteTransaction(this, effects);
    let release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let result: T;
    try {
      // IMMEDIATE takes the write lock at once, so a command-line tool writing meanwhile waits
      busyAsUnavailable(() => this.db.exec("BEGIN IMMEDIATE"));
      result = await work(tx);
      busyAsUnavailable(() => this.db.exec("COMMIT"));
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    } finally {
      tx.ended = true;
      this.held = null;
      release();
    }
    for (const effect of effects) effect();
    return result;
  }

  afterCommit(effect: () => void): void {
    effect();
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    if (!this.db.open) return;
    // merges the write-ahead log into the database file, leaving no -wal behind
    this.db.pragma("wal_checkpoint(TRUNCATE)");
    this.db.close();
  }

  /** Changes when another connection (another process) has committed a write since the last look. */
  dataVersion(): number {
    return this.db.open ? (this.db.pragma("data_version", { simple: true }) as number) : 0;
  }

  /** Runs at once, on the connection as it stands: for the transaction that holds it. */
  allNow<Row>(text: string, params: readonly Param[]): Row[] {
    return busyAsUnavailable(() => {
      const { statement, order } = this.prepared(text);
      const values = order.map((n) => params[n - 1]);
      if (!statement.reader) {
        statement.run(...values);
        return [];
      }
      return statement.all(...values) as Row[];
    });
  }

  runNow(text: string, params: readonly Param[]): number {
    return busyAsUnavailable(() => {
      const { statement, order } = this.prepared(text);
      const values = order.map((n) => params[n - 1]);
      // a statement with RETURNING is a reader, which run() refuses
      return statement.reader ? statement.all(...values).length : statement.run(...values).changes;
    });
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
      prepared = { statement, order };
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

  async all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    this.check();
    return this.connection.allNow<Row>(text, params);
  }

  async one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    this.check();
    return this.connection.runNow(text, params);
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

/** Runs `work`; SQLITE_BUSY past the busy timeout (another process holds the write lock) leaves as DatabaseUnavailable. */
function busyAsUnavailable<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw sqliteBusy(error) ? new DatabaseUnavailable(error) : error;
  }
}
