import { placed, type QueryPart } from "../database/query_part.ts";
import { lockNamed, type Sql, type Statement } from "../database/sql.ts";
import { TextCache } from "../database/text_cache.ts";
import { inCollection, storedBytesOf } from "../store/documents.ts";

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
  /** the content version the test began with; null for a test begun before versions were kept */
  contentVersion: number | null;
}

interface RunRow {
  started_at: number;
  deadline: number | null;
  closed_at: number | null;
  paused_at: number | null;
  ended_by: string | null;
  content_version: number | null;
}

/** The columns of a run, as `runOf` reads them (`r.` the table's alias). */
const RUN_COLUMNS = "r.started_at, r.deadline, r.closed_at, r.paused_at, r.ended_by, r.content_version";

const runOf = (row: RunRow | undefined): TestRun | null =>
  row
    ? {
        startedAt: Number(row.started_at),
        deadline: row.deadline === null ? null : Number(row.deadline),
        closedAt: row.closed_at === null ? null : Number(row.closed_at),
        pausedAt: row.paused_at == null ? null : Number(row.paused_at),
        endedBy: row.ended_by ?? null,
        contentVersion: row.content_version == null ? null : Number(row.content_version),
      }
    : null;

/** A begun test as read or written: its run, and the profile and live-view entry in wire form. */
export interface SeenRun {
  uid: string;
  run: TestRun;
  profile: string;
  monitor: string;
}

/** A chosen answer as kept: the module, the question's position, the answer's position. */
export type KeptChoice = [module: string, question: number, choice: number];

/** The applicant's test as `standing` finds it. */
export type Found = Standing & { uid: string; chosen: KeptChoice[]; extraMinutes: number };

/** The applicant's test and profile as one statement reads them. */
export interface Standing {
  run: TestRun | null;
  /** the applicant's document in wire form, or null when none is saved */
  profile: string | null;
}

interface StandingRow extends Partial<RunRow> {
  data: string | null;
}

const standingOf = (row: StandingRow | undefined): Standing => ({
  run: row?.started_at == null ? null : runOf(row as RunRow),
  profile: row?.data ?? null,
});

/**
 * The server's own record of each test: start, deadline, close, and the answers chosen so far.
 * A test's steps hold the run's row and the applicant's document, both locked until the
 * transaction ends, so the steps of one test, on any process, go one at a time. Before the start
 * there is no row to lock: the applicant's named lock (`hold`) stands in, taken by the start and
 * by every write that must come before it (the profile, the photo).
 */
export class TestRuns {
  constructor(private readonly sql: Sql) {}

  in(tx: Sql): TestRuns {
    return new TestRuns(tx);
  }

  async get(uid: string): Promise<TestRun | null> {
    return this.read(uid, "");
  }

  /**
   * Records the start; called holding the applicant (`hold`) and finding no run. It begins on the
   * content version the applicant's phone read before (`pin`), else on `contentVersion`. A held
   * deadline takes the extra minutes given before the start with it (none is held: it stays
   * null). Null, and nothing recorded, when there is no pin and a newer content version is stored:
   * the content changed since the caller read it.
   */
  async begin(uid: string, at: number, deadline: number | null, contentVersion: number): Promise<TestRun | null> {
    const row = await this.sql.one<{ deadline: number | null; content_version: number }>(
      `INSERT INTO test_runs (uid, started_at, deadline, content_version)
       SELECT u.uid, CAST($2 AS BIGINT),
         CAST($3 AS BIGINT) + 60000 * COALESCE((SELECT extra_minutes FROM test_allowances WHERE uid = $1), 0),
         COALESCE(p.version, CAST($4 AS BIGINT))
       FROM (SELECT CAST($1 AS TEXT) AS uid) u LEFT JOIN content_pins p ON p.uid = u.uid
       WHERE p.version IS NOT NULL OR NOT EXISTS (SELECT 1 FROM content_versions WHERE version > $4)
       RETURNING deadline, content_version`,
      [uid, at, deadline, contentVersion],
    );
    if (!row) return null;
    const held = row.deadline == null ? null : Number(row.deadline);
    const version = Number(row.content_version);
    return { startedAt: at, deadline: held, closedAt: null, pausedAt: null, endedBy: null, contentVersion: version };
  }

  /**
   * The content version an applicant's reads come from before the start: the one its first read
   * found, kept so that the start begins on what its phone has shown; `version` when this is the
   * first read.
   */
  async pin(uid: string, version: number): Promise<number> {
    const pinned = () => this.sql.one<{ version: number }>("SELECT version FROM content_pins WHERE uid = $1", [uid]);
    const kept = await pinned();
    if (kept) return Number(kept.version);
    await this.sql.run("INSERT INTO content_pins (uid, version) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING", [
      uid,
      version,
    ]);
    // another read of the same phone may have pinned first
    return Number((await pinned())?.version ?? version);
  }

  /**
   * The run and the applicant's document in one statement, both rows locked until the
   * transaction ends (a step that waited for them reads what the step before left); null unless
   * the applicant is found and both exist.
   */
  async lockedWithProfile(who: Who): Promise<(Standing & { uid: string }) | null> {
    const part = partOf(who);
    const lock = this.sql.engine === "postgres" ? " FOR UPDATE OF r, d" : "";
    const row = await this.sql.one<StandingRow & { uid: string }>(
      `SELECT s.subject AS uid, ${RUN_COLUMNS}, d.data FROM (${placed(part, 1)}) s
       JOIN test_runs r ON r.uid = s.subject
       JOIN docs d ON ${inCollection(this.sql.engine, "d", "$1", "r.uid")}${lock}`,
      ["applicants", ...part.params],
    );
    return row ? { uid: row.uid, ...standingOf(row) } : null;
  }

  /**
   * As `lockedWithProfile`, with the applicant's live-view entry (in wire form), its row locked
   * as well: a step that waited for the lock reads the entry the step before left, in the same
   * statement. Null also when the applicant has no entry.
   */
  async lockedWithMonitor(who: Who): Promise<(Standing & { uid: string; monitor: string }) | null> {
    const part = partOf(who);
    const { engine } = this.sql;
    const lock = engine === "postgres" ? " FOR UPDATE OF r, d, m" : "";
    const row = await this.sql.one<StandingRow & { uid: string; monitor: string }>(
      `SELECT s.subject AS uid, ${RUN_COLUMNS}, d.data, m.data AS monitor FROM (${placed(part, 2)}) s
       JOIN test_runs r ON r.uid = s.subject
       JOIN docs d ON ${inCollection(engine, "d", "$1", "r.uid")}
       JOIN docs m ON ${inCollection(engine, "m", "$2", "r.uid")}${lock}`,
      ["applicants", "monitor", ...part.params],
    );
    return row ? { uid: row.uid, ...standingOf(row), monitor: row.monitor } : null;
  }

  /**
   * `lockedWithMonitor` and a write in one statement (on PostgreSQL): the run, profile and
   * live-view entry are locked (a statement that waited for them reads what the step before
   * left), and then `write`, made with the condition it is given (that the applicant found is
   * `seen.uid`, its run, profile and entry as `seen` holds them), writes only if that holds.
   * Whether the write was made, and when it was not, what the lock found (null: nobody, or no
   * entry).
   */
  async lockedAndWritten(
    who: Who,
    seen: SeenRun,
    write: (onlyIf: QueryPart) => Statement,
  ): Promise<{ found: (Standing & { uid: string; monitor: string }) | null; written: boolean }> {
    const { run } = seen;
    const written = write({
      text: `SELECT 1 FROM locked WHERE locked.uid = $1 AND locked.started_at = CAST($2 AS BIGINT)
         AND locked.deadline IS NOT DISTINCT FROM CAST($3 AS BIGINT) AND locked.closed_at IS NOT DISTINCT FROM CAST($4 AS BIGINT)
         AND locked.paused_at IS NOT DISTINCT FROM CAST($5 AS BIGINT) AND locked.ended_by IS NOT DISTINCT FROM CAST($6 AS TEXT)
         AND locked.content_version IS NOT DISTINCT FROM CAST($7 AS BIGINT) AND locked.data = $8 AND locked.monitor = $9`,
      params: [
        seen.uid,
        run.startedAt,
        run.deadline,
        run.closedAt,
        run.pausedAt,
        run.endedBy,
        run.contentVersion,
        seen.profile,
        seen.monitor,
      ],
    });
    const part = partOf(who);
    // what was locked comes back only when nothing was written: a write made leaves it as the caller has it
    const row = await this.sql.one<{ written: number; found: string | null }>(
      this.lockedAndWrittenText(part, written),
      [...written.params, "applicants", "monitor", ...part.params],
    );
    if (!row) return { found: null, written: false };
    if (Number(row.written) > 0) return { found: null, written: true };
    const found = JSON.parse(row.found as string) as StandingRow & { uid: string; monitor: string };
    return { found: { uid: found.uid, ...standingOf(found), monitor: found.monitor }, written: false };
  }

  /** The statement of `lockedAndWritten`, made once for each write and lookup it joins. */
  private lockedAndWrittenText(part: QueryPart, written: Statement): string {
    return lockedAndWrittenTexts.get(written.text, part.text, () => {
      const taken = written.params.length;
      return `WITH locked AS MATERIALIZED (
         SELECT s.subject AS uid, ${RUN_COLUMNS}, d.data, m.data AS monitor FROM (${placed(part, taken + 2)}) s
         JOIN test_runs r ON r.uid = s.subject
         JOIN docs d ON ${inCollection(this.sql.engine, "d", `$${taken + 1}`, "r.uid")}
         JOIN docs m ON ${inCollection(this.sql.engine, "m", `$${taken + 2}`, "r.uid")}
         FOR UPDATE OF r, d, m),
       written AS (${written.text})
       SELECT w.written, CASE WHEN w.written = 0 THEN row_to_json(locked)::text END AS found
       FROM locked, (SELECT count(*) AS written FROM written) w`;
    });
  }

  /** The uid `who` names, or null when the lookup finds none. */
  async subjectOf(who: Who): Promise<string | null> {
    if (typeof who === "string") return who;
    return (
      (await this.sql.one<{ subject: string }>(`SELECT subject FROM (${who.text}) s`, who.params))?.subject ?? null
    );
  }

  /**
   * What a step reads beside its run and profile: the applicant's live-view entry (in wire form)
   * and the answers kept. Sent right behind `lockedWithProfile` in the same transaction, it shares
   * its round trip and, as a statement of its own, reads what the step before left once the lock
   * is had.
   */
  async besideRun(who: Who): Promise<{ monitor: string | null; chosen: KeptChoice[] }> {
    const part = partOf(who);
    const row = await this.sql.one<{ monitor: string | null; chosen: string | null }>(
      `SELECT (SELECT m.data FROM docs m WHERE ${inCollection(this.sql.engine, "m", "$1", "s.subject")}) AS monitor,
         (SELECT ${keptList(this.sql)} FROM test_choices c WHERE c.uid = s.subject) AS chosen
       FROM (${placed(part, 1)}) s`,
      ["monitor", ...part.params],
    );
    return { monitor: row?.monitor ?? null, chosen: row?.chosen ? (JSON.parse(row.chosen) as KeptChoice[]) : [] };
  }

  /**
   * The run, the applicant's document and the answers kept, in one statement that locks nothing;
   * null when the lookup finds nobody (a uid always finds its applicant, begun or not).
   */
  standing(uid: string): Promise<Found>;
  standing(who: Who): Promise<Found | null>;
  async standing(who: Who): Promise<Found | null> {
    const part = partOf(who);
    const row = await this.sql.one<StandingRow & { uid: string; chosen: string | null; extra_minutes: number | null }>(
      `SELECT u.subject AS uid, ${RUN_COLUMNS}, d.data,
         (SELECT ${keptList(this.sql)} FROM test_choices c WHERE c.uid = u.subject) AS chosen,
         (SELECT a.extra_minutes FROM test_allowances a WHERE a.uid = u.subject) AS extra_minutes
       FROM (${placed(part, 1)}) u
       LEFT JOIN test_runs r ON r.uid = u.subject
       LEFT JOIN docs d ON ${inCollection(this.sql.engine, "d", "$1", "u.subject")}`,
      ["applicants", ...part.params],
    );
    if (!row) return null;
    return {
      uid: row.uid,
      ...standingOf(row),
      chosen: row.chosen ? (JSON.parse(row.chosen) as KeptChoice[]) : [],
      extraMinutes: Number(row.extra_minutes ?? 0),
    };
  }

  /**
   * What a write before the start needs, read in one statement once the applicant is held:
   * whether the test has begun, the applicant's document in wire form, and the bytes its answers
   * take; with `session`, a lookup of the request's session, also the subject it finds (or null).
   */
  async beforeStart(
    uid: string,
    session?: QueryPart,
  ): Promise<{
    begun: boolean;
    profile: string | null;
    answerBytes: number;
    monitor: string | null;
    subject: string | null;
  }> {
    const { engine } = this.sql;
    const row = await this.sql.one<{
      begun: number;
      data: string | null;
      answer_bytes: number | string;
      monitor: string | null;
      subject?: string | null;
    }>(
      `SELECT (SELECT count(*) FROM test_runs WHERE uid = $1) AS begun,
         (SELECT d.data FROM docs d WHERE ${inCollection(engine, "d", "$2", "$1")}) AS data,
         (SELECT coalesce(sum(${storedBytesOf(engine, "a")}), 0) FROM docs a WHERE ${inCollection(engine, "a", "$3")}) AS answer_bytes,
         (SELECT m.data FROM docs m WHERE ${inCollection(engine, "m", "$4", "$1")}) AS monitor${session ? `,\n         (${placed(session, 4)}) AS subject` : ""}`,
      session
        ? [uid, "applicants", `applicants/${uid}/answers`, "monitor", ...session.params]
        : [uid, "applicants", `applicants/${uid}/answers`, "monitor"],
    );
    return {
      begun: Number(row?.begun) > 0,
      profile: row?.data ?? null,
      answerBytes: Number(row?.answer_bytes ?? 0),
      // the live view's entry, which a write before the start brings up to date
      monitor: row?.monitor ?? null,
      subject: row?.subject ?? null,
    };
  }

  /** `hold`, then `beforeStart`. */
  async heldBeforeStart(uid: string, session?: QueryPart): ReturnType<TestRuns["beforeStart"]> {
    // a SQLite transaction holds the whole database already
    if (this.sql.engine === "sqlite") return this.beforeStart(uid, session);
    // sent behind the hold, the read shares its round trip and reads once the hold is had
    const [, before] = await Promise.all([this.hold(uid), this.beforeStart(uid, session)]);
    return before;
  }

  /**
   * Holds the applicant's test until the transaction ends, also before its row exists: a write
   * that must come before the start (the profile, the photo) and the start itself go one at a
   * time, whichever comes first.
   */
  async hold(uid: string): Promise<void> {
    await lockNamed(this.sql, `test_runs:${uid}`);
  }

  /** The statement that stamps the close of the test (a closed one keeps its stamp). */
  closing(uid: string, at: number): Statement {
    return { text: "UPDATE test_runs SET closed_at = $1 WHERE uid = $2 AND closed_at IS NULL", params: [at, uid] };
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

  /** The statement that keeps a chosen answer, in place of one chosen before for the question. */
  choosing(uid: string, module: string, question: number, choice: number): Statement {
    return {
      text: `INSERT INTO test_choices (uid, module, question, choice) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid, module, question) DO UPDATE SET choice = excluded.choice`,
      params: [uid, module, question, choice],
    };
  }

  /** The statement that forgets every answer kept of the applicant. */
  forgettingChoices(uid: string): Statement {
    return { text: "DELETE FROM test_choices WHERE uid = $1", params: [uid] };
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
    const row = await this.sql.one<RunRow>(`SELECT ${RUN_COLUMNS} FROM test_runs r WHERE uid = $1${lock}`, [uid]);
    return runOf(row);
  }
}

/** The texts of `lockedAndWritten` made so far, by the write's text, then the lookup's. */
const lockedAndWrittenTexts = new TextCache<string>(100);

/**
 * Whom a statement is about: the applicant's uid, or a lookup of it (a subquery yielding it in
 * the column `subject`, or no row) that the statement runs itself.
 */
export type Who = string | QueryPart;

const partOf = (who: Who): QueryPart =>
  typeof who === "string" ? { text: "SELECT CAST($1 AS TEXT) AS subject", params: [who] } : who;

/** The kept answers of `c` (test_choices) as one JSON list of `KeptChoice`. */
const keptList = (sql: Sql): string =>
  sql.engine === "postgres"
    ? "json_agg(json_build_array(c.module, c.question, c.choice))::text"
    : "json_group_array(json_array(c.module, c.question, c.choice))";

/** The kept answers of one module, by question position. */
export function chosenOf(kept: readonly KeptChoice[], module: string): Map<number, number> {
  return new Map(kept.filter(([m]) => m === module).map(([, question, choice]) => [question, choice]));
}
