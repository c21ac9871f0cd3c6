import { isInteger, type Value } from "./values.ts";

/** What scoring needs of a question, as stored in `modules/<key>/questions`. */
export interface ScoredQuestion {
  question?: string | undefined;
  choice?: readonly Value[] | undefined;
  choiceValue?: readonly Value[] | undefined;
}

/** What a gate needs of a module, as stored in `modules`. */
export interface GatedModule {
  requiredQuestion?: boolean | undefined;
  requiredAnswer?: string | undefined;
}

/** A chosen answer whose points are missing or not an integer: the module cannot be scored. */
export class UnscorableAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnscorableAnswer";
  }
}

/** The chosen answer of each question, by position; null where none was chosen. */
export type Choices = readonly (number | null)[];

/**
 * A module's score (the sum of the chosen answers' points) and its answer lines
 * («question - answer - points»), in question order. Unanswered questions add nothing and get no
 * line; a chosen answer without integer points makes the module unscorable.
 */
export function scoreModule(
  questions: readonly ScoredQuestion[],
  choices: Choices,
): { score: number; answers: string[] } {
  let score = 0;
  const answers: string[] = [];
  questions.forEach((q, i) => {
    const chosen = choices[i];
    if (chosen === null || chosen === undefined) return;
    const points = q.choiceValue?.[chosen];
    if (!isInteger(points)) throw new UnscorableAnswer(`question ${i}: answer ${chosen} has no integer points`);
    score += points;
    answers.push(`${q.question ?? ""} - ${String(q.choice?.[chosen])} - ${points}`);
  });
  return { score, answers };
}

/** Whether the module's first question gates it: only with `required_question` true and an answer to compare. */
export function hasGate(module: GatedModule): boolean {
  return module.requiredQuestion === true && module.requiredAnswer !== undefined;
}

/**
 * The gate: the chosen answer's text equals `required_answer` without regard to letter case, with
 * no trimming and no other normalisation. A module without a gate lets every answer pass.
 */
export function passesGate(module: GatedModule, gateQuestion: ScoredQuestion, chosen: number): boolean {
  if (!hasGate(module)) return true;
  return String(gateQuestion.choice?.[chosen]).toLowerCase() === String(module.requiredAnswer).toLowerCase();
}

/** Whether `choice` names an answer of the question. */
export function isChoiceOf(question: ScoredQuestion, choice: unknown): choice is number {
  return Number.isInteger(choice) && (choice as number) >= 0 && (choice as number) < (question.choice?.length ?? 0);
}

/**
 * The chosen answers as a module's answers document keeps them (`chosen`): the index of each
 * question's chosen answer in the content's order, -1 where none was chosen, so that a corrected
 * key can score the module again.
 */
export function storedChoices(choices: Choices): number[] {
  return choices.map((c) => (c === null || c === undefined ? -1 : c));
}
