import type { ModuleEndResponse, TestDeadlineMode, TestStateResponse } from "../../../common/api.ts";
import { lastSegment } from "../../../common/paths.ts";
import {
  type Choices,
  type GatedModule,
  isChoiceOf,
  passesGate,
  type ScoredQuestion,
  scoreModule,
  storedChoices,
  UnscorableAnswer,
} from "../../../common/scoring.ts";
import { type DocData, isInteger, isList, Timestamp } from "../../../common/values.ts";
import type { Sql } from "../database/sql.ts";
import { ApiFailure, badRequest, notFound } from "../failure.ts";
import type { DocumentStorePort } from "../store/port.ts";
import type { TestRun, TestRuns } from "./test_runs.ts";

/** The whole test, over all modules. */
export const TEST_MINUTES = 120;
/** A module's end still in flight on a slow network is taken this long after the deadline. */
export const GRACE_MS = 30_000;

export interface ExaminerSettings {
  mode: TestDeadlineMode;
  /** the server's clock, in milliseconds */
  now: () => number;
}

interface ContentModule extends GatedModule {
  id: string;
}

const conflict = (code: "out-of-order" | "test-closed" | "too-late" | "test-begun", message: string) =>
  new ApiFailure(409, code, message);

/** The store and the test's record, both on the same connection (or transaction). */
interface Scope {
  store: DocumentStorePort;
  runs: TestRuns;
}

/**
 * The examiner: holds the answer key, scores each module by the stored questions, and writes the
 * results (answers documents, `scores`, `totalScores`, `test_submit_on`), each step in one
 * transaction. A module's end is taken only for the open module, the one at position
 * `scores.length` of the module order, so a repeat, a skip or a second tab is refused; a closed
 * test takes nothing more. Every step that writes first locks the applicant's test record, so the
 * steps of one test run one at a time, on any number of server processes. With a held deadline
 * the server closes the test itself once the deadline and its grace have passed, scoring the
 * answers chosen so far.
 */
export class Examiner {
  private readonly scope: Scope;

  constructor(
    private readonly sql: Sql,
    store: DocumentStorePort,
    runs: TestRuns,
    private readonly settings: ExaminerSettings,
  ) {
    this.scope = { store, runs };
  }

  get mode(): TestDeadlineMode {
    return this.settings.mode;
  }

  /**
   * Runs `work`, a write that only a test not yet begun takes (the profile, the photo), in one
   * transaction holding the applicant's test: the start waits for it, and it for the start, so
   * it never lands after a module's save. Refused once the test has begun (start notice accepted
   * or a module saved).
   */
  async beforeBegin<T>(uid: string, work: (store: DocumentStorePort) => Promise<T>): Promise<T> {
    return this.atomically(async ({ store, runs }) => {
      if ((await runs.locked(uid)) !== null || scoresOf(await store.get(applicantPath(uid))).length > 0)
        throw conflict("test-begun", "the test has begun: the profile can no longer change");
      return work(store);
    });
  }

  async state(uid: string): Promise<TestStateResponse> {
    await this.closeIfOverdue(uid);
    const { store, runs } = this.scope;
    const scores = scoresOf(await store.get(applicantPath(uid)));
    const run = await runs.get(uid);
    const open = run?.closedAt == null ? (await modules(store))[scores.length] : undefined;
    let chosen: (number | null)[] = [];
    if (this.mode === "held" && open) {
      const saved = await runs.chosen(uid, open.id);
      const count = (await questions(store, open.id)).length;
      chosen = Array.from({ length: count }, (_, i) => saved.get(i) ?? null);
    }
    return {
      mode: this.mode,
      scores,
      begun: run !== null || scores.length > 0,
      closed: run?.closedAt != null,
      secondsLeft: run?.deadline != null ? Math.max(0, Math.ceil((run.deadline - this.now()) / 1000)) : null,
      chosen,
    };
  }

  /** The start notice was accepted: the start (and in "held" mode the deadline) is recorded once. */
  async begin(uid: string): Promise<TestStateResponse> {
    await this.atomically((scope) => this.openTest(scope, uid));
    return this.state(uid);
  }

  // every call that may begin the test runs in one transaction, so a refused one changes nothing

  async gate(uid: string, moduleId: string, choice: unknown): Promise<boolean> {
    if (await this.closeIfOverdue(uid)) throw conflict("test-closed", "the time of the test has run out");
    return this.atomically(async (scope) => {
      const { module } = await this.openModule(scope, uid, moduleId);
      const [gateQuestion] = await questions(scope.store, module.id);
      if (!gateQuestion || !isChoiceOf(gateQuestion, choice))
        throw badRequest("the choice names no answer of the gate");
      return passesGate(module, gateQuestion, choice);
    });
  }

  async choose(uid: string, moduleId: string, question: unknown, choice: unknown): Promise<void> {
    if (await this.closeIfOverdue(uid)) throw conflict("test-closed", "the time of the test has run out");
    await this.atomically(async (scope) => {
      const { module } = await this.openModule(scope, uid, moduleId);
      const asked = await questions(scope.store, module.id);
      if (!isInteger(question) || question < 0 || question >= asked.length) throw badRequest("no such question");
      if (!isChoiceOf(asked[question] as ScoredQuestion, choice)) throw badRequest("the choice names no answer");
      await scope.runs.choose(uid, module.id, question, choice);
    });
  }

  /** Scores and saves the open module; after the last one the test is closed. */
  async endModule(uid: string, moduleId: string, choices: unknown): Promise<ModuleEndResponse> {
    if (await this.closeIfOverdue(uid)) throw conflict("too-late", "the time of the test has run out");
    return this.atomically(async (scope) => {
      const { module, scores, modules } = await this.openModule(scope, uid, moduleId);
      const asked = await questions(scope.store, module.id);
      const result = scored(asked, checkedChoices(asked, choices));
      if (result === null) throw new ApiFailure(422, "unscorable", "a chosen answer has no integer points");
      await scope.store.set(`${applicantPath(uid)}/answers/${module.id}`, {
        score: result.score,
        answers: result.answers,
        chosen: storedChoices(choices as Choices),
      });
      const all = [...scores, result.score];
      const totalScores = all.reduce((sum, s) => sum + s, 0);
      await scope.store.update(applicantPath(uid), { scores: all, totalScores });
      await scope.runs.forgetChoices(uid);
      const closed = all.length >= modules.length;
      if (closed) await this.stampClosed(scope, uid);
      return { ...result, scores: all, totalScores, closed };
    });
  }

  /** Time is up: the open module gets its score only, and the test is closed. */
  async timeOut(uid: string, moduleId: string | null, choices: unknown): Promise<void> {
    // past the grace the server has closed it (or does so now) with the answers it kept
    await this.closeIfOverdue(uid);
    await this.atomically(async (scope) => {
      const { scores, modules } = await this.openTest(scope, uid);
      const open = modules[scores.length];
      // a module saved a moment earlier is no longer open: only the close is left to do
      if (open && open.id === moduleId) {
        const asked = await questions(scope.store, open.id);
        await this.writeTimeOutScore(scope, uid, open.id, asked, checkedChoices(asked, choices));
      }
      await this.stampClosed(scope, uid);
    });
  }

  /** Closes a test whose every module is scored but whose closing stamp is missing. */
  async close(uid: string): Promise<void> {
    await this.atomically(async (scope) => {
      const { scores, modules } = await this.openTest(scope, uid);
      if (scores.length < modules.length) throw conflict("out-of-order", "modules are left to take");
      await this.stampClosed(scope, uid);
    });
  }

  /** A reviewer's extra minutes for one applicant's held deadline; the seconds now left. */
  async extraTime(uid: string, minutes: number): Promise<number> {
    if (this.mode !== "held") throw conflict("out-of-order", "no deadline is held (TEST_DEADLINE=per-visit)");
    await this.closeIfOverdue(uid);
    const run = await this.scope.runs.get(uid);
    if (run?.closedAt != null) throw conflict("test-closed", "the test is closed");
    if (!(await this.scope.runs.extend(uid, minutes * 60_000)))
      throw conflict("out-of-order", "the test has not begun");
    return (await this.state(uid)).secondsLeft ?? 0;
  }

  /** Closes every held test whose deadline and grace have passed, the phone there or not. */
  async closeOverdue(): Promise<number> {
    let closed = 0;
    for (const uid of await this.scope.runs.overdue(this.now() - GRACE_MS))
      if (await this.closeIfOverdue(uid)) closed += 1;
    return closed;
  }

  /** Closes the test as a time-out with the saved choices when its deadline and grace have passed. */
  private async closeIfOverdue(uid: string): Promise<boolean> {
    if (!this.isOverdue(await this.scope.runs.get(uid))) return false;
    return this.atomically(async (scope) => {
      // again under the lock: another process may have closed it, or a reviewer moved the deadline
      if (!this.isOverdue(await scope.runs.locked(uid))) return false;
      const scores = scoresOf(await scope.store.get(applicantPath(uid)));
      const open = (await modules(scope.store))[scores.length];
      if (open) {
        const asked = await questions(scope.store, open.id);
        const saved = await scope.runs.chosen(uid, open.id);
        await this.writeTimeOutScore(
          scope,
          uid,
          open.id,
          asked,
          asked.map((_, i) => saved.get(i) ?? null),
        );
      }
      await this.stampClosed(scope, uid);
      return true;
    });
  }

  private isOverdue(run: TestRun | null): boolean {
    return run !== null && run.closedAt === null && run.deadline !== null && this.now() > run.deadline + GRACE_MS;
  }

  private async writeTimeOutScore(
    scope: Scope,
    uid: string,
    moduleId: string,
    asked: ScoredQuestion[],
    choices: Choices,
  ): Promise<void> {
    const result = scored(asked, choices);
    // no score rather than a wrong one
    if (result !== null)
      await scope.store.set(`${applicantPath(uid)}/answers/${moduleId}`, {
        score: result.score,
        chosen: storedChoices(choices),
      });
  }

  private async stampClosed(scope: Scope, uid: string): Promise<void> {
    const at = this.now();
    await scope.store.update(applicantPath(uid), { test_submit_on: new Timestamp(at) });
    await scope.runs.close(uid, at);
    await scope.runs.forgetChoices(uid);
  }

  /** The applicant's test, begun now if it was not, its record locked; refused once closed. */
  private async openTest(scope: Scope, uid: string): Promise<{ scores: number[]; modules: ContentModule[] }> {
    const now = this.now();
    // the lock comes first, so the profile and scores read next are those the step before left
    const run = await scope.runs.begin(uid, now, this.mode === "held" ? now + TEST_MINUTES * 60_000 : null);
    const applicant = await scope.store.get(applicantPath(uid));
    if (!applicant) throw notFound("no profile is saved");
    if (run.closedAt !== null) throw conflict("test-closed", "the test is closed");
    return { scores: scoresOf(applicant), modules: await modules(scope.store) };
  }

  /** The open module, which must be the one named; called in a transaction, past any overdue close. */
  private async openModule(scope: Scope, uid: string, moduleId: string) {
    const { scores, modules } = await this.openTest(scope, uid);
    const module = modules[scores.length];
    if (!module || module.id !== moduleId)
      throw conflict("out-of-order", `module ${moduleId} is not the open one (${module?.id ?? "none is left"})`);
    return { module, scores, modules };
  }

  private atomically<T>(work: (scope: Scope) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work({ store: this.scope.store.in(tx), runs: this.scope.runs.in(tx) }));
  }

  private now(): number {
    return this.settings.now();
  }
}

function checkedChoices(asked: ScoredQuestion[], choices: unknown): Choices {
  if (!Array.isArray(choices) || choices.length !== asked.length)
    throw badRequest(`choices must hold one entry per question (${asked.length})`);
  choices.forEach((c, i) => {
    if (c !== null && !isChoiceOf(asked[i] as ScoredQuestion, c))
      throw badRequest(`choice ${i} names no answer of its question`);
  });
  return choices as Choices;
}

function scored(asked: ScoredQuestion[], choices: Choices) {
  try {
    return scoreModule(asked, choices);
  } catch (error) {
    if (error instanceof UnscorableAnswer) return null;
    throw error;
  }
}

function scoresOf(applicant: DocData | null): number[] {
  const scores = applicant?.scores;
  return isList(scores) && scores.every(isInteger) ? scores : [];
}

async function modules(store: DocumentStorePort): Promise<ContentModule[]> {
  return (await store.list("modules")).map(({ path, data }) => ({
    id: lastSegment(path),
    ...(typeof data.required_question === "boolean" ? { requiredQuestion: data.required_question } : {}),
    ...(typeof data.required_answer === "string" ? { requiredAnswer: data.required_answer } : {}),
  }));
}

async function questions(store: DocumentStorePort, moduleId: string): Promise<ScoredQuestion[]> {
  return (await store.list(`modules/${moduleId}/questions`)).map(({ data }) => ({
    question: typeof data.question === "string" ? data.question : undefined,
    choice: isList(data.choice) ? data.choice : undefined,
    choiceValue: isList(data.choice_value) ? data.choice_value : undefined,
  }));
}

function applicantPath(uid: string): string {
  return `applicants/${uid}`;
}
