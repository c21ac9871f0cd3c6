import type { WorkbookCell, WorkbookSheet } from "./results_workbook.ts";

/**
 * Writes the sheets as an .xlsx file. The writer is fetched only when a reviewer asks for a
 * workbook, so it weighs nothing on the lists themselves.
 */
export async function xlsxBlob(sheets: readonly WorkbookSheet[]): Promise<Blob> {
  const { default: writeXlsxFile } = await import("write-excel-file/browser");
  return writeXlsxFile(
    sheets.map((sheet) => ({ sheet: sheet.name, data: sheet.rows.map(cells), stickyRowsCount: 1 })),
  ).toBlob();
}

function cells(row: WorkbookCell[]) {
  return row.map((value) =>
    value === null ? null : typeof value === "number" ? { value, type: Number } : { value, type: String },
  );
}
