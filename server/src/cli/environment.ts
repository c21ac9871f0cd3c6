import { existsSync } from "node:fs";
import { type OpenDatabase, openDatabaseAt } from "../database/open.ts";
import { databasePath } from "../db.ts";

/** The data folder of this environment: DATA_DIR, else ./data. */
export const dataDirOfEnvironment = (): string => process.env.DATA_DIR || "./data";

/** The database the server of this environment uses: DATABASE_URL, else DATA_DIR (./data). */
export function openDatabaseOfEnvironment(): Promise<OpenDatabase> {
  return openDatabaseAt({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: dataDirOfEnvironment(),
    poolSize: 2,
  });
}

/**
 * Why the tools cannot work on this environment's database, or null. A data folder without one is
 * almost always a DATA_DIR left unset: opening it would make a new empty store that no server
 * reads, and the tool would list nothing or change nothing that counts. The server makes it on
 * its first start. With DATABASE_URL the database is PostgreSQL's, whatever the folder holds.
 */
export function missingDatabase(): string | null {
  if (process.env.DATABASE_URL) return null;
  const dataDir = dataDirOfEnvironment();
  if (existsSync(databasePath(dataDir))) return null;
  return `no database in ${dataDir}: set DATA_DIR to the server's data folder (made on its first start), or DATABASE_URL`;
}

/**
 * Why the data-folder tools (backup, restore) cannot serve this environment, or null: they copy
 * SQLite's file and the photo folder inside DATA_DIR, nothing else.
 */
export function outsideDataFolder(): string | null {
  if (process.env.DATABASE_URL)
    return "DATABASE_URL is set: back up PostgreSQL with pg_dump (or the provider's backups) and OBJECTS_DIR with the file system's tools (see docs/deploy.md)";
  if (process.env.OBJECTS_DIR)
    return "OBJECTS_DIR is set: the photos are outside the data folder, which is all this tool copies (see docs/deploy.md)";
  return null;
}
