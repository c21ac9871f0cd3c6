import type { Pool } from "pg";

export interface Migration {
  version: number;
  sql: string;
}

/**
 * The channel on which changes to `docs` are announced. Since step 8 a notification carries
 * nothing: it tells the listeners to read the change log (see postgres_changes.ts).
 */
export const CHANGES_CHANNEL = "docs_changed";

/**
 * A setting of the connections whose writes are announced by their own process once committed
 * (`PostgresChangeFeed.announce`), in batches, rather than by the trigger inside the transaction.
 */
export const NOTIFY_AFTER_COMMIT = "docs.notify_after_commit";

/**
 * The PostgreSQL schema, one step per version, in order. A step once released never changes: a
 * change to the schema is a new step.
 *
 * Keys compare as bytes (COLLATE "C"), which on a UTF8 database is the byte order of UTF-8, as
 * SQLite's BINARY. A collection path may be longer than a btree entry can hold (about 2.7 kB),
 * so documents are keyed by the sha256 of their collection's UTF-8 (`docs_collection_id`,
 * deterministic because the database's encoding is UTF8) and their key; the same hash, in hex,
 * is what a change notification carries. Data is the wire-form JSON as text, kept exactly as
 * written (jsonb would reorder fields and refuse "\u0000").
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE FUNCTION docs_collection_id(collection text) RETURNS bytea
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN sha256(convert_to(collection, 'UTF8'));
CREATE TABLE docs (
  collection text COLLATE "C" NOT NULL,
  key text COLLATE "C" NOT NULL,
  data text NOT NULL,
  collection_id bytea NOT NULL GENERATED ALWAYS AS (docs_collection_id(collection)) STORED,
  PRIMARY KEY (collection_id, key)
);
CREATE FUNCTION docs_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}',
    encode(CASE WHEN TG_OP = 'DELETE' THEN OLD.collection_id ELSE NEW.collection_id END, 'hex'));
  RETURN NULL;
END $$;
CREATE TRIGGER docs_notify AFTER INSERT OR UPDATE OR DELETE ON docs
  FOR EACH ROW EXECUTE FUNCTION docs_notify();
`,
  },
  {
    version: 2,
    // the notification names the key beside the collection, so a follower reads only what changed
    // (a key has at most 512 characters: the payload stays far under NOTIFY's 8000 bytes); and the
    // tables of identity, the test's own record and the attempt counters, as SQLite has them
    sql: `
CREATE OR REPLACE FUNCTION docs_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM pg_notify('${CHANGES_CHANNEL}', encode(OLD.collection_id, 'hex') || ':' || OLD.key);
  ELSE
    PERFORM pg_notify('${CHANGES_CHANNEL}', encode(NEW.collection_id, 'hex') || ':' || NEW.key);
  END IF;
  RETURN NULL;
END $$;
CREATE TABLE sessions (
  hash text PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('applicant', 'reviewer')),
  subject text NOT NULL,
  expires bigint NOT NULL
);
CREATE INDEX sessions_subject ON sessions (kind, subject);
CREATE TABLE admissions (
  pin text PRIMARY KEY,
  device text NOT NULL,
  ticket text UNIQUE,
  uid text,
  expires bigint NOT NULL
);
CREATE TABLE reviewers (
  name text COLLATE "C" PRIMARY KEY,
  password_hash text NOT NULL,
  created bigint NOT NULL
);
CREATE TABLE settings (
  name text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE test_runs (
  uid text PRIMARY KEY,
  started_at bigint NOT NULL,
  deadline bigint,
  closed_at bigint
);
CREATE INDEX test_runs_open ON test_runs (deadline) WHERE closed_at IS NULL;
CREATE TABLE test_choices (
  uid text NOT NULL,
  module text NOT NULL,
  question integer NOT NULL,
  choice integer NOT NULL,
  PRIMARY KEY (uid, module, question)
);
CREATE TABLE rate_events (
  id bigserial PRIMARY KEY,
  limiter text NOT NULL,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX rate_events_key ON rate_events (limiter, key, at);
`,
  },
  {
    version: 3,
    // reviewer roles, as SQLite's step 4: the reviewers made before roles become admins
    sql: "ALTER TABLE reviewers ADD COLUMN role text NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'reviewer'))",
  },
  {
    version: 4,
    sql: `
ALTER TABLE test_runs ADD COLUMN paused_at bigint;
ALTER TABLE test_runs ADD COLUMN ended_by text;
ALTER TABLE admissions ADD COLUMN extra_minutes integer NOT NULL DEFAULT 0;
CREATE TABLE test_allowances (
  uid text PRIMARY KEY,
  extra_minutes integer NOT NULL
);
CREATE TABLE page_leaves (
  uid text NOT NULL,
  id text NOT NULL,
  at bigint NOT NULL,
  seconds integer NOT NULL,
  PRIMARY KEY (uid, id)
);
CREATE TABLE audit_log (
  id bigserial PRIMARY KEY,
  at bigint NOT NULL,
  reviewer text NOT NULL,
  address text NOT NULL,
  action text NOT NULL,
  detail text NOT NULL
);
CREATE INDEX audit_log_reviewer ON audit_log (reviewer, id);
CREATE INDEX audit_log_action ON audit_log (action, id);
`,
  },
  {
    version: 5,
    // content versions, as SQLite's step 6
    sql: `
CREATE TABLE content_versions (
  version integer PRIMARY KEY,
  digest text NOT NULL,
  body text NOT NULL,
  at bigint NOT NULL
);
ALTER TABLE test_runs ADD COLUMN content_version integer;
`,
  },
  {
    version: 6,
    // content pins, as SQLite's step 7
    sql: `
CREATE TABLE content_pins (
  uid text PRIMARY KEY,
  version integer NOT NULL
);
`,
  },
  {
    version: 7,
    // one notification per statement rather than per row, its lines "<collection id>:<key>" (a
    // key holds no control character), as many lines to a notification as fit under NOTIFY's 8000
    // bytes (a key has at most 512 characters), so that a follower still reads only what changed
    // after a batch of a thousand PINs. Every process hears every notification, and a committing
    // transaction that notifies holds up the others that do, so a step writing three documents
    // costs one notification (two when one of them is new: an upsert fires both the INSERT and the
    // UPDATE triggers, each with its own rows, or none).
    sql: `
CREATE FUNCTION docs_notify_statement() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  line text;
  payload text := '';
BEGIN
  FOR line IN SELECT encode(collection_id, 'hex') || ':' || key FROM changed LOOP
    IF payload <> '' AND octet_length(payload) + 1 + octet_length(line) > 7900 THEN
      PERFORM pg_notify('${CHANGES_CHANNEL}', payload);
      payload := '';
    END IF;
    payload := CASE WHEN payload = '' THEN line ELSE payload || E'\n' || line END;
  END LOOP;
  IF payload <> '' THEN
    PERFORM pg_notify('${CHANGES_CHANNEL}', payload);
  END IF;
  RETURN NULL;
END $$;
DROP TRIGGER docs_notify ON docs;
DROP FUNCTION docs_notify();
CREATE TRIGGER docs_notify_insert AFTER INSERT ON docs REFERENCING NEW TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION docs_notify_statement();
CREATE TRIGGER docs_notify_update AFTER UPDATE ON docs REFERENCING NEW TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION docs_notify_statement();
CREATE TRIGGER docs_notify_delete AFTER DELETE ON docs REFERENCING OLD TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION docs_notify_statement();
`,
  },
  {
    version: 8,
    // the changes written to a log rather than notified from inside the writing transaction: a
    // committing transaction that notifies holds a database-wide lock through its commit, so every
    // save waited for the one before. Each process reads the log by snapshots (postgres_changes.ts);
    // a connection that says it wakes the listeners itself once it has committed
    // (NOTIFY_AFTER_COMMIT) sends no notification here, any other writer (a tool, psql) still does.
    // The horizon is the transaction id below which the log has been cleared.
    sql: `
CREATE TABLE docs_changes (
  xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
  collection_id bytea NOT NULL,
  key text COLLATE "C" NOT NULL
);
CREATE INDEX docs_changes_xid ON docs_changes (xid);
CREATE TABLE docs_changes_horizon (xid xid8 NOT NULL);
INSERT INTO docs_changes_horizon VALUES ('0');
CREATE OR REPLACE FUNCTION docs_notify_statement() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO docs_changes (collection_id, key) SELECT collection_id, key FROM changed;
  IF FOUND AND current_setting('${NOTIFY_AFTER_COMMIT}', true) IS DISTINCT FROM 'on' THEN
    PERFORM pg_notify('${CHANGES_CHANNEL}', '');
  END IF;
  RETURN NULL;
END $$;
`,
  },
];

// any fixed number, the same in every process, so that two starting at once migrate in turn
const MIGRATION_LOCK = 7_215_004_311;

/**
 * Applies the steps not yet applied, in version order, all in one transaction under an advisory
 * lock: a step that fails leaves the schema as it was, and of processes starting together one
 * migrates while the others wait and then find nothing to do. A database with a step this program
 * does not know (migrated by a newer version) is refused.
 */
export async function migrate(pool: Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const done = new Set(rows.map((row) => row.version));
    // a database that newer code has migrated is refused rather than written to
    const known = Math.max(0, ...migrations.map((step) => step.version));
    const newest = Math.max(0, ...done);
    if (newest > known)
      throw new Error(`the database has schema version ${newest}, newer than this program's ${known}`);
    const applied: number[] = [];
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await client.query(step.sql);
      await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [step.version]);
      applied.push(step.version);
    }
    await client.query("COMMIT");
    return applied;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
