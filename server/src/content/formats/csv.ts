import { parse } from "csv-parse/sync";
import type { Cell } from "./spreadsheet.ts";

const SEPARATORS = [",", ";", "\t"] as const;

/**
 * The rows of a CSV text (RFC 4180, a byte-order mark allowed). The separator is the one the
 * header row uses most: a spreadsheet set to an Indonesian locale writes ";". A leading
 * apostrophe, which the export puts before a text a spreadsheet would run as a formula, is taken
 * off again.
 */
export function readCsv(text: string): string[][] {
  const firstLine = text.replace(/^\uFEFF/, "").split(/\r?\n/, 1)[0] ?? "";
  const count = (s: string) => firstLine.split(s).length - 1;
  const delimiter = [...SEPARATORS].sort((a, b) => count(b) - count(a))[0] ?? ",";
  const rows: string[][] = parse(text, { bom: true, delimiter, relax_column_count: true, relax_quotes: false });
  return rows.map((row) => row.map((cell) => (cell.startsWith("'") ? cell.slice(1) : cell)));
}

/** Rows as CSV text with a byte-order mark (so that spreadsheets read UTF-8), lines ended by CRLF. */
export function writeCsv(rows: readonly (readonly Cell[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvField).join(",")).join("\r\n")}\r\n`;
}

function csvField(cell: Cell): string {
  if (cell === null || cell === undefined) return "";
  if (typeof cell === "number") return String(cell);
  let text = String(cell);
  // a text a spreadsheet would run as a formula, or one that begins with the apostrophe itself
  if (/^[=+\-@'\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n;]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}
