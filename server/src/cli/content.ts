import { AuditLog, TOOL_ACTOR } from "../audit/audit_log.ts";
import { importContent, readContentFile } from "../content/import.ts";
import { SqlDocumentStore } from "../store/documents.ts";
import { missingDatabase, openDatabaseOfEnvironment } from "./environment.ts";

/**
 * npm run content -- import FILE
 * Imports branch offices, modules and questions from a JSON or YAML file (shape: see
 * server/content/sample.json) into the store of DATABASE_URL, or else of DATA_DIR (./data). Every problem is reported with
 * its path, and nothing is written when there is any. Documents not in the file are left as they are.
 */
async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  if (command !== "import" || !file) {
    console.error("usage: npm run content -- import FILE");
    return 2;
  }
  const missing = missingDatabase();
  if (missing) {
    console.error(missing);
    return 2;
  }
  let input: unknown;
  try {
    input = readContentFile(file);
  } catch (error) {
    console.error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const database = await openDatabaseOfEnvironment();
  const check = await (async () => {
    const done = await importContent(new SqlDocumentStore(database.sql, database.changes), input);
    if (done.problems.length === 0)
      await new AuditLog(database.sql, Date.now).append(TOOL_ACTOR, "content-imported", {
        file,
        documents: done.docs.length,
      });
    return done;
  })().finally(() => database.close());
  for (const warning of check.warnings) console.warn(`warning: ${warning}`);
  if (check.problems.length > 0) {
    for (const problem of check.problems) console.error(`error: ${problem}`);
    console.error(`${check.problems.length} problem(s); nothing was imported`);
    return 1;
  }
  console.log(`imported ${check.docs.length} documents`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
