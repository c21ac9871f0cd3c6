import { strToU8, Zip, ZipDeflate } from "fflate";
import type { WorkbookCell, WorkbookSheet } from "./workbook.ts";
import { rowsXml, SharedStrings, WORKSHEET_HEAD, WORKSHEET_TAIL } from "./xlsx_worksheet.ts";
import { xmlText } from "./xlsx_xml.ts";

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml";

// the one cell format every cell uses: the default font, no fill, no border
const STYLES = `${HEAD}<styleSheet xmlns="${MAIN_NS}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

/** Rows compressed at once: a million-row sheet is never one text. */
const ROWS_PER_PIECE = 1_000;

/**
 * Writes an .xlsx file (the parts of an Office Open XML workbook) as its sheets' rows come, each
 * part deflated piece by piece as it is written: what it holds is the compressed file so far and
 * the workbook's distinct texts. Sheets come one after the other: `sheet`, then its `rows` in
 * one or more batches. A zip library's own workers would start from blob: addresses, which the
 * page's Content-Security-Policy refuses, so this runs on the thread it is called on.
 */
export class XlsxWriter {
  private readonly chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly zip = new Zip((error, chunk) => {
    if (error) this.failure = error;
    else this.chunks.push(chunk);
  });
  private readonly strings = new SharedStrings();
  private readonly names: string[] = [];
  private open: { file: ZipDeflate; next: number } | null = null;

  sheet(name: string): void {
    this.closeSheet();
    this.names.push(name);
    const file = new ZipDeflate(`xl/worksheets/sheet${this.names.length}.xml`);
    this.zip.add(file);
    file.push(strToU8(WORKSHEET_HEAD));
    this.open = { file, next: 1 };
  }

  rows(rows: readonly WorkbookCell[][]): void {
    const open = this.open;
    if (!open) throw new Error("rows before a sheet");
    for (let i = 0; i < rows.length; i += ROWS_PER_PIECE) {
      const piece = rows.slice(i, i + ROWS_PER_PIECE);
      open.file.push(strToU8(rowsXml(piece, open.next, this.strings)));
      open.next += piece.length;
    }
  }

  /** The file's bytes, a fresh buffer of its own (never a shared one). */
  finish(): Uint8Array<ArrayBuffer> {
    this.closeSheet();
    const names = this.names;
    const overrides = names.map(
      (_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${CONTENT_TYPE}.worksheet+xml"/>`,
    );
    this.part(
      "[Content_Types].xml",
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${CONTENT_TYPE}.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="${CONTENT_TYPE}.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${CONTENT_TYPE}.sharedStrings+xml"/>${overrides.join("")}</Types>`,
    );
    this.part(
      "_rels/.rels",
      `${HEAD}<Relationships xmlns="${PACKAGE_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    );
    // the sheets are rId1…rIdN, in their order; styles and strings follow them
    const entries = names.map((name, i) => `<sheet name="${xmlText(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`);
    this.part(
      "xl/workbook.xml",
      `${HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${entries.join("")}</sheets></workbook>`,
    );
    const sheetRels = names.map(
      (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    );
    const n = names.length;
    this.part(
      "xl/_rels/workbook.xml.rels",
      `${HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">${sheetRels.join("")}<Relationship Id="rId${n + 1}" Type="${REL_NS}/styles" Target="styles.xml"/><Relationship Id="rId${n + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    );
    this.part("xl/styles.xml", STYLES);
    // last: the sheets have named every text
    this.part("xl/sharedStrings.xml", this.strings.xml());
    this.zip.end();
    if (this.failure) throw this.failure;
    const bytes = new Uint8Array(this.chunks.reduce((sum, c) => sum + c.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  private closeSheet(): void {
    this.open?.file.push(strToU8(WORKSHEET_TAIL), true);
    this.open = null;
  }

  private part(name: string, text: string): void {
    const file = new ZipDeflate(name);
    this.zip.add(file);
    file.push(strToU8(text), true);
  }
}

/** The sheets as the bytes of an .xlsx file, written on this thread. */
export function xlsxBytes(sheets: readonly WorkbookSheet[]): Uint8Array<ArrayBuffer> {
  const writer = new XlsxWriter();
  for (const sheet of sheets) {
    writer.sheet(sheet.name);
    writer.rows(sheet.rows);
  }
  return writer.finish();
}
