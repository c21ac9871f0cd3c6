import { randomBytes } from "node:crypto";
import { accessSync, constants, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { healthRoute } from "../../../common/api.ts";
import type { Sql } from "../database/sql.ts";

export interface HealthTargets {
  sql: Sql;
  /** SQLite's file; none for a database behind a connection */
  databaseFile: string | null;
  objectsDir: string;
}

type Check = "ok" | "failing";

/**
 * GET /api/health: 200 when the database answers and the photo folder takes a file, else 503.
 * The database is asked through the server's connection, and its file must still be there for the
 * server's user to read and write: an open connection keeps reading a file that could no longer be
 * opened (moved away, or its mode changed), and would fail only at the next start.
 * The body names only which check failed; the reason goes to the log.
 */
export function healthRoutes(app: FastifyInstance, targets: HealthTargets): void {
  app.get(healthRoute, async (request, reply) => {
    const fail = (what: string) => (error: unknown) => {
      request.log.warn({ err: error }, `health: ${what} failing`);
      return "failing" as const;
    };
    const database = await attempt(() => checkDatabase(targets), fail("database"));
    const objects = await attempt(async () => checkObjectsWritable(targets.objectsDir), fail("photo folder"));
    const ok = database === "ok" && objects === "ok";
    return reply
      .code(ok ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: ok ? "ok" : "unavailable", database, objects });
  });
}

async function attempt(check: () => Promise<void>, onError: (error: unknown) => Check): Promise<Check> {
  try {
    await check();
    return "ok";
  } catch (error) {
    return onError(error);
  }
}

async function checkDatabase({ sql, databaseFile }: HealthTargets): Promise<void> {
  await sql.one("SELECT count(*) AS n FROM settings");
  // access(), not open(): closing another descriptor of the file would drop SQLite's POSIX locks on it
  if (databaseFile !== null) accessSync(databaseFile, constants.R_OK | constants.W_OK);
}

function checkObjectsWritable(dir: string): void {
  const probe = join(dir, `.health-${randomBytes(6).toString("hex")}`);
  try {
    writeFileSync(probe, "", { mode: 0o600 });
  } finally {
    rmSync(probe, { force: true });
  }
}
