import { readSheet } from "read-excel-file/node";
import { xlsxBytes } from "../../../../common/xlsx/xlsx_writer.ts";
import type { Cell } from "./spreadsheet.ts";

export const QUESTIONS_SHEET = "Soal";

/** The rows of a workbook's first sheet; a file that is no workbook rejects with a readable message. */
export async function readXlsx(bytes: Uint8Array): Promise<Cell[][]> {
  try {
    return (await readSheet(Buffer.from(bytes), 1, { trim: false })) as Cell[][];
  } catch (error) {
    throw new Error(`not a readable .xlsx workbook (${error instanceof Error ? error.message : String(error)})`);
  }
}

export function writeXlsx(rows: (string | number | null)[][]): Uint8Array {
  return xlsxBytes([{ name: QUESTIONS_SHEET, rows }]);
}
