import { forUpdate, lockNamed, type Sql } from "../database/sql.ts";

/** One applicant's test as the server holds it; times in milliseconds of the server's clock. */
export interface TestRun {
  startedAt: number;
  /** null when no deadline is held ("per-visit" mode) */
  deadline: number | null;
  closedAt: number | null;
  /** a staff member paused the held test then; the deadline moves on by the pause at the resume */
  pausedAt: number | null;
  /** the reviewer who ended the test early */
  endedBy: string | null;
}

interface RunRow {
  started_at: number;
  deadline: number | null;
  closed_at: number | null;
  paused_at: number | null;
  ended_by: string | null;
}

const runOf = (row: RunRow | undefined): TestRun | null =>
  row
    ? {
        startedAt: Number(row.started_at),
        deadline: row.deadline === null ? null : Number(row.deadline),
        closedAt: row.closed_at === null ? null : Number(row.closed_at),
        pausedAt: row.paused_at === null ? null : Number(row.paused_at),
        endedBy: row.ended_by,
      }
    : null;

/** The server's own record of each test: start, deadline, close, and the answers chosen so far. */
export class TestRuns {
  constructor(private readonly sql: Sql) {}

  in(tx: Sql): TestRuns {
    return new TestRuns(tx);
  }

  async get(uid: string): Promise<TestRun | null> {
    return this.read(uid, "");
  }

  /**
   * Records the start once (a later call changes nothing) and returns the run, its row locked
   * until the transaction ends: the steps of one applicant's test, on any process, go one at a time.
   */
  async begin(uid: string, at: number, deadline: number | null): Promise<TestRun & { begunNow: boolean }> {
    await this.hold(uid);
    // the extra minutes given before the start move the deadline with it (none is held: stays null)
    const inserted = await this.sql.run(
      `INSERT INTO test_runs (uid, started_at, deadline)
       VALUES ($1, $2, CAST($3 AS BIGINT) + 60000 * COALESCE((SELECT extra_minutes FROM test_allowances WHERE uid = $1), 0))
       ON CONFLICT (uid) DO NOTHING`,
      [uid, at, deadline],
    );
    return { ...((await this.locked(uid)) as TestRun), begunNow: inserted > 0 };
  }

  /** The run, its row locked until the transaction ends; null when the test has not begun. */
  async locked(uid: string): Promise<TestRun | null> {
    await this.hold(uid);
    return this.read(uid, forUpdate(this.sql));
  }

  /**
   * Holds the applicant's test until the transaction ends, also before its row exists: a write
   * that must come before the start (the profile, the photo) and the start itself go one at a
   * time, whichever comes first.
   */
  private async hold(uid: string): Promise<void> {
    await lockNamed(this.sql, `test_runs:${uid}`);
  }

  async close(uid: string, at: number): Promise<void> {
    await this.sql.run("UPDATE test_runs SET closed_at = $1 WHERE uid = $2 AND closed_at IS NULL", [at, uid]);
  }

  /** Moves the deadline of an open test with one; false when there is none to move. */
  async extend(uid: string, ms: number): Promise<boolean> {
    const changed = await this.sql.run(
      "UPDATE test_runs SET deadline = deadline + $1 WHERE uid = $2 AND closed_at IS NULL AND deadline IS NOT NULL",
      [ms, uid],
    );
    return changed > 0;
  }

  /** Stops the clock of an open, running test with a held deadline; false when there is none to stop. */
  async pause(uid: string, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE test_runs SET paused_at = $1
       WHERE uid = $2 AND closed_at IS NULL AND deadline IS NOT NULL AND paused_at IS NULL`,
      [at, uid],
    );
    return changed > 0;
  }

  /** Runs a paused test's clock again: the deadline moves on by the time it stood still. */
  async resume(uid: string, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE test_runs SET deadline = deadline + (CAST($1 AS BIGINT) - paused_at), paused_at = NULL
       WHERE uid = $2 AND closed_at IS NULL AND paused_at IS NOT NULL`,
      [at, uid],
    );
    return changed > 0;
  }

  /** Notes who ended the test early (its close is stamped as any other). */
  async endedBy(uid: string, reviewer: string): Promise<void> {
    await this.sql.run("UPDATE test_runs SET ended_by = $1, paused_at = NULL WHERE uid = $2", [reviewer, uid]);
  }

  /** The extra minutes given to the applicant in all, before the start or during the test. */
  async allowance(uid: string): Promise<number> {
    const row = await this.sql.one<{ extra_minutes: number }>(
      "SELECT extra_minutes FROM test_allowances WHERE uid = $1",
      [uid],
    );
    return row ? Number(row.extra_minutes) : 0;
  }

  /** Adds extra minutes to the applicant's allowance; the new total. */
  async raiseAllowance(uid: string, minutes: number): Promise<number> {
    const row = await this.sql.one<{ extra_minutes: number }>(
      `INSERT INTO test_allowances (uid, extra_minutes) VALUES ($1, $2)
       ON CONFLICT (uid) DO UPDATE SET extra_minutes = test_allowances.extra_minutes + excluded.extra_minutes
       RETURNING extra_minutes`,
      [uid, minutes],
    );
    return Number(row?.extra_minutes ?? minutes);
  }

  async choose(uid: string, module: string, question: number, choice: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO test_choices (uid, module, question, choice) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid, module, question) DO UPDATE SET choice = excluded.choice`,
      [uid, module, question, choice],
    );
  }

  /** The chosen answers of one module, by question position. */
  async chosen(uid: string, module: string): Promise<Map<number, number>> {
    const rows = await this.sql.all<{ question: number; choice: number }>(
      "SELECT question, choice FROM test_choices WHERE uid = $1 AND module = $2",
      [uid, module],
    );
    return new Map(rows.map((r) => [r.question, r.choice]));
  }

  async forgetChoices(uid: string): Promise<void> {
    await this.sql.run("DELETE FROM test_choices WHERE uid = $1", [uid]);
  }

  /** Open tests whose deadline lies before `before`, paused ones left out. */
  async overdue(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ uid: string }>(
      "SELECT uid FROM test_runs WHERE closed_at IS NULL AND deadline IS NOT NULL AND deadline < $1 AND paused_at IS NULL",
      [before],
    );
    return rows.map((r) => r.uid);
  }

  private async read(uid: string, lock: string): Promise<TestRun | null> {
    const row = await this.sql.one<RunRow>(
      `SELECT started_at, deadline, closed_at, paused_at, ended_by FROM test_runs WHERE uid = $1${lock}`,
      [uid],
    );
    return runOf(row);
  }
}
