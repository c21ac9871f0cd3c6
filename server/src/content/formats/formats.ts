/*
 * Turns uploaded bytes of six formats into one common `ParsedFile`, and a bank back into four of
 * them. JSON and YAML are parsed directly, CSV and workbooks both pass through the same sheet of
 * rows, and GIFT and Aiken questions are wrapped into one module by `moduleOf`. Reading does not
 * validate the content: the result goes on to `checkParsed`, which uses the recorded origins to
 * tell where a problem lies.
 */
import { parse as parseYaml, stringify as stringifyYaml } from "yaml";
import type { Bank, Section } from "../bank.ts";
import type { ModuleDoc } from "../rules.ts";
import { readCsv, writeCsv } from "./csv.ts";
import { emptyParse, type ParsedFile } from "./parsed.ts";
import { type ReadQuestions, readAiken, readGift } from "./plain_text.ts";
import { parseSheet, SPREADSHEET_COLUMNS, sheetOfBank } from "./spreadsheet.ts";
import { readXlsx, writeXlsx } from "./xlsx.ts";

export { formatOfName } from "../../../../common/content_formats.ts";

export const CONTENT_FORMATS = ["json", "yaml", "xlsx", "csv", "gift", "aiken"] as const;
export type ContentFormat = (typeof CONTENT_FORMATS)[number];
/**
 * GIFT and Aiken can be read but not written.
 */
export type ExportFormat = Exclude<ContentFormat, "gift" | "aiken">;

/** GIFT and Aiken hold questions only: they fill one module, named at the import. */
export interface ModuleTarget {
  /**
   * Becomes part of the document paths, as in modules/05/questions/01.
   */
  key: string;
  title: string;
  /** the module as stored, whose gate settings the import keeps */
  existing?: ModuleDoc | undefined;
}

/** What a whole replace of a file in this format replaces. */
export function replacedScope(format: ContentFormat, parsed: ParsedFile, target?: ModuleTarget): string[] {
  // Only the questions are replaced, not the module itself; without a target there is nothing to
  // name.
  if (format === "gift" || format === "aiken") return target ? [`modules/${target.key}/questions`] : [];
  // Holds even for a sheet with no rows, unlike JSON and YAML below, where a section the file
  // leaves out is not replaced.
  if (format === "xlsx" || format === "csv") return ["modules"];
  return (["branch_offices", "modules"] as Section[]).filter((s) => parsed.content[s] !== undefined);
}

/** Reads a file into the shape of a content file; every problem of the reading is in `problems`. */
export async function readContent(
  format: ContentFormat,
  bytes: Uint8Array,
  target?: ModuleTarget,
): Promise<ParsedFile> {
  // Decoded on demand, as a workbook is binary. The decoder drops a leading byte-order mark, which
  // `JSON.parse` would refuse.
  const text = () => new TextDecoder("utf-8").decode(bytes);
  const failed = (what: string, error: unknown) => {
    // Starts from an empty parse, so a file that failed has this one problem and no content.
    const parsed = emptyParse();
    parsed.problems.push(`(file): ${what} (${error instanceof Error ? error.message : String(error)})`);
    return parsed;
  };
  switch (format) {
    case "json":
    case "yaml": {
      let content: unknown;
      try {
        content = format === "json" ? JSON.parse(text()) : parseYaml(text());
      } catch (error) {
        return failed(`not readable as ${format.toUpperCase()}`, error);
      }
      const parsed = emptyParse();
      // The cast checks nothing: a file holding just a number gets this far, and its shape is left
      // to the content check.
      parsed.content = content as ParsedFile["content"];
      return parsed;
    }
    case "csv":
      try {
        return parseSheet(readCsv(text()));
      } catch (error) {
        return failed("not readable as CSV", error);
      }
    case "xlsx":
      try {
        return parseSheet(await readXlsx(bytes));
      } catch (error) {
        return failed("not readable as a workbook", error);
      }
    case "gift":
    case "aiken":
      // No `try` is needed for these two: their readers collect problems instead of throwing.
      return moduleOf(format === "gift" ? readGift(text()) : readAiken(text()), target);
  }
}

function moduleOf(read: ReadQuestions, target: ModuleTarget | undefined): ParsedFile {
  const parsed = emptyParse();
  // Added before the target is looked at, so a file's own problems are told even when no module
  // was named.
  parsed.problems.push(...read.problems);
  if (!target) {
    parsed.problems.push("(file): GIFT and Aiken files fill one module: name its key and title");
    return parsed;
  }
  // Said only when nothing else was, since a refused question already explains the empty result.
  if (read.questions.length === 0 && read.problems.length === 0) parsed.problems.push("(file): holds no question");
  // Keys of equal length sort as text in number order: 9 questions give 01 to 09, 120 give 001 to
  // 120.
  const width = Math.max(2, String(read.questions.length).length);
  const questions: Record<string, unknown> = {};
  read.questions.forEach(({ line, question }, i) => {
    const key = String(i + 1).padStart(width, "0");
    questions[key] = question;
    // The path must be the one the content check reports, or `checkParsed` cannot put the line
    // before the problem.
    parsed.origins.set(`modules/${target.key}/questions/${key}`, `line ${line}`);
  });
  const { existing } = target;
  parsed.content = {
    modules: {
      [target.key]: {
        title: target.title,
        required_question: existing?.required_question ?? false,
        ...(existing?.required_answer !== undefined ? { required_answer: existing.required_answer } : {}),
        questions,
      },
    },
  };
  return parsed;
}

/** The bank in a format that reads back to the same bank; a spreadsheet holds the modules only. */
export function exportBank(bank: Bank, format: ExportFormat): { body: string | Uint8Array; problems: string[] } {
  switch (format) {
    case "json":
      return { body: `${JSON.stringify(bank, null, 2)}\n`, problems: [] };
    case "yaml":
      return { body: stringifyYaml(bank), problems: [] };
    case "csv": {
      // A body is returned even when there are problems, so a caller has to look at both.
      const { rows, problems } = sheetOfBank(bank);
      return { body: writeCsv(rows), problems };
    }
    case "xlsx": {
      const { rows, problems } = sheetOfBank(bank);
      return { body: writeXlsx(rows), problems };
    }
  }
}

/** The spreadsheet's header alone, to fill in. */
export function spreadsheetTemplate(format: "xlsx" | "csv"): string | Uint8Array {
  const rows = [[...SPREADSHEET_COLUMNS]];
  return format === "csv" ? writeCsv(rows) : writeXlsx(rows);
}

/**
 * The record type makes the compiler ask for an entry whenever an export format is added.
 */
export const CONTENT_TYPES: Record<ExportFormat, string> = {
  json: "application/json; charset=utf-8",
  yaml: "application/yaml; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};
