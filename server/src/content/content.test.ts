import { describe, expect, it } from "vitest";
import { moduleLabels } from "../../../common/labels.ts";
import { memorySql } from "../database/testing/memory_sql.ts";
import { LocalChanges } from "../store/changes.ts";
import { SqlDocumentStore } from "../store/documents.ts";
import { importContent } from "./bank.ts";
import { SAMPLE_CONTENT } from "./sample.ts";
import { checkContent } from "./validate.ts";

const question = { question: "Q?", choice: ["Ya", "Tidak"], choice_value: [1, 0] };
const module = (extra: object = {}) => ({
  title: "M",
  required_question: false,
  questions: { "1": question },
  ...extra,
});

describe("content check", () => {
  it.each([
    [{ modules: { "00": module({ required_question: "true" }) } }, "modules/00/required_question: must be a boolean"],
    [
      { modules: { "00": module({ required_question: true }) } },
      "modules/00/required_answer: must be a text when required_question is true",
    ],
    [
      { modules: { "00": module({ questions: { "1": { ...question, choice_value: [1] } } }) } },
      "modules/00/questions/1/choice_value: has fewer elements than choice",
    ],
    [
      { modules: { "00": module({ questions: { "1": { ...question, choice_value: [1, 0.5] } } }) } },
      "modules/00/questions/1/choice_value: must be a list of integers",
    ],
    [
      { modules: { "00": module({ questions: { "1": { ...question, choice: "Ya" } } }) } },
      "modules/00/questions/1/choice: must be a list of texts",
    ],
    [{ modules: { "00": module({ colour: "red" }) } }, "modules/00/colour: unknown field"],
    [{ modules: { "00": module({ constructor: "x" }) } }, "modules/00/constructor: unknown field"],
    [{ branch_offices: { bdg: { name: "x", toString: "y" } } }, "branch_offices/bdg/toString: unknown field"],
    [{ branch_offices: { bdg: { location: "x" } } }, "branch_offices/bdg/name: is missing"],
    [{ branch_offices: { "..": { name: "x" } } }, "branch_offices/..: not a valid document key"],
    [{ offices: {} }, "offices: unknown section"],
    [[], "(file): must be a map with branch_offices and modules"],
  ])("reports %j as a problem with its path", (input, problem) => {
    expect(checkContent(input).problems).toContain(problem);
  });

  it("reports every problem at once, and warns of keys that list out of numeric order", () => {
    const check = checkContent({ modules: { "2": module({ title: 1 }), "10": module({ required_question: 1 }) } });
    expect(check.problems).toEqual([
      "modules/2/title: must be a text",
      "modules/10/required_question: must be a boolean",
    ]);
    expect(check.warnings.join("\n")).toContain("10, 2");
    expect(checkContent({ modules: { "02": module(), "10": module() } }).warnings).toEqual([]);
  });

  it("writes nothing when any document has a problem, and everything when none has", async () => {
    const sql = memorySql();
    const store = new SqlDocumentStore(sql, new LocalChanges());
    const bad = { branch_offices: { a: { name: "A" } }, modules: { "00": module({ title: 3 }) } };
    expect((await importContent(sql, store, checkContent(bad))).problems).toHaveLength(1);
    expect(await store.list("branch_offices")).toEqual([]);
    expect((await importContent(sql, store, checkContent({ ...bad, modules: { "00": module() } }))).problems).toEqual(
      [],
    );
    expect(await store.list("modules/00/questions")).toEqual([{ path: "modules/00/questions/1", data: question }]);
  });
});

describe("the sample pack", () => {
  const sample = SAMPLE_CONTENT;
  const check = checkContent(sample);
  const modules = check.docs.filter((d) => /^modules\/[^/]+$/.test(d.path));

  it("is valid: several offices, twelve modules 00..11 titled after the module labels", () => {
    expect(check.problems).toEqual([]);
    expect(check.warnings).toEqual([]);
    expect(check.docs.filter((d) => d.path.startsWith("branch_offices/")).length).toBeGreaterThanOrEqual(3);
    expect(modules.map((m) => m.path).sort()).toEqual(
      moduleLabels.map((_, i) => `modules/${String(i).padStart(2, "0")}`),
    );
    const byKey = [...modules].sort((x, y) => (x.path < y.path ? -1 : 1));
    expect(byKey.map((m) => m.data.title)).toEqual([...moduleLabels]);
  });

  it("has exactly one gate module, passed by Ya, with 2 to 3 questions per module and some negative points", () => {
    const gates = modules.filter((m) => m.data.required_question === true);
    expect(gates.map((g) => [g.path, g.data.required_answer])).toEqual([["modules/08", "Ya"]]);
    const questionsOf = (path: string) => check.docs.filter((d) => d.path.startsWith(`${path}/questions/`));
    expect(questionsOf("modules/08")[0]?.data.choice).toEqual(["Ya", "Tidak"]);
    for (const m of modules) expect(questionsOf(m.path).length).toBeGreaterThanOrEqual(2);
    for (const m of modules) expect(questionsOf(m.path).length).toBeLessThanOrEqual(3);
    const points = check.docs.flatMap((d) => (Array.isArray(d.data.choice_value) ? d.data.choice_value : []));
    expect(points.some((p) => typeof p === "number" && p < 0)).toBe(true);
  });
});
