import { zipSync } from "fflate";
import { readSheet } from "read-excel-file/node";
import { xlsxBytes } from "../../../../common/xlsx/xlsx_writer.ts";
import { UnzipLimitError, unzipBounded } from "./bounded_unzip.ts";
import type { Cell } from "./spreadsheet.ts";

export const QUESTIONS_SHEET = "Soal";

/**
 * What a workbook may unpack to. An upload holds at most about 150 KB, a bank's sheet unpacks to
 * a few times that, and past about 8 MiB of text the reader itself slows to a minute and more.
 */
export const MAX_WORKBOOK_UNPACKED = 8 * 2 ** 20;

/** The workbook's parts the reader reads; pictures, printer settings and the like are left packed. */
const isSheetPart = (name: string) => name.endsWith(".xml") || name.endsWith(".rels");

/**
 * The rows of a workbook's first sheet; a file that is no workbook, or unpacks to more than
 * `MAX_WORKBOOK_UNPACKED`, rejects with a readable message. The reader gets the parts inflated
 * here, within the bound, stored again without compression, never the upload itself.
 */
export async function readXlsx(bytes: Uint8Array): Promise<Cell[][]> {
  try {
    const parts = unzipBounded(bytes, MAX_WORKBOOK_UNPACKED, isSheetPart);
    return (await readSheet(Buffer.from(zipSync(parts, { level: 0 })), 1, { trim: false })) as Cell[][];
  } catch (error) {
    if (error instanceof UnzipLimitError) throw error;
    throw new Error(`not a readable .xlsx workbook (${error instanceof Error ? error.message : String(error)})`);
  }
}

export function writeXlsx(rows: (string | number | null)[][]): Uint8Array {
  return xlsxBytes([{ name: QUESTIONS_SHEET, rows }]);
}
