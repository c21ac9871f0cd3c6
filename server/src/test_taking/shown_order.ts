import { createHmac } from "node:crypto";
import type { Choices, GatedModule } from "../../../common/scoring.ts";
import { hasGate } from "../../../common/scoring.ts";

/** What of a module its order on the phone depends on. */
export interface ShuffledModule extends GatedModule {
  id: string;
  shuffleQuestions?: boolean | undefined;
  shuffleChoices?: boolean | undefined;
  /** each question's number of answers, in the content's order */
  questions: readonly { choice?: readonly unknown[] | undefined }[];
}

/**
 * One applicant's order of a module: `questions[i]` is the content's index of the question shown
 * at position i, `choices[q][j]` the content's index of the answer shown at position j of the
 * content's question q.
 */
export interface ShownOrder {
  questions: number[];
  choices: number[][];
}

/**
 * The order an applicant sees a module in, drawn from a keyed hash of the applicant and the module:
 * the same for every reading (a reload, another server process), different between applicants,
 * and unknown to them without the server's key. A gate question stays first.
 */
export function shownOrder(key: string, uid: string, module: ShuffledModule): ShownOrder {
  let counter = 0;
  // a whole number below n, from the next block of the keyed hash (its bias is far below notice)
  const below = (n: number) => {
    const block = createHmac("sha256", key).update(`${uid}\n${module.id}\n${counter++}`).digest();
    return block.readUInt32BE(0) % n;
  };
  const shuffled = (n: number, fixedFirst: boolean) => {
    const order = Array.from({ length: n }, (_, i) => i);
    const from = fixedFirst ? 1 : 0;
    for (let i = n - 1; i > from; i--) {
      const j = from + below(i - from + 1);
      [order[i], order[j]] = [order[j] as number, order[i] as number];
    }
    return order;
  };
  const count = module.questions.length;
  return {
    questions: module.shuffleQuestions ? shuffled(count, hasGate(module)) : Array.from({ length: count }, (_, i) => i),
    choices: module.questions.map((q) => {
      const n = q.choice?.length ?? 0;
      return module.shuffleChoices ? shuffled(n, false) : Array.from({ length: n }, (_, i) => i);
    }),
  };
}

/** The phone's choices (by shown position) in the content's order, as scoring takes them. */
export function contentChoices(order: ShownOrder, shown: Choices): Choices {
  const content: (number | null)[] = order.questions.map(() => null);
  shown.forEach((choice, position) => {
    const question = order.questions[position];
    if (question === undefined) return;
    content[question] = choice === null ? null : (order.choices[question]?.[choice] ?? choice);
  });
  return content;
}

/** One shown answer of the question at shown position `position`, in the content's indices. */
export function contentChoice(
  order: ShownOrder,
  position: number,
  choice: number,
): { question: number; choice: number } {
  const question = order.questions[position] ?? position;
  return { question, choice: order.choices[question]?.[choice] ?? choice };
}

/** Choices kept in the content's indices, as the phone shows them (by shown position). */
export function shownChoices(order: ShownOrder, content: Choices): Choices {
  return order.questions.map((question) => {
    const choice = content[question];
    if (choice === null || choice === undefined) return null;
    const position = order.choices[question]?.indexOf(choice) ?? -1;
    return position < 0 ? choice : position;
  });
}
