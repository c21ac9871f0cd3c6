import type Database from "better-sqlite3";

/**
 * The SQLite database's schema history, one numbered step per change, applied in order, each once. A database's
 * `PRAGMA user_version` is the number of the last step it has. A change to the schema is a new step
 * at the end of the list; a step that shipped is never edited.
 */
export interface Migration {
  version: number;
  description: string;
  up(db: Database.Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // the schema as it stood when versions began, written to run on any database made before:
    // IF NOT EXISTS finds their tables in place, and the older ones' `tickets` (one-time tickets of a
    // few minutes, replaced by `admissions`) is dropped as the code of that time did on every start
    description: "documents, sessions, admissions, reviewers, settings",
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          collection TEXT NOT NULL,
          key TEXT NOT NULL,
          data TEXT NOT NULL,
          PRIMARY KEY (collection, key)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS sessions (
          hash TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('applicant', 'reviewer')),
          subject TEXT NOT NULL,
          expires INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS sessions_subject ON sessions (kind, subject);
        -- a consumed PIN, the device that consumed it (hashed), its latest unused ticket (hashed) and
        -- the applicant its tickets sign in as, kept for the ticket's lifetime
        DROP TABLE IF EXISTS tickets;
        CREATE TABLE IF NOT EXISTS admissions (
          pin TEXT PRIMARY KEY,
          device TEXT NOT NULL,
          ticket TEXT UNIQUE,
          uid TEXT,
          expires INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS reviewers (
          name TEXT PRIMARY KEY,
          password_hash TEXT NOT NULL,
          created INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS settings (
          name TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) WITHOUT ROWID;
      `),
  },
  {
    version: 2,
    // the server's own record of each applicant's test, beside the store's documents: when it began,
    // its held deadline, when it was closed, and the answers chosen in the open module
    description: "test runs and chosen answers",
    up: (db) =>
      db.exec(`
        CREATE TABLE test_runs (
          uid TEXT PRIMARY KEY,
          started_at INTEGER NOT NULL,
          deadline INTEGER,
          closed_at INTEGER
        ) WITHOUT ROWID;
        CREATE INDEX test_runs_open ON test_runs (deadline) WHERE closed_at IS NULL;
        CREATE TABLE test_choices (
          uid TEXT NOT NULL,
          module TEXT NOT NULL,
          question INTEGER NOT NULL,
          choice INTEGER NOT NULL,
          PRIMARY KEY (uid, module, question)
        ) WITHOUT ROWID;
      `),
  },
  {
    version: 3,
    // counted attempts (wrong PINs, admissions, wrong passwords) per limiter and key, kept where
    // every server process sees them
    description: "attempt counters",
    up: (db) =>
      db.exec(`
        CREATE TABLE rate_events (
          id INTEGER PRIMARY KEY,
          limiter TEXT NOT NULL,
          key TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX rate_events_key ON rate_events (limiter, key, at);
      `),
  },
  {
    version: 4,
    // what a reviewer may do: "admin" everything, "reviewer" the results, PINs and the live view;
    // the reviewers made before roles could do everything, so they become admins
    description: "reviewer roles",
    up: (db) =>
      db.exec(
        "ALTER TABLE reviewers ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'reviewer'))",
      ),
  },
  {
    version: 5,
    // the control room: a pause and an early end of a held test, extra minutes (also before the
    // start, and a PIN batch's), the times the test page was left, and the log of what staff did
    description: "test controls, page leaves, audit log",
    up: (db) =>
      db.exec(`
        ALTER TABLE test_runs ADD COLUMN paused_at INTEGER;
        ALTER TABLE test_runs ADD COLUMN ended_by TEXT;
        ALTER TABLE admissions ADD COLUMN extra_minutes INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE test_allowances (
          uid TEXT PRIMARY KEY,
          extra_minutes INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE page_leaves (
          uid TEXT NOT NULL,
          id TEXT NOT NULL,
          at INTEGER NOT NULL,
          seconds INTEGER NOT NULL,
          PRIMARY KEY (uid, id)
        ) WITHOUT ROWID;
        CREATE TABLE audit_log (
          id INTEGER PRIMARY KEY,
          at INTEGER NOT NULL,
          reviewer TEXT NOT NULL,
          address TEXT NOT NULL,
          action TEXT NOT NULL,
          detail TEXT NOT NULL
        );
        CREATE INDEX audit_log_reviewer ON audit_log (reviewer, id);
        CREATE INDEX audit_log_action ON audit_log (action, id);
      `),
  },
  {
    version: 6,
    // content versions: the content a test began with, kept whole, and each run's version of it
    description: "content versions",
    up: (db) =>
      db.exec(`
        CREATE TABLE content_versions (
          version INTEGER PRIMARY KEY,
          digest TEXT NOT NULL,
          body TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        ALTER TABLE test_runs ADD COLUMN content_version INTEGER;
      `),
  },
  {
    version: 7,
    // the content version an applicant's phone read before the start, which the start takes
    description: "content pins",
    up: (db) =>
      db.exec(`
        CREATE TABLE content_pins (
          uid TEXT PRIMARY KEY,
          version INTEGER NOT NULL
        ) WITHOUT ROWID;
      `),
  },
];

export const schemaVersion = (db: Database.Database): number => db.pragma("user_version", { simple: true }) as number;

/**
 * Brings the database up to the last step. Each step and the version it reaches commit together, so
 * a step that fails leaves the database as the step before left it. A database from newer code
 * (a version past the last step) is refused rather than written to.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} is numbered ${m.version}`);
  });
  const latest = migrations.length;
  const applied: number[] = [];
  for (;;) {
    // IMMEDIATE: a second process starting at the same moment waits here instead of running the step too
    const step = db
      .transaction(() => {
        const current = schemaVersion(db);
        if (current > latest)
          throw new Error(`the database has schema version ${current}, newer than this program's ${latest}`);
        const next = migrations[current];
        if (!next) return null;
        next.up(db);
        db.pragma(`user_version = ${next.version}`);
        return next.version;
      })
      .immediate();
    if (step === null) return applied;
    applied.push(step);
  }
}
