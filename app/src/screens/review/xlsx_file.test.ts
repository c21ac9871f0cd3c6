/*
 * Builds result workbooks from applicants and their answer lines, then judges them mostly from
 * outside: the bytes are opened with a separate spreadsheet reader, and once unzipped to look at
 * the sheet XML itself. Further tests cover the batches in which a workbook is produced, the
 * writer's handling of awkward texts and wide rows, column names, and the splitting of a stored
 * answer line into question, choice and points. The fixtures deliberately contain texts such as
 * "=Ani" and "007", which must come back as the same texts.
 */
import { unzipSync } from "fflate";
import readExcelFile from "read-excel-file/node";
import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { columnName } from "../../../../common/xlsx/xlsx_worksheet.ts";
import { xlsxBytes } from "../../../../common/xlsx/xlsx_writer.ts";
import { Applicant } from "../../model/applicant.ts";
import { Question } from "../../model/question.ts";
import { type AnswerBook, parseAnswerLine } from "./answer_book.ts";
import {
  ANSWERS_SHEET,
  RESULTS_SHEET,
  resultsWorkbook,
  type WorkbookSheet,
  workbookParts,
} from "./results_workbook.ts";

/**
 * The last segment of the path comes back as the applicant's `id`, which is the key of both the
 * `answers` and the `taken` maps.
 */
const applicant = (id: string, data: DocData) => new Applicant({ path: `applicants/${id}`, data });
const question = new Question({
  path: "modules/00/questions/1",
  data: { question: "Berapa 1 + 1?", choice: ["2", "=1+1"], choice_value: [4, 0] },
});

describe("the .xlsx workbook", () => {
  it("opens with a sheet of results and a sheet of answers, numbers as numeric cells", async () => {
    const applicants = [
      // scores filled with zeros to twelve, as the list does; two were stored
      applicant("u-1", {
        fullname: "=Ani",
        branch_office: "007",
        totalScores: -4,
        scores: [-4, 0, ...Array(10).fill(0)],
      }),
      applicant("u-2", { fullname: "Budi", branch_office: "SBY", totalScores: 0, scores: [0] }),
    ];
    // Each applicant has one entry per module, holding that module's lines. The null in the entry
    // of u-1 stands where there are no lines and adds no row to the answers sheet.
    const book: AnswerBook = {
      modules: [{ key: "00", position: 0, label: "Kepribadian", questions: [question] }],
      answers: new Map([
        ["u-1", [[parseAnswerLine("Berapa 1 + 1? - 2 - 4", [question])], null]],
        ["u-2", [[parseAnswerLine("Berapa 1 + 1? - =1+1 - 0", [question])]]],
      ]),
    };
    // This count separates a real zero from filler. For u-1 the stored scores are -4 followed by
    // eleven zeros; with 2 taken, the row shows -4 and 0 and leaves the other ten module cells
    // empty.
    const taken = new Map([
      ["u-1", 2],
      ["u-2", 1],
    ]);
    const bytes = xlsxBytes(resultsWorkbook(applicants, taken, book));
    const sheets = Object.fromEntries((await readExcelFile(Buffer.from(bytes))).map((s) => [s.sheet, s.data]));

    // Object keys keep their insertion order, so this checks the order of the sheets as well as
    // their names.
    expect(Object.keys(sheets)).toEqual([RESULTS_SHEET, ANSWERS_SHEET]);
    const results = sheets[RESULTS_SHEET] ?? [];
    expect(results[0]?.slice(0, 5)).toEqual(["ID Pelamar", "Nama Lengkap", "Kantor/Cabang", "Score", "Kepribadian"]);
    // a text stays a text ("007", "=Ani"); a score is a number; a module not taken is empty
    expect(results[1]).toEqual(["u-1", "=Ani", "007", -4, -4, 0, ...Array(10).fill(null), null, null]);
    expect(results[2]).toEqual(["u-2", "Budi", "SBY", 0, 0, ...Array(11).fill(null), null, null]);
    expect(sheets[ANSWERS_SHEET]).toEqual([
      ["ID Pelamar", "Nama Lengkap", "Kantor/Cabang", "Modul", "No. Soal", "Pertanyaan", "Jawaban", "Poin"],
      ["u-1", "=Ani", "007", "Kepribadian", 1, "Berapa 1 + 1?", "2", 4],
      ["u-2", "Budi", "SBY", "Kepribadian", 1, "Berapa 1 + 1?", "=1+1", 0],
    ]);

    // the file itself: numbers are plain numeric cells (no regional format to misread), no formula anywhere
    const files = unzipSync(bytes);
    const sheetXml = Object.entries(files)
      .filter(([name]) => name.startsWith("xl/worksheets/"))
      .map(([, data]) => new TextDecoder().decode(data))
      .join("");
    expect(sheetXml).not.toContain("<f>");
    // A cell without a `t` attribute is numeric by default in this format. Cells that carry one
    // are filtered out, so finding "-4" here proves that the score was not written as text.
    const numeric = [...sheetXml.matchAll(/<c [^>]*>\s*<v>([^<]*)<\/v>/g)].filter((m) => !/ t="/.test(m[0]));
    expect(numeric.map((m) => m[1])).toContain("-4");

    // past a sheet's last row the answers go on in a sheet of their own, under the same header
    const split = resultsWorkbook(applicants, taken, book, new Map(), 2);
    // The last argument limits an answers sheet to 2 rows, header included, so two answers need
    // two sheets. The results sheet keeps its 3 rows under the same limit.
    expect(split.map((s) => [s.name, s.rows.length, s.rows[0]?.[3]])).toEqual([
      [RESULTS_SHEET, 3, "Score"],
      [ANSWERS_SHEET, 2, "Modul"],
      [`${ANSWERS_SHEET} 2`, 2, "Modul"],
    ]);
    expect(split[2]?.rows[1]?.[0]).toBe("u-2");
  });
});

describe("the workbook's parts", () => {
  it("come a batch of at most 5,000 rows at a time, made only as they are taken", () => {
    // With the header each sheet has 6,002 rows, which come as one batch of 5,000 and one of
    // 1,002.
    const count = 6_001;
    const many = Array.from({ length: count }, (_, i) =>
      applicant(`u-${i}`, { fullname: `P ${i}`, branch_office: "SBY", totalScores: 4, scores: [4] }),
    );
    // One parsed line is shared by all the applicants, giving each of them exactly one answer row.
    const line = parseAnswerLine("Berapa 1 + 1? - 2 - 4", [question]);
    const book: AnswerBook = {
      modules: [{ key: "00", position: 0, label: "Kepribadian", questions: [question] }],
      answers: new Map(many.map((a) => [a.id, [[line]]])),
    };
    const taken = new Map(many.map((a) => [a.id, 1]));
    const parts = workbookParts(many, taken, book);
    // nothing past the first batch is made before it is taken
    expect(parts.next().value).toEqual({ sheet: RESULTS_SHEET });
    const first = parts.next().value;
    // The part is either a sheet's name or a batch of rows, and an exhausted generator gives
    // neither; the `in` test narrows the type before the length is read.
    expect(first && "rows" in first && first.rows.length).toBe(5_000);
    // Spreading takes everything that remains: the rest of the results, then the name and both
    // batches of the answers.
    const rest = [...parts].map((part) => ("sheet" in part ? part.sheet : part.rows.length));
    // the header and 6,001 rows in each sheet
    expect(rest).toEqual([1_002, ANSWERS_SHEET, 5_000, 1_002]);
    expect(resultsWorkbook(many, taken, book).map((s) => s.rows.length)).toEqual([count + 1, count + 1]);
  });
});

describe("the .xlsx writer", () => {
  const roundTrip = async (rows: WorkbookSheet["rows"], name = "Lembar") => {
    // The reader must be told not to trim, or the case with blanks at both ends would lose them in
    // reading and say nothing about the writer.
    const [sheet] = await readExcelFile(Buffer.from(xlsxBytes([{ name, rows }])), { trim: false });
    return sheet;
  };

  it.each([
    { why: "markup and quotes", text: `Budi & Sari <b>"Ina"</b> 'x' ]]>`, read: `Budi & Sari <b>"Ina"</b> 'x' ]]>` },
    { why: "blanks at both ends and a line break", text: "  Jl. Kenanga 7\nRT 01  ", read: "  Jl. Kenanga 7\nRT 01  " },
    { why: "letters beyond the first plane", text: "Ṡiti 😀", read: "Ṡiti 😀" },
    { why: "characters XML cannot hold", text: "a\u0001b\u001Fc\uD800d\uFFFEe", read: "abcde" },
  ])("keeps a text as typed: $why", async ({ text, read }) => {
    const sheet = await roundTrip([["Teks"], [text]]);
    // Control characters, a lone surrogate and U+FFFE are dropped while the letters around them
    // stay, so the last case reads "abcde". Markup, including "]]>", has to return unchanged.
    expect(sheet?.data[1]).toEqual([read]);
  });

  it("names each sheet as given, escaped, and writes rows wider than the alphabet", async () => {
    // Thirty columns run from A to AD, past the single letters. The fractions are multiples of
    // 0.5, which binary numbers hold exactly, so plain equality is enough.
    const wide = Array.from({ length: 30 }, (_, i) => i * 1.5);
    const sheet = await roundTrip([wide.map((_, i) => `k${i}`), wide, [null, "b"]], "A & B");
    expect(sheet?.sheet).toBe("A & B");
    expect(sheet?.data[1]).toEqual(wide);
    // The leading null keeps "b" in the second column, and the short row is read back padded to
    // the full width: 2 + 28 = 30 cells.
    expect(sheet?.data[2]).toEqual([null, "b", ...Array(28).fill(null)]);
  });

  // The cases sit where a name grows longer. There are 26 names of one letter and 676 of two, so
  // index 701 is the last of these and 702 the first of three letters.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("names column %i %s", (index, name) => {
    expect(columnName(index)).toBe(name);
  });
});

describe("answer lines", () => {
  // Question and choice both contain " - ", the separator of an answer line, so splitting alone
  // cannot tell where one ends and the other begins.
  const q = new Question({
    path: "modules/00/questions/1",
    data: { question: "Apa - itu?", choice: ["Ini - itu", "Bukan"], choice_value: [5, 0] },
  });
  it.each([
    {
      why: "separators inside question and answer, resolved by the stored question",
      line: "Apa - itu? - Ini - itu - 5",
      want: { question: "Apa - itu?", choice: "Ini - itu", points: 5, questionIndex: 0, choiceIndex: 0 },
    },
    {
      why: "a line of a question no longer stored",
      line: "Lama? - Pilihan - lain - -2",
      want: { question: "Lama?", choice: "Pilihan - lain", points: -2, questionIndex: -1, choiceIndex: -1 },
    },
    {
      why: "a line without points",
      line: "Aneh - x",
      want: { question: "Aneh", choice: "", points: null, questionIndex: -1, choiceIndex: -1 },
    },
  ])("are taken apart: $why", ({ line, want }) => {
    // Without a matching stored question both indexes are -1, the first part is taken as the
    // question, the last as the points and the rest as the choice. If the last part is not a
    // number, the points are null and the choice is empty, as for "Aneh - x".
    expect(parseAnswerLine(line, [q])).toEqual(want);
  });
});
