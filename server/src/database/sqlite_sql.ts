import type Database from "better-sqlite3";
import type { Database as SqlDatabase, Param, Sql } from "./sql.ts";

type Statement = Database.Statement<unknown[], unknown>;

/**
 * The SQLite connection behind `Sql`. better-sqlite3 answers synchronously, so a statement runs at
 * once; a transaction holds the one connection from its BEGIN to its COMMIT, and statements from
 * outside it wait until it ends, so nothing can slip into a transaction it does not belong to.
 */
export class SqliteSql implements SqlDatabase {
  readonly engine = "sqlite";
  private readonly statements = new Map<string, Statement>();
  /** the transaction holding the connection, settled when it ends */
  private held: Promise<unknown> | null = null;

  constructor(readonly db: Database.Database) {}

  async all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    await this.free();
    return this.allNow<Row>(text, params);
  }

  async one<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    await this.free();
    return this.runNow(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.free();
    const effects: (() => void)[] = [];
    const tx = new SqliteTransaction(this, effects);
    let release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let result: T;
    try {
      // IMMEDIATE takes the write lock at once, so a command-line tool writing meanwhile waits
      this.db.exec("BEGIN IMMEDIATE");
      result = await work(tx);
      this.db.exec("COMMIT");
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
    await this.free();
    if (!this.db.open) return;
    // merges the write-ahead log into the database file, leaving no -wal behind
    this.db.pragma("wal_checkpoint(TRUNCATE)");
    this.db.close();
  }

  /** Runs at once, on the connection as it stands: for the transaction that holds it. */
  allNow<Row>(text: string, params: readonly Param[]): Row[] {
    return this.statement(text).all(...params) as Row[];
  }

  runNow(text: string, params: readonly Param[]): number {
    const statement = this.statement(text);
    // a statement with RETURNING is a reader, which run() refuses
    return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
  }

  private async free(): Promise<void> {
    while (this.held) await this.held;
  }

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      // `$1` is Postgres's placeholder; `?1` is SQLite's for the same first parameter
      statement = this.db.prepare(text.replace(/\$(\d+)/g, "?$1"));
      this.statements.set(text, statement);
    }
    return statement;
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
