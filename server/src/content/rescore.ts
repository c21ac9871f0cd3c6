import type { RescoreChange, RescoreResponse } from "../../../common/api.ts";
import { lastSegment } from "../../../common/paths.ts";
import { type Choices, type ScoredQuestion, scoreModule, UnscorableAnswer } from "../../../common/scoring.ts";
import { type DocData, isInteger, isList, isText } from "../../../common/values.ts";
import type { Sql } from "../database/sql.ts";
import type { DocumentStorePort, StoredDoc } from "../store/port.ts";
import { inStoreOrder, readBank } from "./bank.ts";
import { ContentVersions } from "./content_versions.ts";

interface Scored {
  uid: string;
  name: string;
  oldScores: number[];
  newScores: number[];
  /** the answers documents to write again */
  writes: StoredDoc[];
  modules: RescoreChange["modules"];
}

/**
 * Scores every saved module again by the content as it stands, from the chosen indices its answers
 * document keeps: each applicant whose module score, total or rank changes, old → new. With
 * `apply`, the answers documents, `scores` and `totalScores` are rewritten in the same transaction
 * that read them, so nothing is half-written and no module saved meanwhile is overwritten. A
 * module saved before the indices were kept, or whose questions changed since in more than their
 * points (their count, a text or an answer, against the content version the applicant's test
 * began with), cannot be scored again: it keeps its score and is listed in `skipped`.
 */
export function rescore(sql: Sql, store: DocumentStorePort, apply: boolean): Promise<RescoreResponse> {
  return sql.transaction(async (tx) => {
    const inTx = store.in(tx);
    const bank = await readBank(inTx);
    const modules = inStoreOrder(bank.modules).map(([id, m]) => ({
      id,
      questions: inStoreOrder(m.questions)
        .map(([, q]) => q)
        .map((q): ScoredQuestion => ({ question: q.question, choice: q.choice, choiceValue: q.choice_value })),
    }));
    const taken = await versionsTaken(tx);
    const skipped: string[] = [];
    const scored: Scored[] = [];
    for (const { path, data } of await inTx.list("applicants")) {
      const oldScores = isList(data.scores) && data.scores.every(isInteger) ? (data.scores as number[]) : null;
      if (oldScores === null || oldScores.length === 0) continue;
      const uid = lastSegment(path);
      const answers = new Map((await inTx.list(`${path}/answers`)).map((d) => [lastSegment(d.path), d.data]));
      const entry: Scored = {
        uid,
        name: isText(data.fullname) ? data.fullname : "",
        oldScores,
        newScores: [...oldScores],
        writes: [],
        modules: [],
      };
      oldScores.forEach((old, i) => {
        const module = modules[i];
        const doc = module ? answers.get(module.id) : undefined;
        if (!module || !doc) return;
        const asked = taken.get(uid)?.filter((d) => d.path.startsWith(`modules/${module.id}/questions/`));
        const again = !asked || sameQuestions(asked, module.questions) ? scoredAgain(module.questions, doc) : null;
        if (again === null) {
          skipped.push(`${uid}/${module.id}`);
          return;
        }
        if (again.score === old && sameAnswers(doc, again.data)) return;
        entry.newScores[i] = again.score;
        entry.writes.push({ path: `${path}/answers/${module.id}`, data: again.data });
        if (again.score !== old) entry.modules.push({ module: module.id, old, new: again.score });
      });
      scored.push(entry);
    }
    const total = (scores: number[]) => scores.reduce((a, b) => a + b, 0);
    const oldRanks = ranks(scored.map((s) => total(s.oldScores)));
    const newRanks = ranks(scored.map((s) => total(s.newScores)));
    const changes: RescoreChange[] = [];
    scored.forEach((s, i) => {
      const oldTotal = total(s.oldScores);
      const newTotal = total(s.newScores);
      const rank = { old: oldRanks[i] ?? 0, new: newRanks[i] ?? 0 };
      if (s.modules.length === 0 && rank.old === rank.new) return;
      changes.push({ uid: s.uid, name: s.name, modules: s.modules, total: { old: oldTotal, new: newTotal }, rank });
    });
    if (apply)
      for (const s of scored) {
        if (s.writes.length === 0) continue;
        await inTx.setAll(s.writes);
        await inTx.update(`applicants/${s.uid}`, { scores: s.newScores, totalScores: total(s.newScores) });
      }
    return { applied: apply, changes, skipped };
  });
}

/** The documents of the content version each applicant's test began with (none for a test begun before versions). */
async function versionsTaken(tx: Sql): Promise<Map<string, StoredDoc[]>> {
  const runs = await tx.all<{ uid: string; content_version: number }>(
    "SELECT uid, content_version FROM test_runs WHERE content_version IS NOT NULL",
  );
  const versions = new ContentVersions(tx);
  const documents = new Map<number, StoredDoc[]>();
  const taken = new Map<string, StoredDoc[]>();
  for (const { uid, content_version } of runs) {
    const version = Number(content_version);
    if (!documents.has(version)) documents.set(version, (await versions.documents(version)) ?? []);
    taken.set(uid, documents.get(version) ?? []);
  }
  return taken;
}

/** Whether the questions asked are those of now, but for their points. */
function sameQuestions(asked: readonly StoredDoc[], now: readonly ScoredQuestion[]): boolean {
  const shown = (question: unknown, choice: unknown) => JSON.stringify([question ?? null, choice ?? null]);
  return (
    asked.length === now.length &&
    asked.every((d, i) => shown(d.data.question, d.data.choice) === shown(now[i]?.question, now[i]?.choice))
  );
}

/** The module's answers document scored by `questions`; null when its chosen indices cannot be. */
function scoredAgain(questions: readonly ScoredQuestion[], doc: DocData): { score: number; data: DocData } | null {
  const chosen = doc.chosen;
  if (!isList(chosen) || chosen.length !== questions.length || !chosen.every(isInteger)) return null;
  const choices: Choices = chosen.map((c) => (c < 0 ? null : c));
  if (choices.some((c, i) => c !== null && c >= (questions[i]?.choice?.length ?? 0))) return null;
  try {
    const result = scoreModule(questions, choices);
    // a time-out's document has no answer lines, and gets none
    const data: DocData = isList(doc.answers)
      ? { score: result.score, answers: result.answers, chosen }
      : { score: result.score, chosen };
    return { score: result.score, data };
  } catch (error) {
    if (error instanceof UnscorableAnswer) return null;
    throw error;
  }
}

function sameAnswers(doc: DocData, again: DocData): boolean {
  return JSON.stringify(doc.answers ?? null) === JSON.stringify(again.answers ?? null);
}

/** Each total's rank as the results list shows it: 1 + how many totals are higher. */
function ranks(totals: number[]): number[] {
  return totals.map((t) => 1 + totals.filter((other) => other > t).length);
}
