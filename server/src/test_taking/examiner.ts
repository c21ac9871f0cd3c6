import type { ModuleEndResponse, TestDeadlineMode, TestStateResponse } from "../../../common/api.ts";
import { lastSegment } from "../../../common/paths.ts";
import {
  type Choices,
  type GatedModule,
  isChoiceOf,
  passesGate,
  type ScoredQuestion,
  scoreModule,
  UnscorableAnswer,
} from "../../../common/scoring.ts";
import { type DocData, isInteger, isList, Timestamp } from "../../../common/values.ts";
import { ApiFailure, badRequest, notFound } from "../failure.ts";
import type { DocumentStorePort } from "../store/port.ts";
import type { TestRuns } from "./test_runs.ts";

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

/**
 * The examiner: holds the answer key, scores each module by the stored questions, and writes the
 * results (answers documents, `scores`, `totalScores`, `test_submit_on`), each step in one
 * transaction. A module's end is taken only for the open module, the one at position
 * `scores.length` of the module order, so a repeat, a skip or a second tab is refused; a closed
 * test takes nothing more. With a held deadline the server closes the test itself once the
 * deadline and its grace have passed, scoring the answers chosen so far.
 */
export class Examiner {
  constructor(
    private readonly store: DocumentStorePort,
    private readonly runs: TestRuns,
    private readonly settings: ExaminerSettings,
  ) {}

  get mode(): TestDeadlineMode {
    return this.settings.mode;
  }

  /** Whether the applicant's test has begun (start notice accepted or a module saved). */
  hasBegun(uid: string): boolean {
    return this.runs.get(uid) !== null || this.scoresOf(this.store.get(applicantPath(uid))).length > 0;
  }

  state(uid: string): TestStateResponse {
    this.closeIfOverdue(uid);
    const applicant = this.store.get(applicantPath(uid));
    const scores = this.scoresOf(applicant);
    const run = this.runs.get(uid);
    const open = run?.closedAt == null ? this.modules()[scores.length] : undefined;
    let chosen: (number | null)[] = [];
    if (this.mode === "held" && open) {
      const saved = this.runs.chosen(uid, open.id);
      const count = this.questions(open.id).length;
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
  begin(uid: string): TestStateResponse {
    this.openTest(uid);
    return this.state(uid);
  }

  // every call that may begin the test runs in one transaction, so a refused one changes nothing

  gate(uid: string, moduleId: string, choice: unknown): boolean {
    if (this.closeIfOverdue(uid)) throw conflict("test-closed", "the time of the test has run out");
    return this.runs.atomically(() => {
      const { module } = this.openModule(uid, moduleId);
      const [gateQuestion] = this.questions(module.id);
      if (!gateQuestion || !isChoiceOf(gateQuestion, choice))
        throw badRequest("the choice names no answer of the gate");
      return passesGate(module, gateQuestion, choice);
    });
  }

  choose(uid: string, moduleId: string, question: unknown, choice: unknown): void {
    if (this.closeIfOverdue(uid)) throw conflict("test-closed", "the time of the test has run out");
    this.runs.atomically(() => {
      const { module } = this.openModule(uid, moduleId);
      const questions = this.questions(module.id);
      if (!isInteger(question) || question < 0 || question >= questions.length) throw badRequest("no such question");
      if (!isChoiceOf(questions[question] as ScoredQuestion, choice)) throw badRequest("the choice names no answer");
      this.runs.choose(uid, module.id, question, choice);
    });
  }

  /** Scores and saves the open module; after the last one the test is closed. */
  endModule(uid: string, moduleId: string, choices: unknown): ModuleEndResponse {
    if (this.closeIfOverdue(uid)) throw conflict("too-late", "the time of the test has run out");
    return this.runs.atomically(() => {
      const { module, scores, modules } = this.openModule(uid, moduleId);
      const questions = this.questions(module.id);
      const result = this.scored(questions, this.checkedChoices(questions, choices));
      if (result === null) throw new ApiFailure(422, "unscorable", "a chosen answer has no integer points");
      this.store.set(`${applicantPath(uid)}/answers/${module.id}`, { score: result.score, answers: result.answers });
      const all = [...scores, result.score];
      const totalScores = all.reduce((sum, s) => sum + s, 0);
      this.store.update(applicantPath(uid), { scores: all, totalScores });
      this.runs.forgetChoices(uid);
      const closed = all.length >= modules.length;
      if (closed) this.stampClosed(uid);
      return { ...result, scores: all, totalScores, closed };
    });
  }

  /** Time is up: the open module gets its score only, and the test is closed. */
  timeOut(uid: string, moduleId: string | null, choices: unknown): void {
    // past the grace the server has closed it (or does so now) with the answers it kept
    this.closeIfOverdue(uid);
    this.runs.atomically(() => {
      const { scores, modules } = this.openTest(uid);
      const open = modules[scores.length];
      // a module saved a moment earlier is no longer open: only the close is left to do
      if (open && open.id === moduleId) {
        const questions = this.questions(open.id);
        this.writeTimeOutScore(uid, open.id, questions, this.checkedChoices(questions, choices));
      }
      this.stampClosed(uid);
    });
  }

  /** Closes a test whose every module is scored but whose closing stamp is missing. */
  close(uid: string): void {
    this.runs.atomically(() => {
      const { scores, modules } = this.openTest(uid);
      if (scores.length < modules.length) throw conflict("out-of-order", "modules are left to take");
      this.stampClosed(uid);
    });
  }

  /** A reviewer's extra minutes for one applicant's held deadline; the seconds now left. */
  extraTime(uid: string, minutes: number): number {
    if (this.mode !== "held") throw conflict("out-of-order", "no deadline is held (TEST_DEADLINE=per-visit)");
    this.closeIfOverdue(uid);
    const run = this.runs.get(uid);
    if (run?.closedAt != null) throw conflict("test-closed", "the test is closed");
    if (!this.runs.extend(uid, minutes * 60_000)) throw conflict("out-of-order", "the test has not begun");
    return this.state(uid).secondsLeft ?? 0;
  }

  /** Closes every held test whose deadline and grace have passed, the phone there or not. */
  closeOverdue(): number {
    let closed = 0;
    for (const uid of this.runs.overdue(this.now() - GRACE_MS)) if (this.closeIfOverdue(uid)) closed += 1;
    return closed;
  }

  /** Closes the test as a time-out with the saved choices when its deadline and grace have passed. */
  private closeIfOverdue(uid: string): boolean {
    const run = this.runs.get(uid);
    if (!run || run.closedAt !== null || run.deadline === null || this.now() <= run.deadline + GRACE_MS) return false;
    this.runs.atomically(() => {
      const scores = this.scoresOf(this.store.get(applicantPath(uid)));
      const open = this.modules()[scores.length];
      if (open) {
        const questions = this.questions(open.id);
        const saved = this.runs.chosen(uid, open.id);
        this.writeTimeOutScore(
          uid,
          open.id,
          questions,
          questions.map((_, i) => saved.get(i) ?? null),
        );
      }
      this.stampClosed(uid);
    });
    return true;
  }

  private writeTimeOutScore(uid: string, moduleId: string, questions: ScoredQuestion[], choices: Choices): void {
    const result = this.scored(questions, choices);
    // no score rather than a wrong one
    if (result !== null) this.store.set(`${applicantPath(uid)}/answers/${moduleId}`, { score: result.score });
  }

  private stampClosed(uid: string): void {
    const at = this.now();
    this.store.update(applicantPath(uid), { test_submit_on: new Timestamp(at) });
    this.runs.close(uid, at);
    this.runs.forgetChoices(uid);
  }

  /** The applicant's test, begun now if it was not; refused once closed. */
  private openTest(uid: string): { scores: number[]; modules: ContentModule[] } {
    const applicant = this.store.get(applicantPath(uid));
    if (!applicant) throw notFound("no profile is saved");
    if (this.runs.get(uid)?.closedAt != null) throw conflict("test-closed", "the test is closed");
    const now = this.now();
    this.runs.begin(uid, now, this.mode === "held" ? now + TEST_MINUTES * 60_000 : null);
    return { scores: this.scoresOf(applicant), modules: this.modules() };
  }

  /** The open module, which must be the one named; called in a transaction, past any overdue close. */
  private openModule(uid: string, moduleId: string) {
    const { scores, modules } = this.openTest(uid);
    const module = modules[scores.length];
    if (!module || module.id !== moduleId)
      throw conflict("out-of-order", `module ${moduleId} is not the open one (${module?.id ?? "none is left"})`);
    return { module, scores, modules };
  }

  private checkedChoices(questions: ScoredQuestion[], choices: unknown): Choices {
    if (!Array.isArray(choices) || choices.length !== questions.length)
      throw badRequest(`choices must hold one entry per question (${questions.length})`);
    choices.forEach((c, i) => {
      if (c !== null && !isChoiceOf(questions[i] as ScoredQuestion, c))
        throw badRequest(`choice ${i} names no answer of its question`);
    });
    return choices as Choices;
  }

  private scored(questions: ScoredQuestion[], choices: Choices) {
    try {
      return scoreModule(questions, choices);
    } catch (error) {
      if (error instanceof UnscorableAnswer) return null;
      throw error;
    }
  }

  private scoresOf(applicant: DocData | null): number[] {
    const scores = applicant?.scores;
    return isList(scores) && scores.every(isInteger) ? scores : [];
  }

  private modules(): ContentModule[] {
    return this.store.list("modules").map(({ path, data }) => ({
      id: lastSegment(path),
      ...(typeof data.required_question === "boolean" ? { requiredQuestion: data.required_question } : {}),
      ...(typeof data.required_answer === "string" ? { requiredAnswer: data.required_answer } : {}),
    }));
  }

  private questions(moduleId: string): ScoredQuestion[] {
    return this.store.list(`modules/${moduleId}/questions`).map(({ data }) => ({
      question: typeof data.question === "string" ? data.question : undefined,
      choice: isList(data.choice) ? data.choice : undefined,
      choiceValue: isList(data.choice_value) ? data.choice_value : undefined,
    }));
  }

  private now(): number {
    return this.settings.now();
  }
}

function applicantPath(uid: string): string {
  return `applicants/${uid}`;
}
