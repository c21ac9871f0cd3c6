import { type OpenDatabase, openDatabaseAt } from "../database/open.ts";

/** The database the server of this environment uses: DATABASE_URL, else DATA_DIR (./data). */
export function openDatabaseOfEnvironment(): Promise<OpenDatabase> {
  return openDatabaseAt({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: process.env.DATA_DIR || "./data",
    poolSize: 2,
  });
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
