/**
 * What "Ekspor Excel" costs once the answers are read: building the sheets (on the page's thread)
 * and writing the .xlsx file (in the writer's worker; here on this one thread). Prints figures;
 * asserts nothing.
 * Run: npx tsx bench/workbook.ts
 */
import { Applicant } from "../app/src/model/applicant.ts";
import { Question } from "../app/src/model/question.ts";
import { type AnswerBook, parseAnswerLine } from "../app/src/screens/review/answer_book.ts";
import { resultsWorkbook } from "../app/src/screens/review/results_workbook.ts";
import { scoreLabel } from "../app/src/screens/review/review_values.ts";
import { xlsxBytes } from "../common/xlsx/xlsx_writer.ts";
import { resultsCrowd } from "../tests/fixtures/results_crowd.ts";

const MODULES = 12;
const QUESTIONS = 20;

/** The records and the answer book as the results page holds them after reading the crowd. */
function loaded(count: number) {
  const { docs } = resultsCrowd(count, MODULES, QUESTIONS);
  const byPath = new Map(docs.map((d) => [d.path, d.data]));
  const modules = Array.from({ length: MODULES }, (_, m) => {
    const key = String(m).padStart(2, "0");
    const questions = docs
      .filter((d) => d.path.startsWith(`modules/${key}/questions/`))
      .map((d) => new Question({ path: d.path, data: d.data }));
    return { key, position: m, label: scoreLabel(m), questions };
  });
  const applicants = docs.filter((d) => /^applicants\/[^/]+$/.test(d.path)).map((d) => new Applicant(d));
  const book: AnswerBook = {
    modules,
    answers: new Map(
      applicants.map((a) => [
        a.id,
        modules.map((m) => {
          const lines = byPath.get(`applicants/${a.id}/answers/${m.key}`)?.answers as string[];
          return lines.map((line) => parseAnswerLine(line, m.questions));
        }),
      ]),
    ),
  };
  return { applicants, book };
}

function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const result = run();
  return [result, performance.now() - start];
}

console.log(`${MODULES} modules of ${QUESTIONS} questions, every one answered`);
console.log("applicants | answer rows | sheets ms | file ms | file KiB");
for (const count of [100, 500, 2_000]) {
  const { applicants, book } = loaded(count);
  // a first round warms the engine up, as a page that has run a while would be
  xlsxBytes(resultsWorkbook(applicants.slice(0, 20), new Map(), book));
  const [sheets, sheetsMs] = timed(() => resultsWorkbook(applicants, new Map(), book));
  const [bytes, fileMs] = timed(() => xlsxBytes(sheets));
  const rows = (sheets[1]?.rows.length ?? 1) - 1;
  console.log([count, rows, sheetsMs.toFixed(0), fileMs.toFixed(0), (bytes.length / 1024).toFixed(0)].join(" | "));
}
