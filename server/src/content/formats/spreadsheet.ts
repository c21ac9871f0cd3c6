import { isValidSegment } from "../../../../common/paths.ts";
import { type Bank, inStoreOrder } from "../bank.ts";
import { emptyParse, type ParsedFile } from "./parsed.ts";

/** A cell as a reader gives it: CSV gives texts only, a workbook also numbers and booleans. */
export type Cell = string | number | boolean | Date | null | undefined;

export const MAX_CHOICES = 8;

const MODULE_KEY = "Kunci modul";
const MODULE_TITLE = "Judul modul";
const QUESTION_KEY = "Kunci soal";
const QUESTION = "Soal";
const GATE = "Gerbang";
const GATE_ANSWER = "Jawaban lulus";
const SHUFFLE_CHOICES = "Acak jawaban";
const SHUFFLE_QUESTIONS = "Acak soal";
const choiceColumn = (i: number) => `Jawaban ${i + 1}`;
const pointsColumn = (i: number) => `Nilai ${i + 1}`;
const CHOICE_COLUMNS = Array.from({ length: MAX_CHOICES }, (_, i) => [choiceColumn(i), pointsColumn(i)]).flat();

/**
 * The spreadsheet's columns: one row per question, with its module's key and title, its key and
 * text, up to eight answers each followed by its points, and on a module's first question the
 * gate ("ya" or empty), the answer that passes it, and whether its answers and its questions are
 * shuffled per applicant ("ya" or empty).
 */
export const SPREADSHEET_COLUMNS: readonly string[] = [
  MODULE_KEY,
  MODULE_TITLE,
  QUESTION_KEY,
  QUESTION,
  ...CHOICE_COLUMNS,
  GATE,
  GATE_ANSWER,
  SHUFFLE_CHOICES,
  SHUFFLE_QUESTIONS,
];

const YES = new Set(["ya", "y", "yes", "true", "1"]);
const NO = new Set(["", "tidak", "t", "no", "false", "0"]);

/** The cells as text, as a person reads them; numbers in their plain decimal form. */
function textOf(cell: Cell): string {
  if (cell === null || cell === undefined) return "";
  if (cell instanceof Date) return cell.toISOString();
  return String(cell);
}

/**
 * The modules and questions of a sheet (its first row the header). Every problem names its row
 * (counted from 1, the header's row 1) and column; the modules' keys and the questions' keys
 * are texts as typed, so "01" must be a text cell (the export writes it so).
 */
export function parseSheet(rows: readonly (readonly Cell[])[]): ParsedFile {
  const parsed = emptyParse();
  const problems = parsed.problems;
  const [header = [], ...body] = rows;
  const names = header.map((c) => textOf(c).trim().toLowerCase());
  const column = new Map<string, number>();
  names.forEach((name, i) => {
    if (name === "") return;
    const known = SPREADSHEET_COLUMNS.find((c) => c.toLowerCase() === name);
    if (!known) problems.push(`row 1: unknown column "${textOf(header[i]).trim()}"`);
    else if (column.has(known)) problems.push(`row 1: the column "${known}" comes twice`);
    else column.set(known, i);
  });
  for (const required of [MODULE_KEY, MODULE_TITLE, QUESTION_KEY, QUESTION, choiceColumn(0), pointsColumn(0)])
    if (!column.has(required)) problems.push(`row 1: the column "${required}" is missing`);
  if (problems.length > 0) return parsed;

  // without a prototype: a key such as "__proto__" is a key like any other
  const modules: Record<
    string,
    {
      title: string;
      required_question: boolean;
      required_answer?: string;
      shuffle_questions?: boolean;
      shuffle_choices?: boolean;
      questions: Record<string, unknown>;
    }
  > = Object.create(null);
  for (const [index, cells] of body.entries()) {
    const row = `row ${index + 2}`;
    const cell = (name: string): Cell => {
      const i = column.get(name);
      return i === undefined ? null : cells[i];
    };
    const text = (name: string) => textOf(cell(name)).trim();
    if (cells.every((c) => textOf(c).trim() === "")) continue;
    const problem = (what: string): void => {
      problems.push(`${row}: ${what}`);
    };
    // a row with a problem of its own adds no question, so that the check does not repeat it
    const before = problems.length;

    const moduleKey = text(MODULE_KEY);
    const questionKey = text(QUESTION_KEY);
    if (!isValidSegment(moduleKey)) {
      problem(`"${MODULE_KEY}" must be a key (not empty, no "/")`);
      continue;
    }
    if (!isValidSegment(questionKey)) {
      problem(`"${QUESTION_KEY}" must be a key (not empty, no "/")`);
      continue;
    }

    const first = modules[moduleKey] === undefined;
    // texts are kept as typed (the gate compares them untrimmed); keys and flags are trimmed
    const title = textOf(cell(MODULE_TITLE));
    const gate = text(GATE).toLowerCase();
    const gateAnswer = textOf(cell(GATE_ANSWER));
    const flags = [GATE, SHUFFLE_CHOICES, SHUFFLE_QUESTIONS].map((name) => [name, text(name).toLowerCase()] as const);
    for (const [name, value] of flags)
      if (!YES.has(value) && !NO.has(value)) problem(`"${name}" must be "ya" or empty, not "${text(name)}"`);
    const shuffles = {
      ...(YES.has(text(SHUFFLE_QUESTIONS).toLowerCase()) ? { shuffle_questions: true } : {}),
      ...(YES.has(text(SHUFFLE_CHOICES).toLowerCase()) ? { shuffle_choices: true } : {}),
    };
    if (first) {
      if (title.trim() === "") problem(`"${MODULE_TITLE}" is empty on the module's first row`);
      modules[moduleKey] = {
        title,
        required_question: YES.has(gate),
        ...(gateAnswer !== "" ? { required_answer: gateAnswer } : {}),
        ...shuffles,
        questions: Object.create(null),
      };
      parsed.origins.set(`modules/${moduleKey}`, row);
    } else {
      const module = modules[moduleKey];
      if (title.trim() !== "" && module && title !== module.title)
        problem(`"${MODULE_TITLE}" differs from the module's first row ("${module.title}")`);
      if (YES.has(gate) || gateAnswer !== "" || Object.keys(shuffles).length > 0)
        problem(`"${GATE}", "${GATE_ANSWER}" and the shuffles belong on the module's first row only`);
    }
    const module = modules[moduleKey];
    if (!module) continue;
    if (Object.hasOwn(module.questions, questionKey)) {
      problem(`the question "${moduleKey}/${questionKey}" comes twice`);
      continue;
    }

    const choice: string[] = [];
    const choiceValue: number[] = [];
    let ended = false;
    for (let i = 0; i < MAX_CHOICES; i++) {
      const answer = textOf(cell(choiceColumn(i)));
      const pointsCell = cell(pointsColumn(i));
      const pointsText = textOf(pointsCell).trim();
      if (answer.trim() === "" && pointsText === "") {
        ended = true;
        continue;
      }
      if (ended) problem(`"${choiceColumn(i)}" follows an empty answer`);
      if (answer.trim() === "") problem(`"${pointsColumn(i)}" has points but "${choiceColumn(i)}" no answer`);
      const points =
        typeof pointsCell === "number" ? pointsCell : /^[-+]?\d+$/.test(pointsText) ? Number(pointsText) : Number.NaN;
      if (!Number.isSafeInteger(points)) problem(`"${pointsColumn(i)}" must be a whole number, not "${pointsText}"`);
      choice.push(answer);
      choiceValue.push(points);
    }
    const questionText = textOf(cell(QUESTION));
    if (questionText.trim() === "") problem(`"${QUESTION}" is empty`);
    if (choice.length === 0) problem(`the question has no answer ("${choiceColumn(0)}")`);
    if (problems.length > before) continue;
    module.questions[questionKey] = { question: questionText, choice, choice_value: choiceValue };
    parsed.origins.set(`modules/${moduleKey}/questions/${questionKey}`, row);
  }
  parsed.content = { modules };
  return parsed;
}

/** The bank's modules as a sheet: the header, then one row per question in the store's order. */
export function sheetOfBank(bank: Bank): { rows: (string | number | null)[][]; problems: string[] } {
  const rows: (string | number | null)[][] = [[...SPREADSHEET_COLUMNS]];
  const problems: string[] = [];
  for (const [moduleKey, module] of inStoreOrder(bank.modules)) {
    inStoreOrder(module.questions).forEach(([questionKey, question], i) => {
      if (question.choice.length > MAX_CHOICES)
        problems.push(`modules/${moduleKey}/questions/${questionKey}: has more than ${MAX_CHOICES} answers`);
      const pairs = Array.from({ length: MAX_CHOICES }, (_, c) =>
        c < question.choice.length ? [question.choice[c] ?? "", question.choice_value[c] ?? null] : [null, null],
      ).flat();
      rows.push([
        moduleKey,
        i === 0 ? module.title : null,
        questionKey,
        question.question,
        ...pairs,
        i === 0 && module.required_question ? "ya" : null,
        i === 0 ? (module.required_answer ?? null) : null,
        i === 0 && module.shuffle_choices ? "ya" : null,
        i === 0 && module.shuffle_questions ? "ya" : null,
      ]);
    });
  }
  return { rows, problems };
}
