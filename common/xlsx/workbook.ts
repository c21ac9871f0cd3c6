/** A cell of a workbook: a text, a number (a real numeric cell) or empty. */
export type WorkbookCell = string | number | null;

export interface WorkbookSheet {
  name: string;
  rows: WorkbookCell[][];
}
