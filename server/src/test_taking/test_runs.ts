import type { Db } from "../db.ts";

/** One applicant's test as the server holds it; times in milliseconds of the server's clock. */
export interface TestRun {
  startedAt: number;
  /** null when no deadline is held ("per-visit" mode) */
  deadline: number | null;
  closedAt: number | null;
}

/** The server's own record of each test: start, deadline, close, and the answers chosen so far. */
export interface TestRuns {
  get(uid: string): TestRun | null;
  /** Records the start once; a later call changes nothing. */
  begin(uid: string, at: number, deadline: number | null): void;
  close(uid: string, at: number): void;
  /** Moves the deadline of an open test with one; false when there is none to move. */
  extend(uid: string, ms: number): boolean;
  choose(uid: string, module: string, question: number, choice: number): void;
  /** The chosen answers of one module, by question position. */
  chosen(uid: string, module: string): Map<number, number>;
  forgetChoices(uid: string): void;
  /** Open tests whose deadline lies before `before`. */
  overdue(before: number): string[];
  /** Runs `work` in one transaction together with the document store of the same database. */
  atomically<T>(work: () => T): T;
}

export class SqliteTestRuns implements TestRuns {
  private readonly stmt;

  constructor(private readonly db: Db) {
    this.stmt = {
      get: db.prepare<[string], { started_at: number; deadline: number | null; closed_at: number | null }>(
        "SELECT started_at, deadline, closed_at FROM test_runs WHERE uid = ?",
      ),
      begin: db.prepare("INSERT OR IGNORE INTO test_runs (uid, started_at, deadline) VALUES (?, ?, ?)"),
      close: db.prepare("UPDATE test_runs SET closed_at = ? WHERE uid = ? AND closed_at IS NULL"),
      extend: db.prepare(
        "UPDATE test_runs SET deadline = deadline + ? WHERE uid = ? AND closed_at IS NULL AND deadline IS NOT NULL",
      ),
      choose: db.prepare(
        "INSERT INTO test_choices (uid, module, question, choice) VALUES (?, ?, ?, ?) ON CONFLICT (uid, module, question) DO UPDATE SET choice = excluded.choice",
      ),
      chosen: db.prepare<[string, string], { question: number; choice: number }>(
        "SELECT question, choice FROM test_choices WHERE uid = ? AND module = ?",
      ),
      forget: db.prepare("DELETE FROM test_choices WHERE uid = ?"),
      overdue: db.prepare<[number], { uid: string }>(
        "SELECT uid FROM test_runs WHERE closed_at IS NULL AND deadline IS NOT NULL AND deadline < ?",
      ),
    };
  }

  get(uid: string): TestRun | null {
    const row = this.stmt.get.get(uid);
    return row ? { startedAt: row.started_at, deadline: row.deadline, closedAt: row.closed_at } : null;
  }

  begin(uid: string, at: number, deadline: number | null): void {
    this.stmt.begin.run(uid, at, deadline);
  }

  close(uid: string, at: number): void {
    this.stmt.close.run(at, uid);
  }

  extend(uid: string, ms: number): boolean {
    return this.stmt.extend.run(ms, uid).changes > 0;
  }

  choose(uid: string, module: string, question: number, choice: number): void {
    this.stmt.choose.run(uid, module, question, choice);
  }

  chosen(uid: string, module: string): Map<number, number> {
    return new Map(this.stmt.chosen.all(uid, module).map((r) => [r.question, r.choice]));
  }

  forgetChoices(uid: string): void {
    this.stmt.forget.run(uid);
  }

  overdue(before: number): string[] {
    return this.stmt.overdue.all(before).map((r) => r.uid);
  }

  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
