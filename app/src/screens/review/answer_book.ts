import { isInteger, isList } from "../../../../common/values.ts";
import type { Applicant } from "../../model/applicant.ts";
import { Module } from "../../model/module.ts";
import { Question } from "../../model/question.ts";
import type { AnswersRead, ReviewReads } from "../../platform/review_reads.ts";
import type { DocumentStore } from "../../platform/store.ts";
import { type TakenModules, takenCount } from "./results_csv.ts";
import { scoreLabel } from "./review_values.ts";

/** A module of the test with its questions, at its position in the test order. */
export interface ModuleContent {
  key: string;
  position: number;
  label: string;
  questions: Question[];
}

/** One stored answer line taken apart: question, chosen answer, points. */
export interface ParsedAnswer {
  question: string;
  choice: string;
  /** null when the line's last part is not a whole number */
  points: number | null;
  /** position of the question in its module, -1 when the line matches no question of the store */
  questionIndex: number;
  /** position of the answer among the question's choices, -1 when unknown */
  choiceIndex: number;
}

/** The answers of a set of applicants, per applicant and module position (null: none saved). */
export interface AnswerBook {
  modules: ModuleContent[];
  answers: Map<string, (ParsedAnswer[] | null)[]>;
}

const SEPARATOR = " - ";

/**
 * Takes a stored line ("question - answer - points") apart. Question and answer texts may hold
 * " - " themselves, so the line is first matched against the module's questions and their
 * answers; a line that matches none (content changed since the test) is split at the first and
 * the last separator.
 */
export function parseAnswerLine(line: string, questions: readonly Question[]): ParsedAnswer {
  for (const [questionIndex, q] of questions.entries()) {
    const prefix = `${q.question ?? ""}${SEPARATOR}`;
    if (!line.startsWith(prefix)) continue;
    const rest = line.slice(prefix.length);
    for (const [choiceIndex, choice] of (q.choice ?? []).entries()) {
      const value = q.choiceValue?.[choiceIndex];
      if (rest === `${String(choice)}${SEPARATOR}${String(value)}`)
        return {
          question: q.question ?? "",
          choice: String(choice),
          points: isInteger(value) ? value : null,
          questionIndex,
          choiceIndex,
        };
    }
  }
  const first = line.indexOf(SEPARATOR);
  const last = line.lastIndexOf(SEPARATOR);
  if (first < 0) return { question: line, choice: "", points: null, questionIndex: -1, choiceIndex: -1 };
  const tail = line.slice(last + SEPARATOR.length);
  return {
    question: line.slice(0, first),
    choice: first === last ? "" : line.slice(first + SEPARATOR.length, last),
    points: /^-?\d+$/.test(tail) ? Number(tail) : null,
    questionIndex: -1,
    choiceIndex: -1,
  };
}

/** Distinct lines a module keeps taken apart: a line of the content's own is one of a few hundred. */
const PARSED_PER_MODULE = 10_000;

/**
 * Takes a module's lines apart, each distinct line once: 20,000 applicants' half a million answers
 * are then a few hundred shared records, not one each (what is parsed is never changed).
 */
function lineParser(questions: readonly Question[]): (line: string) => ParsedAnswer {
  const parsed = new Map<string, ParsedAnswer>();
  return (line) => {
    const known = parsed.get(line);
    if (known) return known;
    const answer = parseAnswerLine(line, questions);
    if (parsed.size < PARSED_PER_MODULE) parsed.set(line, answer);
    return answer;
  };
}

/** The modules in test order, each with its questions. */
export async function readModules(store: DocumentStore): Promise<ModuleContent[]> {
  const modules = (await store.list("modules")).map((doc) => new Module(doc));
  return Promise.all(
    modules.map(async (module, position) => ({
      key: module.id,
      position,
      label: scoreLabel(position),
      questions: (await store.list(`modules/${module.id}/questions`)).map((doc) => new Question(doc)),
    })),
  );
}

/**
 * Reads the answers of the listed applicants, many per request (the server pages them by key), and
 * keeps those of the modules each has taken. `onProgress` hears how many applicants' answers have
 * arrived. Any failed read fails the whole book.
 */
export async function readAnswerBook(
  platform: { store: DocumentStore; review: ReviewReads },
  office: string,
  applicants: readonly Applicant[],
  taken: TakenModules,
  onProgress: (done: number, total: number) => void = () => {},
): Promise<AnswerBook> {
  const modules = await readModules(platform.store);
  const answers = new Map<string, (ParsedAnswer[] | null)[]>();
  for (const applicant of applicants) {
    const count = Math.min(takenCount(applicant, taken), modules.length);
    answers.set(
      applicant.id,
      Array.from({ length: count }, () => null),
    );
  }
  const parsers = modules.map((module) => lineParser(module.questions));
  let done = 0;
  onProgress(0, applicants.length);
  let after: string | null = "";
  while (after !== null) {
    const page: AnswersRead = await platform.review.answers(office, after);
    for (const { id, answers: docs } of page.applicants) {
      // an applicant who finished after the rows were read is not in this book
      const perModule = answers.get(id);
      if (!perModule) continue;
      for (const module of modules.slice(0, perModule.length)) {
        const lines = docs.get(module.key)?.answers;
        if (lines !== undefined && !isList(lines))
          throw new TypeError(`applicants/${id}/answers/${module.key}: "answers" is not a list`);
        const parse = parsers[module.position] as (line: string) => ParsedAnswer;
        perModule[module.position] = lines ? lines.map((line) => parse(String(line))) : null;
      }
      done += 1;
    }
    onProgress(done, applicants.length);
    after = page.next;
  }
  return { modules, answers };
}
