import type { Applicant } from "../../model/applicant.ts";
import type { AnswerBook } from "./answer_book.ts";
import { LEAVE_HEADERS, type PageLeaveTotals, scorePositions, type TakenModules, takenCount } from "./results_csv.ts";
import { scoreLabel } from "./review_values.ts";

/** A cell of the workbook: a text, a number (a real numeric cell) or empty. */
export type WorkbookCell = string | number | null;

export interface WorkbookSheet {
  name: string;
  rows: WorkbookCell[][];
}

export const RESULTS_SHEET = "Hasil";
export const ANSWERS_SHEET = "Jawaban";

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
  return [
    { name: RESULTS_SHEET, rows: results },
    { name: ANSWERS_SHEET, rows: answers },
  ];
}

function numberCell(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
