import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateDir, ensurePrivateFile, PRIVATE_FILE_MODE } from "./private_files.ts";
import { migrate } from "./schema/migrations.ts";

export type Db = Database.Database;

export const DATABASE_FILE = "store.sqlite";

export const databasePath = (dataDir: string): string => join(dataDir, DATABASE_FILE);

/** Opens (and creates when missing) the database of a data folder, migrated to the current schema. */
export function openDatabase(dataDir: string): Db {
  ensurePrivateDir(dataDir);
  const file = databasePath(dataDir);
  ensurePrivateFile(file);
  // companions left by a server that stopped without closing keep the mode they were made with
  for (const companion of [`${file}-wal`, `${file}-shm`])
    if (existsSync(companion)) chmodSync(companion, PRIVATE_FILE_MODE);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // WAL keeps committed data safe with NORMAL; FULL would fsync on every write for no gain here.
  db.pragma("synchronous = NORMAL");
  // the server and the command-line tools may hold the database at the same time
  db.pragma("busy_timeout = 5000");
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
