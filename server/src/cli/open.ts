import { type OpenDatabase, openDatabaseAt } from "../database/open.ts";

/** The database the server of this environment uses: DATABASE_URL, else DATA_DIR (./data). */
export function openDatabaseOfEnvironment(): Promise<OpenDatabase> {
  return openDatabaseAt({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: process.env.DATA_DIR || "./data",
    poolSize: 2,
  });
}
