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

/** A transaction of a shared BEGIN … COMMIT whose work is done: settled once the COMMIT is known. */
interface Member {
  effects: (() => void)[];
  /** its result, or its own failure (its savepoint rolled back) */
  outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** What waits for the connection: a statement, or a transaction that takes it. */
interface Waiting {
  transaction: boolean;
  go(): void;
}

/**
 * The SQLite connection behind `Sql`. better-sqlite3 answers synchronously, so a statement runs at
 * once, and a transaction holds the one connection while its work runs. Transactions share
 * BEGIN and COMMIT: the first opens one, each runs in a SAVEPOINT of its own, one after another,
 * and the COMMIT comes at the end of the event loop's turn (`setImmediate`) for all that ran in
 * it, since under load many requests arrive in one turn and a COMMIT costs more than the work of
 * a small write. A member that fails rolls back to its savepoint alone; none is settled (its
 * result, its failure, its after-commit effects) before the COMMIT, and a COMMIT that fails fails
 * them all. What comes from outside meanwhile waits in one queue, in order: a statement runs
 * once the COMMIT is done (it never reads what might yet be rolled back) and brings it forward,
 * at once when no work runs, else when the work running ends; a transaction joins the open one
 * when nothing waits before it, else takes the connection in its turn. Outside a transaction
 * nothing waits: a statement runs in the caller's turn. A transaction's work must not wait for
 * another transaction's result: that waits for the COMMIT, which waits for the work.
 */
export class SqliteSql implements SqlDatabase {
  readonly engine = "sqlite";
  private readonly statements = new Map<string, Prepared>();
  /** whether a transaction's work runs */
  private running = false;
  /** the members of the open BEGIN, null when none is open */
  private group: Member[] | null = null;
  /** whether the open group's turn is over: it commits as soon as no work runs */
  private due = false;
  /** the failure that ended the open group's transaction before its COMMIT */
  private lost: { error: unknown } | null = null;
  /** what waits for the connection, first come first served; each runs synchronously when called */
  private readonly waiting: Waiting[] = [];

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
    if (this.running) await new Promise<void>((go) => this.waiting.push({ transaction: true, go }));
    this.running = true;
    const effects: (() => void)[] = [];
    const tx = new SqliteTransaction(this, effects);
    let outcome: Member["outcome"];
    try {
      if (!this.group) this.open();
      this.control("SAVEPOINT member");
    } catch (error) {
      this.running = false;
      this.next();
      throw error;
    }
    const group = this.group as Member[];
    try {
      outcome = { ok: true, value: await work(tx) };
      this.control("RELEASE member");
    } catch (error) {
      outcome = { ok: false, error };
      try {
        this.control("ROLLBACK TO member");
        this.control("RELEASE member");
      } catch {
        // some failures (a full disk, say) end the whole transaction, the others' work with it
        this.lost ??= { error };
      }
    } finally {
      tx.ended = true;
    }
    return new Promise<T>((resolve, reject) => {
      group.push({ effects, outcome, resolve: resolve as (value: unknown) => void, reject });
      this.running = false;
      this.next();
    });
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

  /** A transaction's BEGIN, COMMIT, ROLLBACK or savepoint, prepared once like every other statement. */
  private control(text: string): void {
    this.prepared(text).statement.run();
  }

  /** Opens the shared transaction, to commit at the end of this turn. */
  private open(): void {
    // IMMEDIATE takes the write lock at once, so a command-line tool writing meanwhile waits
    busyAsUnavailable(() => this.control("BEGIN IMMEDIATE"));
    const group: Member[] = [];
    this.group = group;
    setImmediate(() => {
      if (this.group !== group) return;
      this.due = true;
      if (!this.running) this.next();
    });
  }

  /**
   * After a member's work: the next transaction waiting joins; a statement waiting has the group
   * commit first; with nothing waiting the group stays open to the end of its turn.
   */
  private next(): void {
    const first = this.waiting[0];
    if (this.group && !this.due && !this.lost) {
      if (!first) return;
      if (first.transaction) {
        this.waiting.shift();
        this.running = true;
        first.go();
        return;
      }
    }
    this.commit();
    this.release();
  }

  /** Ends the shared transaction and settles its members: each as it ended, or all failed with the COMMIT. */
  private commit(): void {
    const members = this.group ?? [];
    let failure = this.lost;
    this.group = null;
    this.due = false;
    this.lost = null;
    try {
      if (!failure && !this.db.inTransaction) failure = { error: new Error("the transaction ended before its COMMIT") };
      if (!failure) busyAsUnavailable(() => this.control("COMMIT"));
    } catch (error) {
      failure = { error };
    }
    if (failure && this.db.inTransaction) this.rollback();
    for (const member of members) settle(member, failure);
  }

  /** Ends a transaction that is not to be kept; its members are failed whatever this answers. */
  private rollback(): void {
    try {
      this.control("ROLLBACK");
    } catch {
      // SQLite has rolled it back already, or the connection is gone: the next BEGIN says which
    }
  }

  /** Runs `statement` now when no transaction holds the connection, else in its turn once it is free. */
  private whenFree<T>(statement: () => T): Promise<T> {
    // the open group's members are all done: it commits now rather than keep the statement waiting
    if (this.group && !this.running) {
      this.commit();
      this.release();
    }
    if (!this.running && !this.group) return settled(statement);
    return new Promise<T>((resolve, reject) =>
      this.waiting.push({
        transaction: false,
        go() {
          try {
            resolve(statement());
          } catch (error) {
            reject(error);
          }
        },
      }),
    );
  }

  /** Hands the connection on: the statements queued run, up to the next transaction, which takes it. */
  private release(): void {
    while (!this.running && !this.group) {
      const next = this.waiting.shift();
      if (!next) return;
      if (next.transaction) this.running = true;
      next.go();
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

/** Settles a member of a shared transaction once its COMMIT is known: its effects run only when it holds. */
function settle(member: Member, failure: { error: unknown } | null): void {
  const { outcome } = member;
  if (failure) member.reject(failure.error);
  else if (!outcome.ok) member.reject(outcome.error);
  else
    try {
      for (const effect of member.effects) effect();
      member.resolve(outcome.value);
    } catch (error) {
      member.reject(error);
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
