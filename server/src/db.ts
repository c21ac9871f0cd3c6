import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = `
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
-- a consumed PIN, the device that consumed it (hashed), its latest unused ticket (hashed) and the
-- applicant its tickets sign in as, kept for the ticket's lifetime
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
`;

/**
 * Test taking, the server's own record of each applicant's test (not documents of the store):
 * when it began, its held deadline, when it was closed, and the answers chosen in the open module.
 */
const TEST_TAKING_SCHEMA = `
CREATE TABLE IF NOT EXISTS test_runs (
  uid TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  deadline INTEGER,
  closed_at INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS test_runs_open ON test_runs (deadline) WHERE closed_at IS NULL;
CREATE TABLE IF NOT EXISTS test_choices (
  uid TEXT NOT NULL,
  module TEXT NOT NULL,
  question INTEGER NOT NULL,
  choice INTEGER NOT NULL,
  PRIMARY KEY (uid, module, question)
) WITHOUT ROWID;
`;

/** Opens (and creates when missing) the database of a data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "store.sqlite"));
  db.pragma("journal_mode = WAL");
  // WAL keeps committed data safe with NORMAL; FULL would fsync on every write for no gain here.
  db.pragma("synchronous = NORMAL");
  // the server and the command-line tools may hold the database at the same time
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  db.exec(TEST_TAKING_SCHEMA);
  return db;
}

/** A setting kept in the database, created with `make` on first use. */
export function persistentSetting(db: Db, name: string, make: () => string): string {
  const row = db.prepare("SELECT value FROM settings WHERE name = ?").get(name) as { value: string } | undefined;
  if (row) return row.value;
  db.prepare("INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)").run(name, make());
  return (db.prepare("SELECT value FROM settings WHERE name = ?").get(name) as { value: string }).value;
}
