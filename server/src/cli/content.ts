import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { isValidSegment } from "../../../common/paths.ts";
import { AuditLog, TOOL_ACTOR } from "../audit/audit_log.ts";
import { importContent, readBank } from "../content/bank.ts";
import {
  CONTENT_FORMATS,
  type ContentFormat,
  exportBank,
  formatOfName,
  replacedScope,
  spreadsheetTemplate,
} from "../content/formats/formats.ts";
import { readContentFile } from "../content/import.ts";
import type { ModuleDoc } from "../content/rules.ts";
import { SqlDocumentStore } from "../store/documents.ts";
import { missingDatabase, openDatabaseOfEnvironment } from "./environment.ts";

/**
 * npm run content -- import FILE [--replace [--yes]] [--format F] [--module KEY --title TITLE]
 * npm run content -- export FILE [--format F]
 * npm run content -- template FILE.xlsx|FILE.csv
 *
 * Imports branch offices, modules and questions into the store of DATABASE_URL, or else of
 * DATA_DIR (./data): JSON or YAML (shape: see server/content/sample.json), a spreadsheet (.xlsx,
 * .csv: one row per question), or GIFT or Aiken (.gift, .txt: one module, named by --module and
 * --title). Every problem is reported with its path, row or line, and nothing is written when
 * there is any. Without --replace, documents not in the file are left as they are; with it, what
 * the file does not hold of what it speaks for is removed, after it was named and --yes given.
 * The export writes the bank (a spreadsheet: its modules) in a form that imports back to it.
 */
const USAGE = `usage: npm run content -- import FILE [--replace [--yes]] [--format ${CONTENT_FORMATS.join("|")}] [--module KEY --title TITLE]
       npm run content -- export FILE [--format json|yaml|xlsx|csv]
       npm run content -- template FILE.xlsx|FILE.csv`;

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { positionals, values } = parsed;
  const [command, file] = positionals;
  const format = (values.format as ContentFormat | undefined) ?? (file ? formatOfName(file) : null);
  if (!file || !["import", "export", "template"].includes(command ?? "") || positionals.length > 2) {
    console.error(USAGE);
    return 2;
  }
  if (values.format !== undefined && !(CONTENT_FORMATS as readonly string[]).includes(values.format)) {
    console.error(`unknown format "${values.format}"\n${USAGE}`);
    return 2;
  }
  if (command === "template") {
    if (format !== "xlsx" && format !== "csv") return fail("a template is a .xlsx or .csv file");
    writeFileSync(file, spreadsheetTemplate(format));
    console.log(`wrote the empty spreadsheet ${file}`);
    return 0;
  }
  const missing = missingDatabase();
  if (missing) {
    console.error(missing);
    return 2;
  }
  const database = await openDatabaseOfEnvironment();
  const store = new SqlDocumentStore(database.sql, database.changes);
  try {
    if (command === "export") {
      if (format === null || format === "gift" || format === "aiken")
        return fail("an export is json, yaml, xlsx or csv: name one with --format, or by the file's name");
      const { body, problems } = exportBank(await readBank(store), format);
      if (problems.length > 0) {
        for (const problem of problems) console.error(`error: ${problem}`);
        return fail(`${problems.length} problem(s); nothing was written: export as json or yaml instead`);
      }
      writeFileSync(file, body);
      console.log(`wrote ${file}`);
      return 0;
    }
    if ((format === "gift" || format === "aiken") && (!values.module || !values.title))
      return fail("a GIFT or Aiken file fills one module: name it with --module KEY --title TITLE");
    if (values.module !== undefined && !isValidSegment(values.module))
      return fail(`--module "${values.module}" is not a valid key`);
    const existing = values.module ? ((await store.get(`modules/${values.module}`)) as ModuleDoc | null) : null;
    const target = values.module
      ? { key: values.module, title: values.title ?? "", existing: existing ?? undefined }
      : undefined;
    let read: Awaited<ReturnType<typeof readContentFile>>;
    try {
      read = await readContentFile(file, format, target);
    } catch (error) {
      return fail(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const replace = values.replace ? replacedScope(read.format, read.parsed, target) : undefined;
    const plan = await importContent(database.sql, store, read.check, { replace, dryRun: true });
    for (const warning of plan.warnings) console.warn(`warning: ${warning}`);
    if (plan.problems.length > 0) {
      for (const problem of plan.problems) console.error(`error: ${problem}`);
      return fail(`${plan.problems.length} problem(s); nothing was imported`);
    }
    if (plan.removed.length > 0 && !values.yes) {
      console.error(`the replace would remove:\n${plan.removed.map((p) => `  ${p}`).join("\n")}`);
      return fail("nothing was imported: add --yes to import and remove these");
    }
    const done = await new AuditLog(database.sql, Date.now).recording(
      TOOL_ACTOR,
      (tx) => importContent(tx, store, read.check, { replace, confirmedRemovals: plan.removed }),
      (outcome) =>
        outcome.written
          ? {
              action: "content-imported",
              detail: { file, documents: outcome.docs.length, removed: outcome.removed.length },
            }
          : null,
    );
    if (!done.written) {
      for (const problem of done.problems) console.error(`error: ${problem}`);
      return fail("nothing was imported");
    }
    const removed = done.removed.length > 0 ? `, removed ${done.removed.length}` : "";
    console.log(`imported ${done.docs.length} documents${removed}`);
    return 0;
  } finally {
    await database.close();
  }
}

function parseOptions(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      format: { type: "string" },
      replace: { type: "boolean" },
      yes: { type: "boolean" },
      module: { type: "string" },
      title: { type: "string" },
    },
  });
}

function fail(message: string): number {
  console.error(message);
  return 1;
}

process.exitCode = await main(process.argv.slice(2));
