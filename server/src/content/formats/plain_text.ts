import type { QuestionDoc } from "../rules.ts";

/** A question read from a plain-text format, with the line it began on (counted from 1). */
export interface ReadQuestion {
  line: number;
  question: QuestionDoc;
}

export interface ReadQuestions {
  questions: ReadQuestion[];
  problems: string[];
}

/** Blocks of consecutive non-blank lines, each with the number of its first line. */
export function blocks(text: string, isComment: (line: string) => boolean = () => false) {
  const found: { line: number; lines: string[] }[] = [];
  let current: { line: number; lines: string[] } | null = null;
  text
    .replace(/^\uFEFF/, "")
    .split(/\r\n|\r|\n/)
    .forEach((raw, i) => {
      if (isComment(raw)) return;
      if (raw.trim() === "") {
        current = null;
        return;
      }
      if (current === null) {
        current = { line: i + 1, lines: [] };
        found.push(current);
      }
      current.lines.push(raw);
    });
  return found;
}

/**
 * Aiken: a question on one line, then its answers "A. …" or "A) …" in letter order, then
 * "ANSWER: <letter>". The right answer gets 1 point, the others 0.
 */
export function readAiken(text: string): ReadQuestions {
  const out: ReadQuestions = { questions: [], problems: [] };
  for (const block of blocks(text)) {
    const [first = "", ...rest] = block.lines;
    const problem = (offset: number, what: string) => out.problems.push(`line ${block.line + offset}: ${what}`);
    const choice: string[] = [];
    let answer: string | null = null;
    let failed = false;
    rest.forEach((line, i) => {
      const option = /^([A-Z])[.)]\s+(.*)$/.exec(line.trim());
      const key = /^ANSWER:\s*([A-Z])\s*$/i.exec(line.trim());
      if (answer !== null) {
        problem(i + 1, "nothing may follow the ANSWER line of a question");
        failed = true;
      } else if (key) answer = (key[1] ?? "").toUpperCase();
      else if (option && option[1] === String.fromCharCode(65 + choice.length)) choice.push(option[2] ?? "");
      else {
        problem(i + 1, `expected the answer ${String.fromCharCode(65 + choice.length)}. or an ANSWER line`);
        failed = true;
      }
    });
    if (failed) continue;
    if (choice.length < 2) {
      problem(0, "a question needs at least two answers (A. and B.)");
      continue;
    }
    if (answer === null) {
      problem(0, "the question has no ANSWER line");
      continue;
    }
    const right = (answer as string).charCodeAt(0) - 65;
    if (right >= choice.length) {
      problem(block.lines.length - 1, `ANSWER: ${answer} names no answer of the question`);
      continue;
    }
    out.questions.push({
      line: block.line,
      question: { question: first.trim(), choice, choice_value: choice.map((_, i) => (i === right ? 1 : 0)) },
    });
  }
  return out;
}

/**
 * GIFT's multiple-choice questions: "::title::" (left out), the text, then "{ … }" with answers
 * "=right" and "~wrong", weights "~%50%half right" in percent, "#feedback" left out, and "\"
 * escaping a special character. "//" lines are comments; "$CATEGORY:" lines are left out. The
 * weights (= is 100, ~ without one is 0) become whole points, divided by their greatest common
 * divisor over the file: right/wrong gives 1 and 0, halves give 2, 1 and 0. Any other kind of
 * question (true/false, short answer, matching, numeric, essay) is a problem.
 */
export function readGift(text: string): ReadQuestions {
  const out: ReadQuestions = { questions: [], problems: [] };
  const weighted: { line: number; question: string; choice: string[]; weights: number[] }[] = [];
  for (const block of blocks(text, (line) => /^\s*\/\//.test(line))) {
    const lines = block.lines.filter((l) => !/^\s*\$CATEGORY:/i.test(l));
    if (lines.length === 0) continue;
    const source = lines.join("\n");
    const problem = (what: string) => out.problems.push(`line ${block.line}: ${what}`);
    const open = unescapedIndex(source, "{");
    const close = open < 0 ? -1 : unescapedIndex(source, "}", open);
    if (open < 0 || close < 0) {
      problem("a question needs its answers between { and }");
      continue;
    }
    const stem = unescapeGift(
      (source.slice(0, open) + source.slice(close + 1))
        .replace(/^\s*::(?:\\.|[^:])*::/, "")
        .replace(/^\s*\[(?:html|moodle|plain|markdown)\]/i, ""),
    ).trim();
    const body = source.slice(open + 1, close).trim();
    if (/^(T|F|TRUE|FALSE)(\s*#.*)?$/is.test(body)) {
      problem("a true/false question is not multiple choice");
      continue;
    }
    if (body === "" || body.startsWith("#")) {
      problem("an essay or numeric question is not multiple choice");
      continue;
    }
    const answers = splitAnswers(body);
    if (answers.some((a) => unescapedIndex(a.text, "->") >= 0)) {
      problem("a matching question is not multiple choice");
      continue;
    }
    if (!answers.some((a) => a.mark === "~")) {
      problem("a short-answer question (= answers only) is not multiple choice");
      continue;
    }
    const weights: number[] = [];
    const choice: string[] = [];
    let failed = false;
    for (const answer of answers) {
      const weight = /^%(-?\d+(?:\.\d+)?)%/.exec(answer.text);
      const value = weight ? Number(weight[1]) : answer.mark === "=" ? 100 : 0;
      if (!Number.isInteger(value)) {
        problem(`the weight %${weight?.[1]}% is not a whole percent`);
        failed = true;
      }
      const withoutWeight = weight ? answer.text.slice(weight[0].length) : answer.text;
      const feedback = unescapedIndex(withoutWeight, "#");
      choice.push(unescapeGift(feedback < 0 ? withoutWeight : withoutWeight.slice(0, feedback)).trim());
      weights.push(value);
    }
    if (stem === "") {
      problem("the question has no text");
      failed = true;
    }
    if (!failed) weighted.push({ line: block.line, question: stem, choice, weights });
  }
  const divisor = weighted.flatMap((q) => q.weights).reduce((d, w) => gcd(d, Math.abs(w)), 0) || 1;
  for (const q of weighted)
    out.questions.push({
      line: q.line,
      question: { question: q.question, choice: q.choice, choice_value: q.weights.map((w) => w / divisor) },
    });
  return out;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** The answers of a GIFT body: each begins at an unescaped = or ~. */
function splitAnswers(body: string): { mark: "=" | "~"; text: string }[] {
  const answers: { mark: "=" | "~"; text: string }[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === "\\") {
      const last = answers.at(-1);
      if (last) last.text += body.slice(i, i + 2);
      i += 1;
    } else if (c === "=" || c === "~") answers.push({ mark: c, text: "" });
    else {
      const last = answers.at(-1);
      if (last) last.text += c;
    }
  }
  return answers;
}

function unescapedIndex(text: string, wanted: string, from = 0): number {
  for (let i = from; i < text.length; i++) {
    if (text[i] === "\\") i += 1;
    else if (text.startsWith(wanted, i)) return i;
  }
  return -1;
}

function unescapeGift(text: string): string {
  return text.replace(/\\([~=#{}:\\n])/g, (_, c: string) => (c === "n" ? "\n" : c));
}
