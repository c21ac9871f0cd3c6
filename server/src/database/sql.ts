/** A value bound to a placeholder. Times are milliseconds (a BIGINT column); no booleans. */
export type Param = string | number | null;

/** A statement as data, made by one module for a transaction to send with others (`commitWith`). */
export interface Statement {
  readonly text: string;
  readonly params: readonly Param[];
}

/**
 * One database as the services use it, whichever engine is behind it. Statements are written once
 * in the SQL both engines speak, with `$1`, `$2`… placeholders; where the two differ a caller asks
 * `engine`.
 */
export interface Sql {
  readonly engine: "sqlite" | "postgres";
  all<Row>(text: string, params?: readonly Param[]): Promise<Row[]>;
  one<Row>(text: string, params?: readonly Param[]): Promise<Row | undefined>;
  /** Runs a statement that returns no rows; resolves with how many rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction on `tx`: everything it did is committed when it resolves and
   * nothing when it rejects. Called on a transaction's `tx`, it joins that transaction.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Runs `effect` once the current transaction has committed (at once outside one); never on a rollback. */
  afterCommit(effect: () => void): void;
  /**
   * Where the engine can do better than running them one by one: see `commitWith`. Only a
   * transaction's `tx` has it.
   */
  commitWith?(statements: readonly Statement[]): Promise<number[]>;
}

/** An open database: its connection (or pool) and the end of it. */
export interface Database extends Sql {
  close(): Promise<void>;
}

/** Postgres's `SELECT … FOR UPDATE`; SQLite has no row locks, and its transactions run one at a time. */
export const forUpdate = (sql: Sql): string => (sql.engine === "postgres" ? " FOR UPDATE" : "");

/**
 * Holds a lock named `name` until the transaction `tx` ends. Postgres takes an advisory lock;
 * SQLite needs none, since a transaction there holds the whole database.
 */
export async function lockNamed(tx: Sql, name: string): Promise<void> {
  if (tx.engine === "postgres") await tx.one("SELECT pg_advisory_xact_lock(hashtextextended($1, 0)) AS locked", [name]);
}

/**
 * Ends the transaction `tx` with `statements`, run in order as its last; resolves with the rows
 * each one changed. On PostgreSQL the COMMIT goes out behind them in the same round trip (and the
 * same write to the socket), and this resolves once it has succeeded; on SQLite they run at once
 * and the COMMIT follows after the work returns (shared with the transactions of the same turn).
 * Either way, when one of them or the COMMIT fails,
 * nothing of the transaction is kept. The transaction takes no statement after them (PostgreSQL
 * refuses one), so this is the last thing its work does.
 */
export function commitWith(tx: Sql, statements: readonly Statement[]): Promise<number[]> {
  if (tx.commitWith) return tx.commitWith(statements);
  // SQLite answers each statement at once; its COMMIT follows when the work returns
  return tx.transaction((joined) => runAll(joined, statements));
}

/** Runs `statements` in order, sent together; the rows each changed. */
export function runAll(tx: Sql, statements: readonly Statement[]): Promise<number[]> {
  return Promise.all(statements.map(({ text, params }) => tx.run(text, params)));
}
