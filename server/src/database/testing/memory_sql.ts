import Database from "better-sqlite3";
import { migrate } from "../../schema/migrations.ts";
import { SqliteSql } from "../sqlite_sql.ts";

/** A migrated SQLite database in memory, for tests of what runs on the database. */
export function memorySql(): SqliteSql {
  const db = new Database(":memory:");
  migrate(db);
  return new SqliteSql(db);
}
