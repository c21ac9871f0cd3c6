import type { WorkbookCell, WorkbookSheet } from "../../../../common/xlsx/workbook.ts";
import type { Applicant } from "../../model/applicant.ts";
import type { AnswerBook } from "./answer_book.ts";
import { LEAVE_HEADERS, type PageLeaveTotals, scorePositions, type TakenModules, takenCount } from "./results_csv.ts";
import { scoreLabel } from "./review_values.ts";

export type { WorkbookCell, WorkbookSheet };

export const RESULTS_SHEET = "Hasil";
export const ANSWERS_SHEET = "Jawaban";
/** The most rows a sheet holds in spreadsheet programs, its header row included. */
export const MAX_SHEET_ROWS = 1_048_576;

/**
 * The export workbook: one sheet of results (as the CSV, a module not taken left empty) and one
 * of every saved answer per applicant and question. Numbers are numeric cells, which a
 * spreadsheet shows in its own regional format; texts stay texts, so "=…" is never a formula.
 */
export function resultsWorkbook(
  applicants: readonly Applicant[],
  taken: TakenModules,
  book: AnswerBook,
  leaves: PageLeaveTotals = new Map(),
  maxSheetRows = MAX_SHEET_ROWS,
): WorkbookSheet[] {
  const positions = scorePositions(applicants);
  const results: WorkbookCell[][] = [
    [
      "ID Pelamar",
      "Nama Lengkap",
      "Kantor/Cabang",
      "Score",
      ...Array.from({ length: positions }, (_, i) => scoreLabel(i)),
      ...LEAVE_HEADERS,
    ],
  ];
  const answers: WorkbookCell[][] = [
    ["ID Pelamar", "Nama Lengkap", "Kantor/Cabang", "Modul", "No. Soal", "Pertanyaan", "Jawaban", "Poin"],
  ];
  for (const a of applicants) {
    const count = takenCount(a, taken);
    const scores = Array.from({ length: positions }, (_, i) => (i < count ? numberCell(a.scores?.[i]) : null));
    const left = leaves.get(a.id);
    results.push([
      a.id,
      a.fullname ?? "",
      a.branchOffice ?? "",
      numberCell(a.totalScore),
      ...scores,
      left?.leaves ?? null,
      left?.seconds ?? null,
    ]);
    for (const [position, lines] of (book.answers.get(a.id) ?? []).entries()) {
      const label = book.modules[position]?.label ?? scoreLabel(position);
      for (const line of lines ?? [])
        answers.push([
          a.id,
          a.fullname ?? "",
          a.branchOffice ?? "",
          label,
          line.questionIndex >= 0 ? line.questionIndex + 1 : null,
          line.question,
          line.choice,
          line.points,
        ]);
    }
  }
  return [{ name: RESULTS_SHEET, rows: results }, ...answerSheets(answers, maxSheetRows)];
}

/**
 * The answer rows in as many sheets as they need ("Jawaban", "Jawaban 2", …), each under the
 * header: a spreadsheet program drops the rows past a sheet's last one.
 */
function answerSheets(rows: WorkbookCell[][], maxRows: number): WorkbookSheet[] {
  const [header, ...lines] = rows as [WorkbookCell[], ...WorkbookCell[][]];
  const perSheet = maxRows - 1;
  const sheets: WorkbookSheet[] = [];
  for (let start = 0; start === 0 || start < lines.length; start += perSheet) {
    const name = start === 0 ? ANSWERS_SHEET : `${ANSWERS_SHEET} ${start / perSheet + 1}`;
    sheets.push({ name, rows: [header, ...lines.slice(start, start + perSheet)] });
  }
  return sheets;
}

function numberCell(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
