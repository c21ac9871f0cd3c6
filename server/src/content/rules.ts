import { z } from "zod";

/**
 * The rules of the content's documents, the one set that every import (JSON, YAML, spreadsheet,
 * GIFT, Aiken) and every save of the editor is checked by. Each message completes
 * "<path>/<field>: …".
 */

const missingOr = (what: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? "is missing" : `must be ${what}`;

const text = z.string({ error: missingOr("a text") });
const flag = z.boolean({ error: missingOr("a boolean") });
// an element's issue names its list: "choice_value: must be a list of integers"
const texts = z.array(z.string({ error: "must be a list of texts" }), { error: missingOr("a list of texts") });
const integer = z
  .number({ error: "must be a list of integers" })
  .int({ error: "must be a list of integers" })
  .min(Number.MIN_SAFE_INTEGER, { error: "must be a list of integers" })
  .max(Number.MAX_SAFE_INTEGER, { error: "must be a list of integers" });
const integers = z.array(integer, { error: missingOr("a list of integers") });

export const officeRules = z.strictObject({ name: text, location: text.optional() });

export const moduleRules = z
  .strictObject({
    title: text,
    required_question: flag,
    required_answer: text.optional(),
    /** "Acak urutan soal": each applicant gets its own order of the questions, a gate staying first */
    shuffle_questions: flag.optional(),
    /** "Acak urutan jawaban": each applicant gets its own order of every question's answers */
    shuffle_choices: flag.optional(),
  })
  .superRefine((module, context) => {
    if (module.required_question && module.required_answer === undefined)
      context.addIssue({
        code: "custom",
        path: ["required_answer"],
        message: "must be a text when required_question is true",
      });
  });

export const questionRules = z
  .strictObject({ question: text, choice: texts, choice_value: integers })
  .superRefine((question, context) => {
    if (question.choice.length === 0)
      context.addIssue({ code: "custom", path: ["choice"], message: "must hold at least one answer" });
    if (question.choice_value.length < question.choice.length)
      context.addIssue({ code: "custom", path: ["choice_value"], message: "has fewer elements than choice" });
  });

export type OfficeDoc = z.infer<typeof officeRules>;
export type ModuleDoc = z.infer<typeof moduleRules>;
export type QuestionDoc = z.infer<typeof questionRules>;

/** The problems of one document, each "<path>/<field>: <what is wrong>". */
export function documentProblems(path: string, rules: z.ZodType, data: unknown): string[] {
  const parsed = rules.safeParse(data);
  if (parsed.success) return [];
  const problems = parsed.error.issues.flatMap((issue) => {
    if (issue.code === "unrecognized_keys") return issue.keys.map((key) => `${path}/${key}: unknown field`);
    const [field] = issue.path;
    return [`${path}${field === undefined ? "" : `/${String(field)}`}: ${issue.message}`];
  });
  // several bad elements of one list are one problem
  return [...new Set(problems)];
}
