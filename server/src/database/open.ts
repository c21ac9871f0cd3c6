import { openDatabase } from "../db.ts";
import { migrate, NOTIFY_AFTER_COMMIT } from "../schema/postgres_migrations.ts";
import { type ChangeNotices, LocalChanges } from "../store/changes.ts";
import { PostgresChangeFeed } from "../store/postgres_changes.ts";
import { PostgresSql } from "./postgres_sql.ts";
import type { Database } from "./sql.ts";
import { SqliteSql } from "./sqlite_sql.ts";

/** Where the data lives: PostgreSQL when `databaseUrl` is given, else SQLite in `dataDir`. */
export interface DatabasePlace {
  databaseUrl?: string;
  dataDir: string;
  /** connections of this process to PostgreSQL */
  poolSize?: number;
  /** hears connection failures outside a request (an idle pooled connection, the change feed) */
  onError?: (error: Error) => void;
}

/** An open database, migrated to the current schema, with the notices of its documents' changes. */
export interface OpenDatabase {
  sql: Database;
  changes: ChangeNotices;
  close(): Promise<void>;
}

/** The database with its change notices; closing stops the notices before the connections. */
function opened(sql: Database, changes: ChangeNotices): OpenDatabase {
  return {
    sql,
    changes,
    async close() {
      await changes.close();
      await sql.close();
    },
  };
}

export async function openDatabaseAt(place: DatabasePlace): Promise<OpenDatabase> {
  if (!place.databaseUrl) {
    const sql = new SqliteSql(openDatabase(place.dataDir));
    return opened(sql, new LocalChanges(() => sql.dataVersion()));
  }
  const onError = place.onError ?? ((error: Error) => console.error("postgres:", error.message));
  // the feed announces this pool's commits itself (see postgres_changes.ts)
  const sql = new PostgresSql(place.databaseUrl, place.poolSize ?? 10, onError, `-c ${NOTIFY_AFTER_COMMIT}=on`);
  try {
    const encoding = await sql.one<{ server_encoding: string }>("SHOW server_encoding");
    // COLLATE "C" gives the byte order of UTF-8 only on a UTF8 database
    if (encoding?.server_encoding !== "UTF8")
      throw new Error(`the database's encoding is ${encoding?.server_encoding}; it must be UTF8`);
    await migrate(sql.pool);
    const feed = await PostgresChangeFeed.start(
      { connectionString: place.databaseUrl },
      (text, params) => sql.one(text, params),
      onError,
    );
    return opened(sql, feed);
  } catch (error) {
    await sql.close();
    throw error;
  }
}

/** A setting kept in the database, created with `make` on first use; every process gets the same. */
export async function persistentSetting(sql: Database, name: string, make: () => string): Promise<string> {
  await sql.run("INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [name, make()]);
  const row = await sql.one<{ value: string }>("SELECT value FROM settings WHERE name = $1", [name]);
  return (row as { value: string }).value;
}
