import { isInteger } from "../../../../common/values.ts";
import type { Applicant } from "../../model/applicant.ts";
import type { AnswerBook } from "./answer_book.ts";
import { scorePositions, type TakenModules, takenCount } from "./results_csv.ts";
import { scoreLabel } from "./review_values.ts";

export interface HistogramBin {
  /** lowest and highest total of the bin, both included */
  from: number;
  to: number;
  count: number;
}

export interface ModuleFigure {
  position: number;
  label: string;
  /** applicants who took the module */
  taken: number;
  mean: number | null;
  /** standard deviation of the module's scores (population) */
  sd: number | null;
  min: number | null;
  max: number | null;
}

export interface ChoiceFigure {
  choice: string;
  /** the points the answer gives, null when unknown */
  points: number | null;
  count: number;
  /** of the applicants with saved answers for the module */
  share: number;
}

export interface QuestionFigure {
  question: string;
  /** applicants who answered it */
  answered: number;
  /** applicants with saved answers for the module */
  of: number;
  meanPoints: number | null;
  choices: ChoiceFigure[];
}

export interface ModuleQuestions {
  position: number;
  label: string;
  questions: QuestionFigure[];
}

export interface ResultsReport {
  applicants: number;
  histogram: HistogramBin[];
  modules: ModuleFigure[];
  questions: ModuleQuestions[];
}

/** The figures of a results report over the listed applicants and their answers. */
export function buildReport(applicants: readonly Applicant[], taken: TakenModules, book: AnswerBook): ResultsReport {
  return {
    applicants: applicants.length,
    histogram: histogram(applicants.map((a) => a.totalScore ?? 0)),
    modules: moduleFigures(applicants, taken),
    questions: book.modules.map((module) => ({
      position: module.position,
      label: module.label,
      questions: questionFigures(applicants, book, module.position),
    })),
  };
}

/** Totals in about ten bins of a round width (1, 2 or 5 times a power of ten). */
export function histogram(totals: readonly number[], bins = 10): HistogramBin[] {
  if (totals.length === 0) return [];
  const min = Math.min(...totals);
  const max = Math.max(...totals);
  const width = roundWidth((max - min + 1) / bins);
  const start = Math.floor(min / width) * width;
  const result: HistogramBin[] = [];
  for (let from = start; from <= max; from += width) result.push({ from, to: from + width - 1, count: 0 });
  for (const total of totals) (result[Math.floor((total - start) / width)] as HistogramBin).count += 1;
  return result;
}

function roundWidth(raw: number): number {
  if (raw <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const step of [1, 2, 5, 10]) if (step * power >= raw) return step * power;
  return 10 * power;
}

function moduleFigures(applicants: readonly Applicant[], taken: TakenModules): ModuleFigure[] {
  const figures: ModuleFigure[] = [];
  for (let position = 0; position < scorePositions(applicants); position++) {
    const scores: number[] = [];
    for (const a of applicants) {
      const score = a.scores?.[position];
      if (position < takenCount(a, taken) && isInteger(score)) scores.push(score);
    }
    const mean = scores.length ? scores.reduce((s, x) => s + x, 0) / scores.length : null;
    figures.push({
      position,
      label: scoreLabel(position),
      taken: scores.length,
      mean,
      sd: mean === null ? null : Math.sqrt(scores.reduce((s, x) => s + (x - mean) ** 2, 0) / scores.length),
      min: scores.length ? Math.min(...scores) : null,
      max: scores.length ? Math.max(...scores) : null,
    });
  }
  return figures;
}

/**
 * Per question of the module: how many chose each answer and the question's average points. The
 * store's questions come first in their order, with every answer (chosen or not); lines that match
 * no stored question follow, grouped by their question text.
 */
function questionFigures(applicants: readonly Applicant[], book: AnswerBook, position: number): QuestionFigure[] {
  const module = book.modules[position];
  if (!module) return [];
  interface Tally {
    question: string;
    choices: Map<string, { points: number | null; count: number }>;
    answered: number;
    points: number[];
  }
  const tallies: Tally[] = module.questions.map((q) => ({
    question: q.question ?? "",
    choices: new Map(
      (q.choice ?? []).map((c, i) => {
        const value = q.choiceValue?.[i];
        return [String(c), { points: isInteger(value) ? value : null, count: 0 }];
      }),
    ),
    answered: 0,
    points: [],
  }));
  const unknown = new Map<string, Tally>();
  let of = 0;
  for (const applicant of applicants) {
    const lines = book.answers.get(applicant.id)?.[position];
    if (!lines) continue;
    of += 1;
    for (const line of lines) {
      let tally = tallies[line.questionIndex];
      if (!tally) {
        tally = unknown.get(line.question) ?? { question: line.question, choices: new Map(), answered: 0, points: [] };
        unknown.set(line.question, tally);
      }
      const choice = tally.choices.get(line.choice) ?? { points: line.points, count: 0 };
      choice.count += 1;
      tally.choices.set(line.choice, choice);
      tally.answered += 1;
      if (line.points !== null) tally.points.push(line.points);
    }
  }
  return [...tallies, ...unknown.values()].map((t) => ({
    question: t.question,
    answered: t.answered,
    of,
    meanPoints: t.points.length ? t.points.reduce((s, x) => s + x, 0) / t.points.length : null,
    choices: [...t.choices].map(([choice, c]) => ({
      choice,
      points: c.points,
      count: c.count,
      share: of ? c.count / of : 0,
    })),
  }));
}
