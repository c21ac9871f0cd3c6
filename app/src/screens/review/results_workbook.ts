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

/** A piece of the workbook as it is written: a sheet begins, or a batch of its rows. */
export type WorkbookPart = { sheet: string } | { rows: WorkbookCell[][] };

/** Rows made at once: the writer takes them a batch at a time, so the workbook is never whole in memory. */
const ROWS_PER_PART = 5_000;

const ANSWERS_HEADER: WorkbookCell[] = [
  "ID Pelamar",
  "Nama Lengkap",
  "Kantor/Cabang",
  "Modul",
  "No. Soal",
  "Pertanyaan",
  "Jawaban",
  "Poin",
];

/**
 * The export workbook: one sheet of results (as the CSV, a module not taken left empty) and one
 * of every saved answer per applicant and question, continued in "Jawaban 2" and on past a sheet's
 * last row. Numbers are numeric cells, which a spreadsheet shows in its own regional format; texts
 * stay texts, so "=…" is never a formula. The rows are made as they are taken, a batch at a time:
 * 20,000 applicants' half a million answer rows are never all in memory at once.
 */
export function* workbookParts(
  applicants: readonly Applicant[],
  taken: TakenModules,
  book: AnswerBook,
  leaves: PageLeaveTotals = new Map(),
  maxSheetRows = MAX_SHEET_ROWS,
): Generator<WorkbookPart> {
  const positions = scorePositions(applicants);
  yield { sheet: RESULTS_SHEET };
  let batch: WorkbookCell[][] = [
    [
      "ID Pelamar",
      "Nama Lengkap",
      "Kantor/Cabang",
      "Score",
      ...Array.from({ length: positions }, (_, i) => scoreLabel(i)),
      ...LEAVE_HEADERS,
    ],
  ];
  for (const a of applicants) {
    const count = takenCount(a, taken);
    const scores = Array.from({ length: positions }, (_, i) => (i < count ? numberCell(a.scores?.[i]) : null));
    const left = leaves.get(a.id);
    batch.push([
      a.id,
      a.fullname ?? "",
      a.branchOffice ?? "",
      numberCell(a.totalScore),
      ...scores,
      left?.leaves ?? null,
      left?.seconds ?? null,
    ]);
    if (batch.length === ROWS_PER_PART) {
      yield { rows: batch };
      batch = [];
    }
  }
  if (batch.length > 0) yield { rows: batch };

  let sheet = 1;
  yield { sheet: ANSWERS_SHEET };
  batch = [ANSWERS_HEADER];
  let inSheet = 1;
  for (const a of applicants) {
    for (const [position, lines] of (book.answers.get(a.id) ?? []).entries()) {
      const label = book.modules[position]?.label ?? scoreLabel(position);
      for (const line of lines ?? []) {
        if (inSheet === maxSheetRows) {
          // a spreadsheet program drops the rows past a sheet's last one
          if (batch.length > 0) yield { rows: batch };
          sheet += 1;
          yield { sheet: `${ANSWERS_SHEET} ${sheet}` };
          batch = [ANSWERS_HEADER];
          inSheet = 1;
        }
        batch.push([
          a.id,
          a.fullname ?? "",
          a.branchOffice ?? "",
          label,
          line.questionIndex >= 0 ? line.questionIndex + 1 : null,
          line.question,
          line.choice,
          line.points,
        ]);
        inSheet += 1;
        if (batch.length === ROWS_PER_PART) {
          yield { rows: batch };
          batch = [];
        }
      }
    }
  }
  if (batch.length > 0) yield { rows: batch };
}

/** The workbook's sheets whole, each with all its rows: for a small workbook, or to look at one. */
export function resultsWorkbook(...args: Parameters<typeof workbookParts>): WorkbookSheet[] {
  return sheetsOf(workbookParts(...args));
}

/** The parts gathered into whole sheets. */
export function sheetsOf(parts: Iterable<WorkbookPart>): WorkbookSheet[] {
  const sheets: WorkbookSheet[] = [];
  for (const part of parts) {
    if ("sheet" in part) sheets.push({ name: part.sheet, rows: [] });
    else sheets.at(-1)?.rows.push(...part.rows);
  }
  return sheets;
}

function numberCell(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
