import type {
  ApplicantControlResponse,
  AuditAction,
  ModuleEndResponse,
  PageLeave,
  TestClockResponse,
  TestDeadlineMode,
  TestStateResponse,
} from "../../../common/api.ts";
import { decodeDoc, encodeDoc, type WireDoc } from "../../../common/codec.ts";
import {
  type Choices,
  isChoiceOf,
  passesGate,
  type ScoredQuestion,
  scoreModule,
  storedChoices,
  UnscorableAnswer,
} from "../../../common/scoring.ts";
import { MAX_EXTRA_MINUTES, TEST_MINUTES } from "../../../common/test_time.ts";
import { type DocData, isInteger, isList, Timestamp } from "../../../common/values.ts";
import type { AuditActor, AuditDetail, AuditLog } from "../audit/audit_log.ts";
import type { ContentCache, ContentModule, ContentSnapshot } from "../content/content_cache.ts";
import type { QueryPart } from "../database/query_part.ts";
import { commitWith, runAll, type Sql, type Statement } from "../database/sql.ts";
import { ApiFailure, badRequest, notFound } from "../failure.ts";
import type { DocumentStorePort, StoredDoc, WireStoredDoc } from "../store/port.ts";
import {
  CONTACT_EVERY_MS,
  ContactThrottle,
  type MonitorNote,
  monitorDoc,
  monitorPath,
  monitorWireOver,
  noteMonitor,
} from "./monitor_book.ts";
import { PageLeaves } from "./page_leaves.ts";
import { type SeenTest, SeenTests } from "./seen_tests.ts";
import {
  contentChoice,
  contentChoices,
  type ShownOrder,
  type ShuffledModule,
  shownChoices,
  shownOrder,
} from "./shown_order.ts";
import { chosenOf, type KeptChoice, type Standing, type TestRun, type TestRuns, type Who } from "./test_runs.ts";

export { TEST_MINUTES };
/** A module's end still in flight on a slow network is taken this long after the deadline. */
export const GRACE_MS = 30_000;

export interface ExaminerSettings {
  mode: TestDeadlineMode;
  /** the key each applicant's order of a shuffled module is drawn with (see shown_order.ts) */
  shuffleKey: string;
  /** the server's clock, in milliseconds */
  now: () => number;
}

const conflict = (code: "out-of-order" | "test-closed" | "too-late" | "test-begun" | "test-paused", message: string) =>
  new ApiFailure(409, code, message);

/** The store and the test's record, both on the same connection (or transaction). */
interface Scope {
  store: DocumentStorePort;
  runs: TestRuns;
  leaves: PageLeaves;
  tx: Sql;
}

/** A reviewer's action on one applicant's test, written to the audit log with it. */
export interface StaffAction {
  log: AuditLog;
  actor: AuditActor;
}

/**
 * The applicant a step is for: its uid, or a lookup of it (the request's session) that the step
 * runs inside its first statement, so that finding the applicant costs no round trip of its own.
 */
export type StepApplicant = string | ApplicantLookup;

export interface ApplicantLookup {
  /** a subquery yielding the uid in the column `subject`, or no row */
  lookup: QueryPart;
  /** what the step throws when the lookup finds nobody */
  refused(): Promise<never>;
  /** the name the session is kept under, by which this process remembers what it saw of its test */
  session?: string;
}

/** Thrown, before anything is written, when the session a write checks is not the applicant's. */
export class SessionMismatch extends Error {
  constructor() {
    super("the request's session is not the applicant's");
  }
}

/** The applicant's test and profile as a step holds them. */
interface Held {
  uid: string;
  run: TestRun | null;
  profile: DocData | null;
  /**
   * What the step reads beside them, read once and behind the lock: in the lock's own round trip
   * when the step asked for it up front, else when first asked for.
   */
  beside: () => Promise<Beside>;
}

/** What a step that scores or notes the live view reads beside the run. */
interface Beside {
  /** the applicant's entry in the live view, or null */
  monitor: DocData | null;
  /** the answers kept of the applicant, of any module (only a held deadline keeps any) */
  kept: KeptChoice[];
}

/** Whether a step reads `Beside` in the round trip that locks its test (it scores, or notes the live view). */
interface StepReads {
  beside: boolean;
}
const BESIDE: StepReads = { beside: true };

/** What a step's rules decide by: the run, the modules scored so far, the content it is scored by. */
type TestAsHeld = Pick<Opened, "run" | "scores" | "content">;

/** A begun test as a step holds it: its run, the applicant's profile and the modules scored so far. */
interface Opened extends Held {
  run: TestRun;
  profile: DocData;
  scores: number[];
  /** the content the test began with: what it is scored by */
  content: ContentSnapshot;
}

/**
 * What a write before the start is given of what is kept: the profile, and the bytes of the
 * applicant's documents. The documents come in JSON form, not decoded: a write that replaces the
 * profile only compares them, and a merge can be made and stored in that form.
 */
export interface KeptBeforeStart {
  profile: WireDoc | null;
  profileBytes: number;
  /** the profile and every answers document */
  documentBytes: number;
  /** the live view's entry of the applicant, or null */
  monitor: WireDoc | null;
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
  private readonly contacts = new ContactThrottle();
  /**
   * What a module's end left of each session's test, from which the next one is made in one
   * round trip: on PostgreSQL (where the lock and the writes are otherwise two) without a held
   * deadline (with one, every answer chosen between two ends changes what is kept).
   */
  private readonly seen: SeenTests | null;

  constructor(
    private readonly sql: Sql,
    store: DocumentStorePort,
    runs: TestRuns,
    private readonly content: ContentCache,
    private readonly settings: ExaminerSettings,
  ) {
    this.scope = { store, runs, leaves: new PageLeaves(sql), tx: sql };
    this.seen = sql.engine === "postgres" && settings.mode === "per-visit" ? new SeenTests() : null;
  }

  /** The order the applicant sees the module in (the content's own unless it shuffles). */
  orderOf(uid: string, module: ShuffledModule): ShownOrder {
    return shownOrder(this.settings.shuffleKey, uid, module);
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
  async beforeBegin<T>(
    uid: string,
    work: (store: DocumentStorePort, kept: KeptBeforeStart) => Promise<T>,
    /** the lookup of the request's session, checked to be `uid`'s inside the same transaction */
    session?: QueryPart,
  ): Promise<T> {
    return this.atomically(async ({ store, runs }) => {
      const before = await runs.heldBeforeStart(uid, session);
      // nothing is written for a request whose session is not the applicant's
      if (session && before.subject !== uid) throw new SessionMismatch();
      const profile = parsed(before.profile);
      // a list of integers is the same in JSON form as decoded
      if (before.begun || scoresOf(profile as DocData | null).length > 0)
        throw conflict("test-begun", "the test has begun: the profile can no longer change");
      const profileBytes = before.profile === null ? 0 : Buffer.byteLength(before.profile);
      return work(store, {
        profile,
        profileBytes,
        documentBytes: profileBytes + before.answerBytes,
        monitor: parsed(before.monitor),
      });
    });
  }

  /** The test's state for the phone (its time sync); the applicant found as a step finds it. */
  async state(applicant: StepApplicant): Promise<TestStateResponse> {
    const content = await this.content.current();
    const found =
      typeof applicant === "string"
        ? await this.scope.runs.standing(applicant)
        : ((await this.scope.runs.standing(applicant.lookup)) ?? (await applicant.refused()));
    const { uid } = found;
    await this.contact(uid);
    let standing = found;
    if (await this.closeIfOverdue(content, uid, standing.run)) standing = await this.scope.runs.standing(uid);
    const { run } = standing;
    const scores = scoresOf(decoded(standing.profile));
    const open = run?.closedAt == null ? (await this.contentOfRun(run, content)).modules[scores.length] : undefined;
    let chosen: (number | null)[] = [];
    if (this.mode === "held" && open) {
      const saved = chosenOf(standing.chosen, open.id);
      chosen = [
        ...shownChoices(
          this.orderOf(uid, open),
          open.questions.map((_, i) => saved.get(i) ?? null),
        ),
      ];
    }
    return {
      mode: this.mode,
      scores,
      begun: run !== null || scores.length > 0,
      closed: run?.closedAt != null,
      secondsLeft: this.secondsLeft(run),
      chosen,
      paused: run?.pausedAt != null,
      ended: run?.endedBy != null,
      extraMinutes: standing.extraMinutes,
    };
  }

  /** Seconds left before the held deadline, standing still while paused; null when none is held. */
  private secondsLeft(run: TestRun | null): number | null {
    if (run?.deadline == null) return null;
    const at = run.pausedAt ?? this.now();
    return Math.max(0, Math.ceil((run.deadline - at) / 1000));
  }

  /** The start notice was accepted: the start (and in "held" mode the deadline) is recorded once. */
  async begin(uid: string): Promise<TestStateResponse> {
    const content = await this.content.current();
    await this.atomically(async (scope) => refuseClosed(await this.openTest(scope, uid, content)));
    return this.state(uid);
  }

  // every call that may begin the test runs in one transaction, so a refused one changes nothing

  async gate(applicant: StepApplicant, moduleId: string, choice: unknown): Promise<boolean> {
    const content = await this.content.current();
    return this.step(
      content,
      applicant,
      () => conflict("test-closed", "the time of the test has run out"),
      async (_, opened, uid) => {
        const module = openModule(opened, moduleId);
        const [gateQuestion] = module.questions;
        if (!gateQuestion || !isChoiceOf(gateQuestion, choice))
          throw badRequest("the choice names no answer of the gate");
        // the gate stays first; its answers may be shuffled
        return passesGate(module, gateQuestion, contentChoice(this.orderOf(uid, module), 0, choice).choice);
      },
    );
  }

  async choose(applicant: StepApplicant, moduleId: string, question: unknown, choice: unknown): Promise<void> {
    const content = await this.content.current();
    await this.step(
      content,
      applicant,
      () => conflict("test-closed", "the time of the test has run out"),
      async (scope, opened, uid) => {
        const module = openModule(opened, moduleId);
        const asked = module.questions;
        if (!isInteger(question) || question < 0 || question >= asked.length) throw badRequest("no such question");
        const kept = contentChoice(this.orderOf(uid, module), question, choice as number);
        if (!isChoiceOf(asked[kept.question] as ScoredQuestion, kept.choice))
          throw badRequest("the choice names no answer");
        // only a held deadline scores the kept answers; per visit the phone's list is the answer
        if (this.mode === "held")
          await commitWith(scope.tx, [scope.runs.choosing(uid, module.id, kept.question, kept.choice)]);
      },
    );
  }

  /** Scores and saves the open module; after the last one the test is closed. */
  async endModule(applicant: StepApplicant, moduleId: string, choices: unknown): Promise<ModuleEndResponse> {
    const content = await this.content.current();
    const session = this.seen && typeof applicant !== "string" ? applicant.session : undefined;
    if (session !== undefined) {
      const taken = await this.endModuleAsSeen(
        content,
        (applicant as ApplicantLookup).lookup,
        session,
        moduleId,
        choices,
      );
      if (taken) return taken;
    }
    return this.step(
      content,
      applicant,
      () => conflict("too-late", "the time of the test has run out"),
      async (scope, opened, uid) => {
        const beside = await opened.beside();
        const end = this.moduleEnd(opened, uid, moduleId, choices, beside);
        const { scores, totalScores } = end.response;
        const profile: DocData = { ...opened.profile, scores, totalScores };
        if (end.response.closed) {
          await commitWith(scope.tx, await this.closing(scope, uid, profile, beside, [end.answers]));
          if (session !== undefined) this.seen?.forget(session);
        } else {
          const note = progressNote(scores.length, opened.content.modules);
          const entry = await monitorDoc(scope.store, uid, note, beside.monitor);
          const writes = this.openEndWrites(uid, opened.run, end, encodeDoc(profile), encodeDoc(entry.data));
          await commitWith(scope.tx, [
            scope.store.setAllStatement(writes.docs),
            ...this.forgettingKept(scope, uid, beside),
          ]);
          if (session !== undefined) this.seen?.set(session, writes.seen);
        }
        return end.response;
      },
      BESIDE,
    );
  }

  /**
   * What a module's end scores, writes and answers, made from the test as held: the open module
   * (any other is refused) scored with the phone's choices, in held mode the kept ones first.
   */
  private moduleEnd(opened: TestAsHeld, uid: string, moduleId: string, choices: unknown, beside: Beside) {
    const module = openModule(opened, moduleId);
    const asked = module.questions;
    // the phone's positions, in the content's order (the kept answers are in it already)
    const given = contentChoices(this.orderOf(uid, module), checkedChoices(asked, choices));
    const taken = this.withKept(given, this.keptOf(beside, module.id));
    const result = scored(asked, taken);
    if (result === null) throw new ApiFailure(422, "unscorable", "a chosen answer has no integer points");
    const answers: StoredDoc = {
      path: answersPath(uid, module.id),
      data: { score: result.score, answers: result.answers, chosen: storedChoices(taken) },
    };
    const all = [...opened.scores, result.score];
    const totalScores = all.reduce((sum, s) => sum + s, 0);
    const closed = all.length >= opened.content.modules.length;
    const response: ModuleEndResponse = { ...result, scores: all, totalScores, closed };
    return { answers, response };
  }

  /**
   * The documents a module's end that leaves the test open writes (the profile and the live-view
   * entry given in JSON form, written as their text), and the test as they leave it.
   */
  private openEndWrites(
    uid: string,
    run: TestRun,
    end: ReturnType<Examiner["moduleEnd"]>,
    profileJson: WireDoc,
    monitorJson: WireDoc,
  ): { docs: (StoredDoc | WireStoredDoc)[]; seen: SeenTest } {
    const profile = JSON.stringify(profileJson);
    const monitor = JSON.stringify(monitorJson);
    return {
      docs: [end.answers, { path: applicantPath(uid), wire: profile }, { path: monitorPath(uid), wire: monitor }],
      seen: { uid, run, profile, monitor, profileJson, monitorJson },
    };
  }

  /**
   * A module's end in one statement and one round trip: made from the test as this process last
   * saw it for the session, and written only if the database still holds just that (the
   * session's applicant, its run, profile and live-view entry), checked under the lock that the
   * same statement takes. A test changed since (on another process, by staff, a last contact)
   * is tried once more from what the locked read found. Null when no try is taken or none
   * succeeds: the ordinary step then decides, so a refusal is never made from what was seen.
   */
  private async endModuleAsSeen(
    content: ContentSnapshot,
    lookup: QueryPart,
    session: string,
    moduleId: string,
    choices: unknown,
  ): Promise<ModuleEndResponse | null> {
    let seen = this.seen?.get(session);
    for (let tries = 0; seen !== undefined && tries < 2; tries++) {
      const taken = await this.tryEndAsSeen(content, lookup, seen, moduleId, choices);
      if ("response" in taken) {
        this.seen?.set(session, taken.seen);
        // a sign of life, as any step; its outcome stands whatever befalls the note
        await this.contact(seen.uid).catch(() => {});
        return taken.response;
      }
      seen = taken.found;
    }
    this.seen?.forget(session);
    return null;
  }

  private async tryEndAsSeen(
    content: ContentSnapshot,
    lookup: QueryPart,
    seen: SeenTest,
    moduleId: string,
    choices: unknown,
  ): Promise<{ response: ModuleEndResponse; seen: SeenTest } | { found: SeenTest | undefined }> {
    const { uid, run } = seen;
    // an overdue test is closed, and one begun on other content scored by it, the ordinary way
    if (this.isOverdue(run) || (run.contentVersion !== null && run.contentVersion !== content.version))
      return { found: undefined };
    const scores = scoresOf(seen.profileJson);
    // another module open as seen: the ordinary step finds what is so, with no refusal thrown here
    if (content.modules[scores.length]?.id !== moduleId) return { found: undefined };
    let end: ReturnType<Examiner["moduleEnd"]>;
    try {
      end = this.moduleEnd(refuseClosed({ run, scores, content }), uid, moduleId, choices, { monitor: null, kept: [] });
    } catch {
      return { found: undefined };
    }
    // the last module's end also closes the run: the ordinary step writes that
    if (end.response.closed) return { found: undefined };
    // the profile and the entry as stored, changed in their JSON form: neither decoded nor encoded whole
    const { totalScores } = end.response;
    const profile = { ...seen.profileJson, scores: end.response.scores, totalScores };
    const note = progressNote(end.response.scores.length, content.modules);
    const writes = this.openEndWrites(uid, run, end, profile, monitorWireOver(seen.monitorJson, note));
    try {
      await this.atomically(async (scope) => {
        const step = scope.runs.lockedAndWritten(lookup, seen, (onlyIf) =>
          scope.store.setAllStatement(writes.docs, onlyIf),
        );
        // the COMMIT goes in the same round trip; a step that wrote nothing has nothing to announce
        const [{ found, written }] = await Promise.all([step, commitWith(scope.tx, [])]);
        if (!written) throw new StaleTest(found);
      });
    } catch (error) {
      if (!(error instanceof StaleTest)) throw error;
      return { found: error.found ? seenOf(error.found) : undefined };
    }
    return { response: end.response, seen: writes.seen };
  }

  /** Time is up: the open module gets its score only, and the test is closed. */
  async timeOut(applicant: StepApplicant, moduleId: string | null, choices: unknown): Promise<void> {
    const content = await this.content.current();
    // past the grace the server closes it with the answers it kept
    await this.step(
      content,
      applicant,
      () => conflict("test-closed", "the test is closed"),
      async (scope, opened, uid) => {
        refusePaused(opened);
        const open = opened.content.modules[opened.scores.length];
        const beside = await opened.beside();
        const kept = this.keptOf(beside, open?.id ?? "");
        // a module saved a moment earlier is no longer open: only the close is left to do
        const score =
          open && open.id === moduleId
            ? timeOutScore(
                uid,
                open,
                this.withKept(contentChoices(this.orderOf(uid, open), checkedChoices(open.questions, choices)), kept),
              )
            : [];
        await commitWith(scope.tx, await this.closing(scope, uid, opened.profile, beside, score));
      },
      BESIDE,
    );
  }

  /** Closes a test whose every module is scored but whose closing stamp is missing. */
  async close(uid: string): Promise<void> {
    const content = await this.content.current();
    await this.atomically(async (scope) => {
      const opened = refuseClosed(await this.openTest(scope, uid, content, BESIDE));
      if (opened.scores.length < opened.content.modules.length)
        throw conflict("out-of-order", "modules are left to take");
      await commitWith(scope.tx, await this.closing(scope, uid, opened.profile, await opened.beside()));
    });
  }

  /** A new applicant signed in with a PIN: its entry in the live view, with the batch's extra minutes. */
  async admitted(tx: Sql, uid: string, pin: string, extraMinutes: number): Promise<void> {
    const minutes = Math.min(extraMinutes, MAX_EXTRA_MINUTES);
    if (minutes > 0) await this.scope.runs.in(tx).raiseAllowance(uid, minutes);
    await noteMonitor(this.scope.store.in(tx), uid, { pin, stage: "admitted", extraMinutes: minutes });
  }

  // The control room: what staff do to one applicant's test, each in one transaction holding
  // the test, written to the audit log with it.

  /**
   * Extra minutes for an applicant whose test is not closed: before the start they raise the
   * allowance, during a held test they move the deadline, and in "per-visit" mode every visit's
   * countdown is that much longer. Refused past MAX_EXTRA_MINUTES in all.
   */
  async extraTime(uid: string, minutes: number, by: StaffAction): Promise<ApplicantControlResponse> {
    await this.closeIfOverdue(await this.content.current(), uid);
    await this.atomically(async (scope) => {
      const run = await this.knownOpen(scope, uid);
      const given = await scope.runs.allowance(uid);
      if (given + minutes > MAX_EXTRA_MINUTES)
        throw new ApiFailure(
          409,
          "extra-time-cap",
          `at most ${MAX_EXTRA_MINUTES} extra minutes per applicant; ${given} are given already`,
          { maxMinutes: MAX_EXTRA_MINUTES, givenMinutes: given },
        );
      const total = await scope.runs.raiseAllowance(uid, minutes);
      if (run !== null) await scope.runs.extend(uid, minutes * 60_000);
      const deadline = run?.deadline != null ? run.deadline + minutes * 60_000 : null;
      await noteMonitor(scope.store, uid, { extraMinutes: total, deadline });
      await this.audit(scope, by, "extra-time", { applicant: uid, minutes, total });
    });
    return this.control(uid);
  }

  /** Stops one applicant's held clock: the time left is kept, answers are refused, no overdue close. */
  async pause(uid: string, by: StaffAction): Promise<ApplicantControlResponse> {
    await this.heldAndOpen(uid, async (scope, run) => {
      if (run.pausedAt !== null) return;
      const at = this.now();
      await scope.runs.pause(uid, at);
      await noteMonitor(scope.store, uid, { pausedAt: at });
      await this.audit(scope, by, "pause", { applicant: uid, secondsLeft: this.secondsLeft(run) ?? 0 });
    });
    return this.control(uid);
  }

  /** Runs a paused clock again from the time left at the pause. */
  async resume(uid: string, by: StaffAction): Promise<ApplicantControlResponse> {
    await this.heldAndOpen(uid, async (scope, run) => {
      if (run.pausedAt === null || run.deadline === null) return;
      const at = this.now();
      await scope.runs.resume(uid, at);
      await noteMonitor(scope.store, uid, { pausedAt: null, deadline: run.deadline + (at - run.pausedAt) });
      await this.audit(scope, by, "resume", { applicant: uid, pausedSeconds: Math.round((at - run.pausedAt) / 1000) });
    });
    return this.control(uid);
  }

  /** Ends one applicant's held test now: the open module scored with the kept answers, as a time-out. */
  async end(uid: string, by: StaffAction): Promise<ApplicantControlResponse> {
    // the content is read before the transaction: a read inside one would wait for it on SQLite
    const content = await this.content.current();
    await this.heldAndOpen(uid, async (scope) => {
      const opened = await this.openTest(scope, uid, content, BESIDE);
      await scope.runs.endedBy(uid, by.actor.reviewer);
      await runAll(scope.tx, await this.closeAsTimeOut(scope, opened.content, uid, opened));
      await noteMonitor(scope.store, uid, { endedBy: by.actor.reviewer });
      await this.audit(scope, by, "end", { applicant: uid, module: opened.scores.length });
    });
    return this.control(uid);
  }

  /** One applicant's test as the control room shows it. */
  async control(uid: string): Promise<ApplicantControlResponse> {
    const { runs, leaves } = this.scope;
    const run = await runs.get(uid);
    const [extraMinutes, list, totals] = [await runs.allowance(uid), await leaves.list(uid), await leaves.totals(uid)];
    return {
      mode: this.mode,
      begun: run !== null,
      closed: run?.closedAt != null,
      paused: run?.pausedAt != null,
      secondsLeft: run?.closedAt != null ? null : this.secondsLeft(run),
      extraMinutes,
      maxExtraMinutes: MAX_EXTRA_MINUTES,
      leaves: list,
      leaveSeconds: totals.seconds,
      contentVersion: run?.contentVersion ?? null,
    };
  }

  /**
   * The phone's heartbeat while the test screen is open: keeps the times its page was left, counts
   * as a contact, and answers the test's clock (what the countdown follows).
   */
  async heartbeat(uid: string, leaves: readonly PageLeave[]): Promise<TestClockResponse> {
    await this.closeIfOverdue(await this.content.current(), uid);
    if (leaves.length > 0)
      await this.atomically(async (scope) => {
        await this.held(scope, uid);
        if (!(await scope.leaves.record(uid, leaves, this.now()))) return;
        const totals = await scope.leaves.totals(uid);
        await noteMonitor(scope.store, uid, { leaves: totals.leaves, leaveSeconds: totals.seconds });
      });
    await this.contact(uid);
    const run = await this.scope.runs.get(uid);
    return {
      closed: run?.closedAt != null,
      ended: run?.endedBy != null,
      paused: run?.pausedAt != null,
      secondsLeft: this.secondsLeft(run),
      extraMinutes: await this.scope.runs.allowance(uid),
    };
  }

  /**
   * The applicant's phone was heard from: written to the live view at most every 30 s per
   * applicant, so that taps do not reach every follower.
   */
  async contact(uid: string): Promise<void> {
    const now = this.now();
    if (!this.contacts.due(uid, now)) return;
    await this.atomically(async (scope) => {
      // another process may have written it a moment ago; an applicant never admitted has no entry
      const { monitor: entry } = await (await this.held(scope, uid, BESIDE)).beside();
      if (entry === null) return;
      const last = entry.last_contact;
      if (last instanceof Timestamp && now - last.millis < CONTACT_EVERY_MS) return;
      const written = await noteMonitor(scope.store, uid, { lastContact: now }, entry);
      scope.tx.afterCommit(() => {
        const json = encodeDoc(written);
        this.seen?.monitorWritten(uid, json, JSON.stringify(json));
      });
    });
  }

  /** An applicant the server knows (admitted, or with a profile) whose test is not closed; its run if begun. */
  private async knownOpen(scope: Scope, uid: string): Promise<TestRun | null> {
    const { run, profile, beside } = await this.held(scope, uid);
    if (run?.closedAt != null) throw conflict("test-closed", "the test is closed");
    if (run === null && !profile && (await beside()).monitor === null) throw notFound("no such applicant");
    return run;
  }

  /** Pause, resume and end: a held test that has begun and is not closed. */
  private async heldAndOpen(uid: string, work: (scope: Scope, run: TestRun) => Promise<void>): Promise<void> {
    if (this.mode !== "held")
      throw conflict("out-of-order", "no deadline is held (TEST_DEADLINE=per-visit): there is no clock to stop");
    await this.closeIfOverdue(await this.content.current(), uid);
    await this.atomically(async (scope) => {
      const run = await this.knownOpen(scope, uid);
      if (run === null) throw conflict("out-of-order", "the test has not begun");
      await work(scope, run);
    });
  }

  private async audit(scope: Scope, by: StaffAction, action: AuditAction, detail: AuditDetail): Promise<void> {
    await by.log.in(scope.tx).append(by.actor, action, detail);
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
    applicant: StepApplicant,
    late: () => ApiFailure,
    work: (scope: Scope, opened: Opened, uid: string) => Promise<T>,
    reads?: StepReads,
  ): Promise<T> {
    let uid: string | null = null;
    try {
      const outcome = await this.atomically(async (scope) => {
        const opened = await this.openTest(scope, applicant, content, reads);
        uid = opened.uid;
        if (this.isOverdue(opened.run)) {
          await commitWith(scope.tx, await this.closeAsTimeOut(scope, opened.content, uid, opened));
          return { late: true } as const;
        }
        return { late: false, value: await work(scope, refuseClosed(opened), uid) } as const;
      });
      if (outcome.late) throw late();
      return outcome.value;
    } finally {
      // a step taken or refused is a sign of life once the applicant is known; the step's own
      // outcome stands whatever befalls the note (the next call after the throttle notes it)
      if (uid !== null) await this.contact(uid).catch(() => {});
    }
  }

  /**
   * Closes the test as a time-out with the kept answers when its deadline and grace have passed;
   * `seen` is the run as last read, or undefined to read it.
   */
  private async closeIfOverdue(content: ContentSnapshot, uid: string, seen?: TestRun | null): Promise<boolean> {
    if (!this.isOverdue(seen === undefined ? await this.scope.runs.get(uid) : seen)) return false;
    return this.atomically(async (scope) => {
      // again under the lock: another process may have closed it, or a reviewer moved the deadline
      const held = await this.held(scope, uid, BESIDE);
      if (!this.isOverdue(held.run)) return false;
      const begunOn = await this.contentOfRun(held.run, content, scope.tx);
      await commitWith(scope.tx, await this.closeAsTimeOut(scope, begunOn, uid, held));
      return true;
    });
  }

  /** The statements that give the open module the score of the kept answers and close the test. */
  private async closeAsTimeOut(scope: Scope, content: ContentSnapshot, uid: string, held: Held): Promise<Statement[]> {
    const open = content.modules[scoresOf(held.profile).length];
    const beside = await held.beside();
    const kept = this.keptOf(beside, open?.id ?? "");
    const score = open
      ? timeOutScore(
          uid,
          open,
          open.questions.map((_, i) => kept.get(i) ?? null),
        )
      : [];
    return this.closing(scope, uid, held.profile, beside, score);
  }

  private isOverdue(run: TestRun | null): boolean {
    return (
      run !== null &&
      run.closedAt === null &&
      run.pausedAt === null &&
      run.deadline !== null &&
      this.now() > run.deadline + GRACE_MS
    );
  }

  /** In held mode the answers the server kept count; the phone's fill only the questions it did not keep. */
  private withKept(given: Choices, kept: Map<number, number>): Choices {
    return this.mode === "held" ? given.map((choice, i) => kept.get(i) ?? choice) : given;
  }

  /** The answers kept of `module` (a held deadline keeps them), by question position. */
  private keptOf(beside: Beside, module: string): Map<number, number> {
    return this.mode === "held" ? chosenOf(beside.kept, module) : new Map();
  }

  /** Forgets the answers kept of the applicant once they are scored; with none kept, nothing is sent. */
  private forgettingKept(scope: Scope, uid: string, beside: Beside): Statement[] {
    return beside.kept.length > 0 ? [scope.runs.forgettingChoices(uid)] : [];
  }

  /**
   * The statements that stamp the close on the profile as held, written in one statement with
   * `also` (a module's answers), and on the run, and forget the answers kept.
   */
  private async closing(
    scope: Scope,
    uid: string,
    profile: DocData | null,
    beside: Beside,
    also: StoredDoc[] = [],
  ): Promise<Statement[]> {
    const at = this.now();
    const stamped = profile
      ? [{ path: applicantPath(uid), data: { ...profile, test_submit_on: new Timestamp(at) } }]
      : [];
    const note: MonitorNote = { stage: "closed", closedAt: at, pausedAt: null, moduleTitle: "" };
    const entry = await monitorDoc(scope.store, uid, note, beside.monitor);
    return [
      scope.store.setAllStatement([...also, ...stamped, entry]),
      scope.runs.closing(uid, at),
      ...this.forgettingKept(scope, uid, beside),
    ];
  }

  /**
   * The applicant's run and profile, held until the transaction ends: both rows locked when both
   * exist, else (before the start) the applicant's named lock, under which nobody else makes them.
   */
  private async held(scope: Scope, applicant: StepApplicant, reads: StepReads = { beside: false }): Promise<Held> {
    const who = typeof applicant === "string" ? applicant : applicant.lookup;
    if (reads.beside && this.mode !== "held") {
      // without a held deadline no answer is kept: the live view's entry is all a step reads
      // beside, locked and read with the run in one statement
      const found = await scope.runs.lockedWithMonitor(who);
      if (found) {
        const beside = Promise.resolve({ monitor: decoded(found.monitor), kept: [] });
        return { uid: found.uid, run: found.run, profile: decoded(found.profile), beside: () => beside };
      }
    }
    const locked = scope.runs.lockedWithProfile(who);
    // sent behind the lock, the read shares its round trip and reads once the lock is had
    const early = reads.beside ? this.besideOf(scope, who) : null;
    const [found] = await Promise.all([locked, early]);
    if (found) {
      const beside = early ? () => early : once(() => this.besideOf(scope, found.uid));
      return { uid: found.uid, run: found.run, profile: decoded(found.profile), beside };
    }
    const uid = await scope.runs.subjectOf(who);
    if (uid === null) return (applicant as ApplicantLookup).refused();
    await scope.runs.hold(uid);
    // the start may have been made while this step waited for the lock (and the read above had none)
    const standing = (await scope.runs.lockedWithProfile(uid)) ?? (await scope.runs.standing(uid));
    return {
      uid,
      run: standing.run,
      profile: decoded(standing.profile),
      beside: once(() => this.besideOf(scope, uid)),
    };
  }

  private async besideOf(scope: Scope, who: Who): Promise<Beside> {
    const { monitor, chosen } = await scope.runs.besideRun(who);
    return { monitor: decoded(monitor), kept: chosen };
  }

  /** The applicant's test, begun now if it was not, held until the transaction ends. */
  private async openTest(
    scope: Scope,
    applicant: StepApplicant,
    content: ContentSnapshot,
    reads?: StepReads,
  ): Promise<Opened> {
    const held = await this.held(scope, applicant, reads);
    const { uid, run, profile } = held;
    if (!profile) throw notFound("no profile is saved");
    const now = this.now();
    if (run)
      return {
        ...held,
        run,
        profile,
        scores: scoresOf(profile),
        content: await this.contentOfRun(run, content, scope.tx),
      };
    // a held deadline includes the extra minutes given before the start
    const deadline = this.mode === "held" ? now + TEST_MINUTES * 60_000 : null;
    let begunOn = content;
    let begun = await scope.runs.begin(uid, now, deadline, begunOn.version);
    while (begun === null) {
      // the content was saved since `content` was read, and this process has not heard of it yet
      begunOn = await this.content.readIn(scope.store, scope.tx);
      begun = await scope.runs.begin(uid, now, deadline, begunOn.version);
    }
    // begun on the version the phone read before the start
    if (begun.contentVersion !== begunOn.version) begunOn = await this.contentOfRun(begun, begunOn, scope.tx);
    const before = await held.beside();
    const monitor = await noteMonitor(
      scope.store,
      uid,
      {
        ...progressNote(scoresOf(profile).length, begunOn.modules),
        startedAt: begun.startedAt,
        deadline: begun.deadline,
      },
      before.monitor,
    );
    const beside = Promise.resolve({ ...before, monitor });
    return { uid, run: begun, profile, scores: scoresOf(profile), content: begunOn, beside: () => beside };
  }

  /**
   * The content a run is scored by: the version it began with (`now` when that is the one in
   * memory; `tx` reads an earlier one inside a transaction), or `now` for a run begun before
   * versions were kept.
   */
  private contentOfRun(
    run: TestRun | null,
    now: ContentSnapshot,
    tx?: Sql,
  ): Promise<ContentSnapshot> | ContentSnapshot {
    const version = run?.contentVersion ?? null;
    return version === null || version === now.version ? now : this.content.ofVersion(version, tx);
  }

  /**
   * The content an applicant reads: the version of its test once begun; before, the version its
   * first read found (the content of now at that read), which the start then begins on.
   */
  async contentFor(uid: string): Promise<ContentSnapshot> {
    const now = await this.content.current();
    const run = await this.scope.runs.get(uid);
    if (run) return this.contentOfRun(run, now);
    const pinned = await this.scope.runs.pin(uid, now.version);
    return pinned === now.version ? now : this.content.ofVersion(pinned);
  }

  private atomically<T>(work: (scope: Scope) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) =>
      work({ store: this.scope.store.in(tx), runs: this.scope.runs.in(tx), leaves: this.scope.leaves.in(tx), tx }),
    );
  }

  private now(): number {
    return this.settings.now();
  }
}

function refuseClosed<T extends Pick<Opened, "run">>(opened: T): T {
  if (opened.run.closedAt !== null) throw conflict("test-closed", "the test is closed");
  return opened;
}

/** While staff pause the test, it takes no answer. */
function refusePaused<T extends Pick<Opened, "run">>(opened: T): T {
  if (opened.run.pausedAt !== null) throw conflict("test-paused", "the test is paused by staff");
  return opened;
}

/** The live view's note of the open module: its position, the count, its title. */
function progressNote(finished: number, all: readonly ContentModule[]): MonitorNote {
  return { stage: "test", module: finished, modules: all.length, moduleTitle: all[finished]?.title ?? "" };
}

/** The open module, which must be the one named; refused while the test is paused. */
function openModule(opened: TestAsHeld, moduleId: string): ContentModule {
  refusePaused(opened);
  const module = opened.content.modules[opened.scores.length];
  if (!module || module.id !== moduleId)
    throw conflict("out-of-order", `module ${moduleId} is not the open one (${module?.id ?? "none is left"})`);
  return module;
}

/** `read`, run when first asked for; its promise kept for every later ask. */
function once<T>(read: () => Promise<T>): () => Promise<T> {
  let promise: Promise<T> | undefined;
  return () => {
    promise ??= read();
    return promise;
  };
}

/**
 * Thrown by a step made from what was seen when the database holds something else: its write
 * changed nothing, and `found` is what the locked read found (null: nobody, or no entry).
 */
class StaleTest extends Error {
  constructor(readonly found: (Standing & { uid: string; monitor: string }) | null) {
    super("the test is not as this process saw it");
  }
}

/** A locked read of a begun test as `SeenTest`; undefined for one not begun. */
function seenOf(found: Standing & { uid: string; monitor: string }): SeenTest | undefined {
  const { run, profile } = found;
  if (run === null || profile === null) return undefined;
  return {
    uid: found.uid,
    run,
    profile,
    monitor: found.monitor,
    profileJson: JSON.parse(profile) as WireDoc,
    monitorJson: JSON.parse(found.monitor) as WireDoc,
  };
}

function decoded(wire: string | null): DocData | null {
  return wire === null ? null : decodeDoc(JSON.parse(wire));
}

/** A stored document in JSON form, not decoded. */
function parsed(wire: string | null): WireDoc | null {
  return wire === null ? null : (JSON.parse(wire) as WireDoc);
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

function scoresOf(applicant: { scores?: unknown } | null): number[] {
  const scores = applicant?.scores;
  return isList(scores) && scores.every(isInteger) ? scores : [];
}

/**
 * A time-out's answers document of `module` (its score and the chosen indices), none when the
 * answers cannot be scored.
 */
function timeOutScore(uid: string, module: ContentModule, choices: Choices): StoredDoc[] {
  const result = scored(module.questions, choices);
  // no score rather than a wrong one
  return result === null
    ? []
    : [{ path: answersPath(uid, module.id), data: { score: result.score, chosen: storedChoices(choices) } }];
}

function answersPath(uid: string, moduleId: string): string {
  return `${applicantPath(uid)}/answers/${moduleId}`;
}

function applicantPath(uid: string): string {
  return `applicants/${uid}`;
}
