import { importContent, readContentFile } from "../content/import.ts";
import { openDatabase } from "../db.ts";
import { SqliteDocumentStore } from "../store/sqlite.ts";

/**
 * npm run content -- import FILE
 * Imports branch offices, modules and questions from a JSON or YAML file (shape: see
 * server/content/sample.json) into the store of DATA_DIR (./data). Every problem is reported with
 * its path, and nothing is written when there is any. Documents not in the file are left as they are.
 */
function main(args: string[]): number {
  const [command, file] = args;
  if (command !== "import" || !file) {
    console.error("usage: npm run content -- import FILE");
    return 2;
  }
  let input: unknown;
  try {
    input = readContentFile(file);
  } catch (error) {
    console.error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const db = openDatabase(process.env.DATA_DIR || "./data");
  const check = importContent(db, new SqliteDocumentStore(db), input);
  for (const warning of check.warnings) console.warn(`warning: ${warning}`);
  if (check.problems.length > 0) {
    for (const problem of check.problems) console.error(`error: ${problem}`);
    console.error(`${check.problems.length} problem(s); nothing was imported`);
    return 1;
  }
  console.log(`imported ${check.docs.length} documents`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
