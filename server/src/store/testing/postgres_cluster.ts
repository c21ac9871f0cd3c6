import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const SCRIPT = resolve(import.meta.dirname, "../../../../scripts/pg_cluster.sh");

/**
 * A PostgreSQL cluster of a test's own (scripts/pg_cluster.sh), which the test may stop and start
 * under a running server. The shared cluster of with_postgres.sh is never stopped: other suites use it.
 */
export interface OwnCluster {
  /** the superuser's address, for createTestDatabase */
  url: string;
  /** "fast" ends every session with admin_shutdown; "immediate" is a crash, recovered at the next start */
  stop(mode?: "fast" | "immediate"): Promise<void>;
  /** resolves once it takes connections again */
  start(): Promise<void>;
  remove(): Promise<void>;
  /** the server's log */
  logFile: string;
}

/** `options` are the server's settings, "-c name=value" each (no spaces in a value), at every start. */
export async function createCluster(options = ""): Promise<OwnCluster> {
  const dir = mkdtempSync(join(tmpdir(), "own-postgres-"));
  // asynchronous: the test's requests keep running while the cluster stops and starts
  const cluster = async (command: string, ...rest: string[]) =>
    (
      await run("sh", [SCRIPT, command, dir, ...rest], { env: { ...process.env, POSTGRES_OPTIONS: options } })
    ).stdout.trim();
  const url = await cluster("create");
  return {
    url,
    logFile: join(dir, "server.log"),
    stop: async (mode = "fast") => void (await cluster("stop", mode)),
    start: async () => void (await cluster("start")),
    remove: async () => void (await cluster("remove")),
  };
}
