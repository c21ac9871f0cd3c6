import type { ModuleEndResponse, TestDeadlineMode, TestStateResponse } from "../../../common/api.ts";
import { decodeDoc } from "../../../common/codec.ts";
import {
  type Choices,
  isChoiceOf,
  passesGate,
  type ScoredQuestion,
  scoreModule,
  UnscorableAnswer,
} from "../../../common/scoring.ts";
import { type DocData, isInteger, isList, Timestamp } from "../../../common/values.ts";
import type { ContentCache, ContentModule, ContentSnapshot } from "../content/content_cache.ts";
import type { Sql } from "../database/sql.ts";
import { ApiFailure, badRequest, notFound } from "../failure.ts";
import type { DocumentStorePort, StoredDoc } from "../store/port.ts";
import { chosenOf, type Standing, type TestRun, type TestRuns } from "./test_runs.ts";

/** The whole test, over all modules. */
export const TEST_MINUTES = 120;
/** A module's end still in flight on a slow network is taken this long after the deadline. */
export const GRACE_MS = 30_000;

export interface ExaminerSettings {
  mode: TestDeadlineMode;
  /** the server's clock, in milliseconds */
  now: () => number;
}

const conflict = (code: "out-of-order" | "test-closed" | "too-late" | "test-begun", message: string) =>
  new ApiFailure(409, code, message);

/** The store and the test's record, both on the same connection (or transaction). */
interface Scope {
  store: DocumentStorePort;
  runs: TestRuns;
}

/** The applicant's test and profile as a step holds them. */
interface Held {
  run: TestRun | null;
  profile: DocData | null;
}

/** A begun test as a step holds it: its run, the applicant's profile and the modules scored so far. */
interface Opened {
  run: TestRun;
  profile: DocData;
  scores: number[];
}

/** What a write before the start is given of what is kept: the profile, and the bytes of the applicant's documents. */
export interface KeptBeforeStart {
  profile: DocData | null;
  profileBytes: number;
  /** the profile and every answers document */
  documentBytes: number;
}

/**
 * The examiner: holds the answer key, scores each module by the questions of the content in
 * memory, and writes the results (answers documents, `scores`, `totalScores`, `test_submit_on`),
 * each step in one transaction. A module's end is taken only for the open module, the one at
 * position `scores.length` of the module order, so a repeat, a skip or a second tab is refused; a
 * closed test takes nothing more. Every step first locks the applicant's run and profile (see
 * `TestRuns`), reading both in that one statement, so the steps of one test run one at a time, on
 * any number of server processes. With a held deadline the server closes the test itself once
 * the deadline and its grace have passed, scoring the answers chosen so far; a module's end there
 * scores the answers the server kept, the phone's list filling only those it did not keep.
 */
export class Examiner {
  private readonly scope: Scope;

  constructor(
    private readonly sql: Sql,
    store: DocumentStorePort,
    runs: TestRuns,
    private readonly content: ContentCache,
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
   * or a module saved). `work` is given what is kept of the applicant, read under the same hold.
   */
  async beforeBegin<T>(uid: string, work: (store: DocumentStorePort, kept: KeptBeforeStart) => Promise<T>): Promise<T> {
    return this.atomically(async ({ store, runs }) => {
      await runs.hold(uid);
      const before = await runs.beforeStart(uid);
      const profile = decoded(before.profile);
      if (before.begun || scoresOf(profile).length > 0)
        throw conflict("test-begun", "the test has begun: the profile can no longer change");
      const profileBytes = before.profile === null ? 0 : Buffer.byteLength(before.profile);
      return work(store, { profile, profileBytes, documentBytes: profileBytes + before.answerBytes });
    });
  }

  async state(uid: string): Promise<TestStateResponse> {
    const content = await this.content.current();
    let standing = await this.scope.runs.standing(uid);
    if (await this.closeIfOverdue(content, uid, standing.run)) standing = await this.scope.runs.standing(uid);
    const { run } = standing;
    const scores = scoresOf(decoded(standing.profile));
    const open = run?.closedAt == null ? content.modules[scores.length] : undefined;
    let chosen: (number | null)[] = [];
    if (this.mode === "held" && open) {
      const saved = chosenOf(standing.chosen, open.id);
      chosen = open.questions.map((_, i) => saved.get(i) ?? null);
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
    await this.atomically(async (scope) => refuseClosed(await this.openTest(scope, uid)));
    return this.state(uid);
  }

  // every call that may begin the test runs in one transaction, so a refused one changes nothing

  async gate(uid: string, moduleId: string, choice: unknown): Promise<boolean> {
    const content = await this.content.current();
    return this.step(
      content,
      uid,
      () => conflict("test-closed", "the time of the test has run out"),
      async (_, opened) => {
        const module = openModule(content, opened, moduleId);
        const [gateQuestion] = module.questions;
        if (!gateQuestion || !isChoiceOf(gateQuestion, choice))
          throw badRequest("the choice names no answer of the gate");
        return passesGate(module, gateQuestion, choice);
      },
    );
  }

  async choose(uid: string, moduleId: string, question: unknown, choice: unknown): Promise<void> {
    const content = await this.content.current();
    await this.step(
      content,
      uid,
      () => conflict("test-closed", "the time of the test has run out"),
      async (scope, opened) => {
        const module = openModule(content, opened, moduleId);
        const asked = module.questions;
        if (!isInteger(question) || question < 0 || question >= asked.length) throw badRequest("no such question");
        if (!isChoiceOf(asked[question] as ScoredQuestion, choice)) throw badRequest("the choice names no answer");
        // only a held deadline scores the kept answers; per visit the phone's list is the answer
        if (this.mode === "held") await scope.runs.choose(uid, module.id, question, choice);
      },
    );
  }

  /** Scores and saves the open module; after the last one the test is closed. */
  async endModule(uid: string, moduleId: string, choices: unknown): Promise<ModuleEndResponse> {
    const content = await this.content.current();
    return this.step(
      content,
      uid,
      () => conflict("too-late", "the time of the test has run out"),
      async (scope, opened) => {
        const module = openModule(content, opened, moduleId);
        const asked = module.questions;
        const given = checkedChoices(asked, choices);
        const kept = await this.takeKept(scope, uid, module.id);
        const result = scored(asked, this.withKept(given, kept));
        if (result === null) throw new ApiFailure(422, "unscorable", "a chosen answer has no integer points");
        const answers = {
          path: answersPath(uid, module.id),
          data: { score: result.score, answers: result.answers },
        };
        const all = [...opened.scores, result.score];
        const totalScores = all.reduce((sum, s) => sum + s, 0);
        const closed = all.length >= content.modules.length;
        const profile = { ...opened.profile, scores: all, totalScores };
        if (closed) await this.stampClosed(scope, uid, profile, [answers]);
        else await scope.store.setAll([answers, { path: applicantPath(uid), data: profile }]);
        return { ...result, scores: all, totalScores, closed };
      },
    );
  }

  /** Time is up: the open module gets its score only, and the test is closed. */
  async timeOut(uid: string, moduleId: string | null, choices: unknown): Promise<void> {
    const content = await this.content.current();
    // past the grace the server closes it with the answers it kept
    await this.step(
      content,
      uid,
      () => conflict("test-closed", "the test is closed"),
      async (scope, opened) => {
        const open = content.modules[opened.scores.length];
        const kept = await this.takeKept(scope, uid, open?.id ?? "");
        // a module saved a moment earlier is no longer open: only the close is left to do
        const score =
          open && open.id === moduleId
            ? timeOutScore(uid, open, this.withKept(checkedChoices(open.questions, choices), kept))
            : [];
        await this.stampClosed(scope, uid, opened.profile, score);
      },
    );
  }

  /** Closes a test whose every module is scored but whose closing stamp is missing. */
  async close(uid: string): Promise<void> {
    const content = await this.content.current();
    await this.atomically(async (scope) => {
      const opened = refuseClosed(await this.openTest(scope, uid));
      if (opened.scores.length < content.modules.length) throw conflict("out-of-order", "modules are left to take");
      await this.takeKept(scope, uid, "");
      await this.stampClosed(scope, uid, opened.profile);
    });
  }

  /** A reviewer's extra minutes for one applicant's held deadline; the seconds now left. */
  async extraTime(uid: string, minutes: number): Promise<number> {
    if (this.mode !== "held") throw conflict("out-of-order", "no deadline is held (TEST_DEADLINE=per-visit)");
    const run = await this.scope.runs.get(uid);
    await this.closeIfOverdue(await this.content.current(), uid, run);
    if ((await this.scope.runs.get(uid))?.closedAt != null) throw conflict("test-closed", "the test is closed");
    if (!(await this.scope.runs.extend(uid, minutes * 60_000)))
      throw conflict("out-of-order", "the test has not begun");
    return (await this.state(uid)).secondsLeft ?? 0;
  }

  /** Closes every held test whose deadline and grace have passed, the phone there or not. */
  async closeOverdue(): Promise<number> {
    const overdue = await this.scope.runs.overdue(this.now() - GRACE_MS);
    if (overdue.length === 0) return 0;
    const content = await this.content.current();
    let closed = 0;
    for (const uid of overdue) if (await this.closeIfOverdue(content, uid)) closed += 1;
    return closed;
  }

  /**
   * One step of a begun test (begun now if it was not) in a transaction holding it. A test past
   * its deadline and grace is closed as a time-out instead, and the step refused with `late`
   * once that close is committed; a closed test refuses the step.
   */
  private async step<T>(
    content: ContentSnapshot,
    uid: string,
    late: () => ApiFailure,
    work: (scope: Scope, opened: Opened) => Promise<T>,
  ): Promise<T> {
    const outcome = await this.atomically(async (scope) => {
      const opened = await this.openTest(scope, uid);
      if (this.isOverdue(opened.run)) {
        await this.closeAsTimeOut(scope, content, uid, opened.profile);
        return { late: true } as const;
      }
      return { late: false, value: await work(scope, refuseClosed(opened)) } as const;
    });
    if (outcome.late) throw late();
    return outcome.value;
  }

  /**
   * Closes the test as a time-out with the kept answers when its deadline and grace have passed;
   * `seen` is the run as last read, or undefined to read it.
   */
  private async closeIfOverdue(content: ContentSnapshot, uid: string, seen?: TestRun | null): Promise<boolean> {
    if (!this.isOverdue(seen === undefined ? await this.scope.runs.get(uid) : seen)) return false;
    return this.atomically(async (scope) => {
      // again under the lock: another process may have closed it, or a reviewer moved the deadline
      const held = await this.held(scope, uid);
      if (!this.isOverdue(held.run)) return false;
      await this.closeAsTimeOut(scope, content, uid, held.profile);
      return true;
    });
  }

  /** The open module gets the score of the kept answers, and the test is closed. */
  private async closeAsTimeOut(
    scope: Scope,
    content: ContentSnapshot,
    uid: string,
    profile: DocData | null,
  ): Promise<void> {
    const open = content.modules[scoresOf(profile).length];
    const kept = await this.takeKept(scope, uid, open?.id ?? "");
    const score = open
      ? timeOutScore(
          uid,
          open,
          open.questions.map((_, i) => kept.get(i) ?? null),
        )
      : [];
    await this.stampClosed(scope, uid, profile, score);
  }

  private isOverdue(run: TestRun | null): boolean {
    return run !== null && run.closedAt === null && run.deadline !== null && this.now() > run.deadline + GRACE_MS;
  }

  /** In held mode the answers the server kept count; the phone's fill only the questions it did not keep. */
  private withKept(given: Choices, kept: Map<number, number>): Choices {
    return this.mode === "held" ? given.map((choice, i) => kept.get(i) ?? choice) : given;
  }

  /** Forgets the answers kept of the applicant (held mode only keeps any) and hands back those of `module`. */
  private async takeKept(scope: Scope, uid: string, module: string): Promise<Map<number, number>> {
    return this.mode === "held" ? scope.runs.takeChoices(uid, module) : new Map();
  }

  /**
   * Stamps the close on the profile as held, written in one statement with `also` (a module's
   * answers), and on the run; the kept answers are taken already.
   */
  private async stampClosed(scope: Scope, uid: string, profile: DocData | null, also: StoredDoc[] = []): Promise<void> {
    const at = this.now();
    const stamped = profile
      ? [{ path: applicantPath(uid), data: { ...profile, test_submit_on: new Timestamp(at) } }]
      : [];
    await scope.store.setAll([...also, ...stamped]);
    await scope.runs.close(uid, at);
  }

  /**
   * The applicant's run and profile, held until the transaction ends: both rows locked when both
   * exist, else (before the start) the applicant's named lock, under which nobody else makes them.
   */
  private async held(scope: Scope, uid: string): Promise<Held> {
    const found = (await scope.runs.lockedWithProfile(uid)) ?? (await this.heldBeforeStart(scope, uid));
    return { run: found.run, profile: decoded(found.profile) };
  }

  private async heldBeforeStart(scope: Scope, uid: string): Promise<Standing> {
    await scope.runs.hold(uid);
    // the start may have been made while this step waited for the lock
    return (await scope.runs.lockedWithProfile(uid)) ?? (await scope.runs.standing(uid));
  }

  /** The applicant's test, begun now if it was not, held until the transaction ends. */
  private async openTest(scope: Scope, uid: string): Promise<Opened> {
    const { run, profile } = await this.held(scope, uid);
    if (!profile) throw notFound("no profile is saved");
    const now = this.now();
    const opened = run ?? (await scope.runs.begin(uid, now, this.mode === "held" ? now + TEST_MINUTES * 60_000 : null));
    return { run: opened, profile, scores: scoresOf(profile) };
  }

  private atomically<T>(work: (scope: Scope) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work({ store: this.scope.store.in(tx), runs: this.scope.runs.in(tx) }));
  }

  private now(): number {
    return this.settings.now();
  }
}

function refuseClosed(opened: Opened): Opened {
  if (opened.run.closedAt !== null) throw conflict("test-closed", "the test is closed");
  return opened;
}

/** The open module, which must be the one named. */
function openModule(content: ContentSnapshot, opened: Opened, moduleId: string): ContentModule {
  const module = content.modules[opened.scores.length];
  if (!module || module.id !== moduleId)
    throw conflict("out-of-order", `module ${moduleId} is not the open one (${module?.id ?? "none is left"})`);
  return module;
}

function decoded(wire: string | null): DocData | null {
  return wire === null ? null : decodeDoc(JSON.parse(wire));
}

function checkedChoices(asked: readonly ScoredQuestion[], choices: unknown): Choices {
  if (!Array.isArray(choices) || choices.length !== asked.length)
    throw badRequest(`choices must hold one entry per question (${asked.length})`);
  choices.forEach((c, i) => {
    if (c !== null && !isChoiceOf(asked[i] as ScoredQuestion, c))
      throw badRequest(`choice ${i} names no answer of its question`);
  });
  return choices as Choices;
}

function scored(asked: readonly ScoredQuestion[], choices: Choices) {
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

/** A time-out's answers document of `module` (its score only), none when the answers cannot be scored. */
function timeOutScore(uid: string, module: ContentModule, choices: Choices): StoredDoc[] {
  const result = scored(module.questions, choices);
  // no score rather than a wrong one
  return result === null ? [] : [{ path: answersPath(uid, module.id), data: { score: result.score } }];
}

function answersPath(uid: string, moduleId: string): string {
  return `${applicantPath(uid)}/answers/${moduleId}`;
}

function applicantPath(uid: string): string {
  return `applicants/${uid}`;
}
