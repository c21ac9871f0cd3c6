import type { RescoreChange, RescoreResponse } from "../../../common/api.ts";
import { encodeDoc } from "../../../common/codec.ts";
import { lastSegment } from "../../../common/paths.ts";
import { type Choices, hasGate, type ScoredQuestion, scoreModule, UnscorableAnswer } from "../../../common/scoring.ts";
import { type DocData, isInteger, isList, isText } from "../../../common/values.ts";
import { forUpdate, type Sql } from "../database/sql.ts";
import { withoutAnswerKey } from "../rules/answer_key.ts";
import type { DocumentStorePort, StoredDoc } from "../store/port.ts";
import { contentDocuments, snapshotOf } from "./content_cache.ts";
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
 *
 * Applicants in the test whose version differs from the content only in the answer key are moved
 * onto the content's version, so the modules they have yet to finish are scored by the corrected
 * key; what their phone shows stays the same. Versions themselves never change.
 */
export function rescore(
  sql: Sql,
  store: DocumentStorePort,
  apply: boolean,
  now: () => number = Date.now,
): Promise<RescoreResponse> {
  return sql.transaction(async (tx) => {
    // every open test is held first, as its own steps hold it: none of them saves a module between
    // the reading below and the writes, and each step after this one reads the version it was moved to
    if (apply) await tx.all(`SELECT uid FROM test_runs WHERE closed_at IS NULL${forUpdate(tx)}`);
    const inTx = store.in(tx);
    const documents = await contentDocuments(inTx);
    const { modules } = snapshotOf(0, documents);
    const runs = await runsOf(tx);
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
        const asked = runs.taken.get(uid)?.filter((d) => d.path.startsWith(`modules/${module.id}/questions/`));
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
    // the versions of open tests that the corrected key reaches (a test begun before versions follows
    // the content of now), and of those yet to begin whose phone has read the content
    const reaching = new Map<number, boolean>();
    for (const v of [...runs.open, ...runs.pinned])
      if (v !== null && !reaching.has(v)) reaching.set(v, keyOnlyApart(runs.documents(v), documents));
    const reached = runs.open.filter((v) => v === null || reaching.get(v));
    const versions = new ContentVersions(tx);
    let version = await versions.numberOf(documents);
    const apart = reached.filter((v) => v !== null && v !== version);
    let moved = apart.length;
    const pinsApart = runs.pinned.filter((v) => reaching.get(v) && v !== version);
    if (apply) {
      if (apart.length > 0 || pinsApart.length > 0) version ??= await versions.stamp(documents, now());
      moved = 0;
      for (const from of new Set(apart))
        moved += await tx.run(
          "UPDATE test_runs SET content_version = $1 WHERE content_version = $2 AND closed_at IS NULL",
          [version, from],
        );
      for (const from of new Set(pinsApart))
        await tx.run(
          `UPDATE content_pins SET version = $1
           WHERE version = $2 AND NOT EXISTS (SELECT 1 FROM test_runs r WHERE r.uid = content_pins.uid)`,
          [version, from],
        );
      for (const s of scored) {
        if (s.writes.length === 0) continue;
        await inTx.setAll(s.writes);
        await inTx.update(`applicants/${s.uid}`, { scores: s.newScores, totalScores: total(s.newScores) });
      }
    }
    return {
      applied: apply,
      changes,
      skipped,
      inTest: { applicants: runs.open.length, reached: reached.length, moved },
    };
  });
}

/**
 * The tests begun: the documents of the content version each began with (none for a test begun
 * before versions), the version of each test still open (null for one begun before versions), and
 * the versions that applicants yet to begin have read (see TestRuns.pin).
 */
async function runsOf(tx: Sql) {
  const rows = await tx.all<{ uid: string; content_version: number | null; closed_at: number | null }>(
    "SELECT uid, content_version, closed_at FROM test_runs",
  );
  const pins = await tx.all<{ version: number }>(
    "SELECT DISTINCT p.version FROM content_pins p WHERE NOT EXISTS (SELECT 1 FROM test_runs r WHERE r.uid = p.uid)",
  );
  const versions = new ContentVersions(tx);
  const byNumber = new Map<number, StoredDoc[]>();
  const load = async (version: number) => {
    if (!byNumber.has(version)) byNumber.set(version, (await versions.documents(version)) ?? []);
    return byNumber.get(version) ?? [];
  };
  const taken = new Map<string, StoredDoc[]>();
  const open: (number | null)[] = [];
  for (const row of rows) {
    const version = row.content_version == null ? null : Number(row.content_version);
    if (version !== null) taken.set(row.uid, await load(version));
    if (row.closed_at == null) open.push(version);
  }
  const pinned = pins.map((p) => Number(p.version));
  for (const version of pinned) await load(version);
  return { taken, open, pinned, documents: (version: number) => byNumber.get(version) ?? [] };
}

/**
 * Whether two readings of the content differ at most in the answer key, so that an applicant's
 * phone is shown the same by either: the same documents with the same texts, answers and settings,
 * and in a module that shuffles its questions the same gate (a gate question is kept first).
 */
function keyOnlyApart(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  const shown = (docs: readonly StoredDoc[]) =>
    JSON.stringify(docs.map((d) => [d.path, sortedFields(encodeDoc(withoutAnswerKey(d.path, d.data)))]));
  if (shown(a) !== shown(b)) return false;
  const before = snapshotOf(0, a).modules;
  const after = snapshotOf(0, b).modules;
  return before.every((m, i) => !m.shuffleQuestions || hasGate(m) === hasGate(after[i] ?? {}));
}

/** A document's fields in name order: two writes of the same document may list them otherwise. */
function sortedFields(data: Record<string, unknown>): [string, unknown][] {
  return Object.entries(data).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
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
