/*
 * Plays the server's side of a test for the signed-in applicant. Phone calls go through `run`,
 * which records them, lets a test hold or fail them, checks the sign-in and then does the work in
 * one uninterrupted step. Progress lives in two places: the scores in the store's applicant
 * document, whose number picks the open module, and the start, deadline, pause and close times in
 * fields here. Staff methods such as `pause` and `end` act at once, without `run`. A held test
 * that runs over is closed when a later call notices it.
 */
import type {
  ModuleEndResponse,
  PageLeave,
  TestClockResponse,
  TestDeadlineMode,
  TestStateResponse,
} from "../../../../common/api.ts";
import { compareKeys } from "../../../../common/paths.ts";
import {
  type Choices,
  type GatedModule,
  isChoiceOf,
  passesGate,
  type ScoredQuestion,
  scoreModule,
  UnscorableAnswer,
} from "../../../../common/scoring.ts";
import { type DocData, isInteger, isList, Timestamp } from "../../../../common/values.ts";
import { ServiceError } from "../store.ts";
import type { TestApi } from "../test_api.ts";
import type { FakeIdentity } from "./fakes.ts";
import type { MemoryStore } from "./memory_store.ts";

export type TestOp = "state" | "begin" | "gate" | "choose" | "endModule" | "timeOut" | "close" | "heartbeat";

export interface TestCall {
  op: TestOp;
  module?: string | null;
  choices?: Choices;
  leaves?: PageLeave[];
}

const TEST_MS = 120 * 60_000;
/**
 * A held test counts as overdue only when its deadline is more than 30 seconds past, which leaves
 * room for the phone's own time-out to arrive.
 */
const GRACE_MS = 30_000;

const refused = (code: string, message: string) => new ServiceError(message, code, 409);

/**
 * The server's examiner in memory, on the documents of a MemoryStore: the same scoring (common/
 * scoring.ts), the same order rule (a module's end only for the module at `scores.length`), the
 * same closed test, writing the same documents. Every call is recorded; the writes it makes are
 * listed in `effects` as "set <path> <fields>" / "update <path> <fields>". `intercept` runs before
 * a call (may wait or throw: a request that never arrived); `afterEffect` after it took effect
 * (throwing loses the answer on its way back).
 */
export class FakeTestApi implements TestApi {
  mode: TestDeadlineMode = "per-visit";
  readonly calls: TestCall[] = [];
  readonly effects: string[] = [];
  intercept: ((call: TestCall) => Promise<void> | void) | null = null;
  afterEffect: ((call: TestCall) => Promise<void> | void) | null = null;
  /**
   * Milliseconds on the server's clock, null until it happens; starting a per-visit test sets no
   * deadline.
   */
  startedAt: number | null = null;
  deadline: number | null = null;
  closedAt: number | null = null;
  /** answers chosen in the open module: module → question → choice */
  readonly chosen = new Map<string, Map<number, number>>();
  /** the staff's side: extra minutes given, a pause (the server's clock then), an early end */
  extraMinutes = 0;
  pausedAt: number | null = null;
  ended = false;
  /** every page leave the heartbeat brought, once each (by id) */
  readonly leaves = new Map<string, PageLeave>();

  /** the server's clock */
  now: () => Date = () => new Date();

  constructor(
    private readonly store: MemoryStore,
    private readonly identity: FakeIdentity,
  ) {}

  state(): Promise<TestStateResponse> {
    return this.run({ op: "state" }, () => this.snapshot());
  }

  begin(): Promise<TestStateResponse> {
    return this.run({ op: "begin" }, () => {
      this.openTest();
      return this.snapshot();
    });
  }

  gate(module: string, choice: number): Promise<boolean> {
    return this.run({ op: "gate", module }, () => {
      const open = this.openModule(module);
      const [first] = this.questions(open.id);
      if (!first || !isChoiceOf(first, choice)) throw new ServiceError("no such answer", "bad-request", 400);
      return passesGate(open, first, choice);
    });
  }

  choose(module: string, question: number, choice: number): Promise<void> {
    return this.run({ op: "choose", module }, () => {
      const open = this.openModule(module);
      const q = this.questions(open.id)[question];
      if (!q || !isChoiceOf(q, choice)) throw new ServiceError("no such answer", "bad-request", 400);
      // Choices are held per question index, so choosing again replaces the earlier one. Nothing
      // reaches the store until the module ends or the time runs out.
      const saved = this.chosen.get(open.id) ?? new Map<number, number>();
      saved.set(question, choice);
      this.chosen.set(open.id, saved);
    });
  }

  endModule(module: string, choices: Choices): Promise<ModuleEndResponse> {
    return this.run({ op: "endModule", module, choices: [...choices] }, () => {
      // Must come before `openModule`, which makes the same check but would answer test-closed
      // instead of too-late.
      if (this.closeIfOverdue()) throw refused("too-late", "the time has run out");
      const open = this.openModule(module);
      const questions = this.questions(open.id);
      // Checking and scoring come before the first write, so a refused end leaves the documents as
      // they were.
      this.checkChoices(questions, choices);
      const result = this.scored(questions, choices);
      if (result === null) throw new ServiceError("unscorable", "unscorable", 422);
      // With scores 3 and 4 stored and 5 for this module, the applicant gets 3, 4, 5 and a total
      // of 12; the longer list is what opens the next module.
      const scores = [...this.scores(), result.score];
      const totalScores = scores.reduce((a, b) => a + b, 0);
      this.write("set", `${this.applicantPath()}/answers/${open.id}`, { score: result.score, answers: result.answers });
      this.write("update", this.applicantPath(), { scores, totalScores });
      this.chosen.clear();
      const closed = scores.length >= this.modules().length;
      if (closed) this.stampClosed();
      return { ...result, scores, totalScores, closed };
    });
  }

  timeOut(module: string | null, choices: Choices): Promise<void> {
    return this.run({ op: "timeOut", module, choices: [...choices] }, () => {
      // When this closes the test, the kept answers have been scored and the `openTest` below
      // refuses the call with test-closed, so the phone's choices are not scored on top of them.
      this.closeIfOverdue();
      this.openTest();
      if (this.pausedAt !== null) throw refused("test-paused", "the test is paused");
      const open = this.modules()[this.scores().length];
      // A module that is not the open one, or null, is not scored, but the test still closes.
      if (open && open.id === module) {
        const questions = this.questions(open.id);
        this.checkChoices(questions, choices);
        this.writeTimeOutScore(open.id, questions, choices);
      }
      this.stampClosed();
    });
  }

  close(): Promise<void> {
    return this.run({ op: "close" }, () => {
      this.openTest();
      if (this.scores().length < this.modules().length) throw refused("out-of-order", "modules are left");
      this.stampClosed();
    });
  }

  heartbeat(leaves: PageLeave[]): Promise<TestClockResponse> {
    return this.run({ op: "heartbeat", leaves: [...leaves] }, () => {
      // A leave sent again, as after a lost answer, is dropped by its id, and the first one stays.
      for (const leave of leaves) if (!this.leaves.has(leave.id)) this.leaves.set(leave.id, leave);
      const { closed, ended, paused, secondsLeft, extraMinutes } = this.snapshot();
      return { closed, ended, paused, secondsLeft, extraMinutes };
    });
  }

  /** A reviewer's extra minutes (the server's control room; not a call the phone makes). */
  giveExtraTime(minutes: number): void {
    if (this.closedAt !== null) throw refused("test-closed", "the test is closed");
    this.extraMinutes += minutes;
    // Before the start there is no deadline to move: the minutes wait in `extraMinutes`, and
    // `openTest` adds them in a held test. Given later, 10 minutes move the deadline by 600,000
    // ms.
    if (this.deadline !== null) this.deadline += minutes * 60_000;
  }

  /** A reviewer pauses the held test: its time stands still, answers are refused. */
  pause(): void {
    if (this.pausedAt === null) this.pausedAt = this.clock();
  }

  resume(): void {
    if (this.pausedAt === null) return;
    // Moves the deadline by the length of the pause: paused with 50 minutes left and resumed a
    // quarter of an hour later, the applicant still has 50.
    if (this.deadline !== null) this.deadline += this.clock() - this.pausedAt;
    this.pausedAt = null;
  }

  /** A reviewer ends the test: the open module scored with the kept answers, as a time-out. */
  end(): void {
    this.pausedAt = null;
    this.closeWithKeptAnswers();
    this.ended = true;
  }

  /** The server's own time-out of a held test whose deadline and grace have passed. */
  closeIfOverdue(): boolean {
    // The test's time stands still while paused, so a paused test cannot run over.
    if (this.closedAt !== null || this.pausedAt !== null) return false;
    // For a deadline of 12:00:00 the test is still open at exactly 12:00:30 and is closed from the
    // next millisecond.
    if (this.deadline === null || this.clock() <= this.deadline + GRACE_MS) return false;
    this.closeWithKeptAnswers();
    return true;
  }

  private closeWithKeptAnswers(): void {
    const open = this.modules()[this.scores().length];
    if (open) {
      const questions = this.questions(open.id);
      const saved = this.chosen.get(open.id);
      this.writeTimeOutScore(
        open.id,
        questions,
        questions.map((_, i) => saved?.get(i) ?? null),
      );
    }
    this.stampClosed();
  }

  private async run<T>(call: TestCall, work: () => T): Promise<T> {
    this.calls.push(call);
    // a real network call never answers in the same tick
    await Promise.resolve();
    await this.intercept?.(call);
    if (!this.identity.user) throw new ServiceError("sign in first", "unauthenticated", 401);
    const result = work();
    // A throw here rejects the call though its work is done and stays done.
    await this.afterEffect?.(call);
    return result;
  }

  private snapshot(): TestStateResponse {
    // Comes first, so that an overdue test is reported as closed and no module is offered as open.
    this.closeIfOverdue();
    const scores = this.scores();
    const open = this.closedAt === null ? this.modules()[scores.length] : undefined;
    const saved = open ? this.chosen.get(open.id) : undefined;
    return {
      mode: this.mode,
      scores,
      begun: this.startedAt !== null || scores.length > 0,
      closed: this.closedAt !== null,
      secondsLeft: this.secondsLeft(),
      chosen: this.mode === "held" && open ? this.questions(open.id).map((_, i) => saved?.get(i) ?? null) : [],
      paused: this.pausedAt !== null,
      ended: this.ended,
      extraMinutes: this.extraMinutes,
    };
  }

  private secondsLeft(): number | null {
    if (this.deadline === null) return null;
    // During a pause the time is taken at its start, so the number holds still. It is rounded up
    // and never below 0: 61,500 ms left give 62, and the grace period shows 0.
    const at = this.pausedAt ?? this.clock();
    return Math.max(0, Math.ceil((this.deadline - at) / 1000));
  }

  private openTest(): void {
    if (!this.store.docs.has(this.applicantPath())) throw new ServiceError("no profile", "not-found", 404);
    if (this.closedAt !== null) throw refused("test-closed", "the test is closed");
    if (this.startedAt === null) {
      this.startedAt = this.clock();
      if (this.mode === "held") this.deadline = this.startedAt + TEST_MS + this.extraMinutes * 60_000;
    }
  }

  private openModule(module: string): GatedModule & { id: string } {
    if (this.closeIfOverdue()) throw refused("test-closed", "the time has run out");
    this.openTest();
    if (this.pausedAt !== null) throw refused("test-paused", "the test is paused");
    // Two stored scores make index 2, the third module, the open one; past the last module there
    // is none and the call is refused.
    const open = this.modules()[this.scores().length];
    if (!open || open.id !== module) throw refused("out-of-order", `module ${module} is not the open one`);
    return open;
  }

  private checkChoices(questions: ScoredQuestion[], choices: Choices): void {
    // Null stands for an unanswered question. The length is compared first, so each choice has a
    // question at its index.
    const fits =
      choices.length === questions.length &&
      choices.every((c, i) => c === null || isChoiceOf(questions[i] as ScoredQuestion, c));
    if (!fits) throw new ServiceError("choices do not fit the questions", "bad-request", 400);
  }

  private scored(questions: ScoredQuestion[], choices: Choices) {
    try {
      return scoreModule(questions, choices);
    } catch (error) {
      // Only an answer that cannot be scored becomes null, which `endModule` refuses and a
      // time-out passes over; other errors go on to the caller.
      if (error instanceof UnscorableAnswer) return null;
      throw error;
    }
  }

  private writeTimeOutScore(module: string, questions: ScoredQuestion[], choices: Choices): void {
    const result = this.scored(questions, choices);
    // Writes the module's score without its answers and leaves the applicant's `scores` as they
    // are.
    if (result !== null) this.write("set", `${this.applicantPath()}/answers/${module}`, { score: result.score });
  }

  private stampClosed(): void {
    this.write("update", this.applicantPath(), { test_submit_on: new Timestamp(this.clock()) });
    this.closedAt = this.clock();
    this.chosen.clear();
  }

  private write(op: "set" | "update", path: string, data: DocData): void {
    const existing = this.store.docs.get(path) ?? {};
    // Goes to the store's map directly; a set replaces the whole document, an update keeps the
    // fields it does not name.
    this.store.docs.set(path, op === "set" ? data : { ...existing, ...data });
    this.effects.push(`${op} ${path} ${Object.keys(data).join(",")}`);
  }

  private scores(): number[] {
    const scores = this.store.docs.get(this.applicantPath())?.scores;
    // One entry that is not an integer makes the whole list count as empty, and the first module
    // then counts as the open one.
    return isList(scores) && scores.every(isInteger) ? [...scores] : [];
  }

  private modules(): (GatedModule & { id: string })[] {
    return this.children("modules").map(([path, data]) => ({
      id: path.slice("modules/".length),
      ...(typeof data.required_question === "boolean" ? { requiredQuestion: data.required_question } : {}),
      ...(typeof data.required_answer === "string" ? { requiredAnswer: data.required_answer } : {}),
    }));
  }

  private questions(module: string): ScoredQuestion[] {
    return this.children(`modules/${module}/questions`).map(([, data]) => ({
      question: typeof data.question === "string" ? data.question : undefined,
      choice: isList(data.choice) ? data.choice : undefined,
      choiceValue: isList(data.choice_value) ? data.choice_value : undefined,
    }));
  }

  private children(collection: string): [string, DocData][] {
    // Keeps direct children only: for `modules` that is two segments, so modules/a stays and
    // modules/a/questions/q is left out.
    const depth = collection.split("/").length + 1;
    return [...this.store.docs.entries()]
      .filter(([p]) => p.startsWith(`${collection}/`) && p.split("/").length === depth)
      .sort(([a], [b]) => compareKeys(a, b));
  }

  private applicantPath(): string {
    return `applicants/${this.identity.user?.uid}`;
  }

  private clock(): number {
    return this.now().getTime();
  }
}
