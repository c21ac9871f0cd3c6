import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { healthRoute } from "../../../common/api.ts";
import type { Db } from "../db.ts";

export interface HealthTargets {
  db: Db;
  databaseFile: string;
  objectsDir: string;
}

type Check = "ok" | "failing";

/**
 * GET /api/health: 200 when the database answers and the photo folder takes a file, else 503.
 * The database is asked through the server's connection and through a new one on the file, since an
 * open connection keeps reading a file that can no longer be opened (moved, or its mode changed).
 * The body names only which check failed; the reason goes to the log.
 */
export function healthRoutes(app: FastifyInstance, targets: HealthTargets): void {
  app.get(healthRoute, async (request, reply) => {
    const fail = (what: string) => (error: unknown) => {
      request.log.warn({ err: error }, `health: ${what} failing`);
      return "failing" as const;
    };
    const database = attempt(() => checkDatabase(targets), fail("database"));
    const objects = attempt(() => checkObjectsWritable(targets.objectsDir), fail("photo folder"));
    const ok = database === "ok" && objects === "ok";
    return reply
      .code(ok ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: ok ? "ok" : "unavailable", database, objects });
  });
}

function attempt(check: () => void, onError: (error: unknown) => Check): Check {
  try {
    check();
    return "ok";
  } catch (error) {
    return onError(error);
  }
}

function checkDatabase({ db, databaseFile }: HealthTargets): void {
  db.prepare("SELECT 1").get();
  const probe = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    probe.prepare("SELECT count(*) FROM sqlite_schema").get();
  } finally {
    probe.close();
  }
}

function checkObjectsWritable(dir: string): void {
  const probe = join(dir, `.health-${randomBytes(6).toString("hex")}`);
  try {
    writeFileSync(probe, "", { mode: 0o600 });
  } finally {
    rmSync(probe, { force: true });
  }
}
