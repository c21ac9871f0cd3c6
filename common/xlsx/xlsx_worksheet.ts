import type { WorkbookCell } from "./workbook.ts";
import { xmlText } from "./xlsx_xml.ts";

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/**
 * The workbook's texts, each stored once and referred to by its index, as spreadsheet programs
 * write them: a name or question repeated on every answer row costs one number per cell.
 */
export class SharedStrings {
  private readonly indexes = new Map<string, number>();
  private uses = 0;

  indexOf(text: string): number {
    this.uses += 1;
    let index = this.indexes.get(text);
    if (index === undefined) {
      index = this.indexes.size;
      this.indexes.set(text, index);
    }
    return index;
  }

  xml(): string {
    const items: string[] = [];
    // xml:space keeps leading and trailing blanks, which a reader would otherwise drop
    for (const text of this.indexes.keys()) items.push(`<si><t xml:space="preserve">${xmlText(text)}</t></si>`);
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${MAIN_NS}" count="${this.uses}" uniqueCount="${this.indexes.size}">${items.join("")}</sst>`;
  }
}

/** The column's letters in a cell reference: 0 is A, 25 Z, 26 AA. */
export function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const FROZEN_HEAD =
  '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>';

/** A worksheet's text before its rows: its first row kept in view while scrolling. */
export const WORKSHEET_HEAD = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN_NS}">${FROZEN_HEAD}<sheetData>`;
/** A worksheet's text after its rows. */
export const WORKSHEET_TAIL = "</sheetData></worksheet>";

/**
 * Rows of a worksheet as its text, the first numbered `first` (from 1). Numbers are plain numeric
 * cells, texts go to the shared strings (never a formula), an empty cell is left out.
 */
export function rowsXml(rows: readonly WorkbookCell[][], first: number, strings: SharedStrings): string {
  const lines: string[] = [];
  for (const [i, row] of rows.entries()) {
    const r = first + i;
    const cells: string[] = [];
    for (const [c, value] of row.entries()) {
      const ref = `${columnName(c)}${r}`;
      if (typeof value === "string") cells.push(`<c r="${ref}" t="s"><v>${strings.indexOf(value)}</v></c>`);
      // a spreadsheet cell holds no NaN or infinity: such a value is left empty
      else if (typeof value === "number" && Number.isFinite(value)) cells.push(`<c r="${ref}"><v>${value}</v></c>`);
    }
    lines.push(`<row r="${r}">${cells.join("")}</row>`);
  }
  return lines.join("");
}
