import { TEST_MINUTES, type TestDeadlineMode } from "../../../../common/api.ts";
import type { Choices } from "../../../../common/scoring.ts";
import { Module } from "../../model/module.ts";
import { Question } from "../../model/question.ts";
import { type ProgressDialog, WAIT_MESSAGE } from "../../platform/feedback.ts";
import type { User } from "../../platform/identity.ts";
import { ServiceError } from "../../platform/store.ts";
import {
  isOutOfStep,
  type ModuleEndResponse,
  type TestClockResponse,
  type TestStateResponse,
} from "../../platform/test_api.ts";
import type { TimerHandle } from "../../platform/timer.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { retried } from "../../widgets/retried.ts";
import { ScreenState } from "../../widgets/screen_state.ts";

export const NO_ANSWER_MESSAGE = "Anda belum memilih jawaban";
export const TIME_OUT_MESSAGE = "Waktu habis";
export const LOAD_FAILED_MESSAGE = "Gagal memuat soal.";
export const SAVE_FAILED_MESSAGE = "Gagal menyimpan.";
export const RETRY_LABEL = "Coba lagi";
export const PAUSED_MESSAGE = "Tes dijeda oleh pengawas";
export const ENDED_MESSAGE = "Tes diakhiri oleh pengawas";

/**
 * While the countdown runs, the phone tells the server it is there this often (in ticks), and
 * hears the test's clock back: extra time, a pause, a close by the server or by staff.
 */
export const TIME_SYNC_TICKS = 5;

/** A step that failed and that the applicant can run again from the screen's body. */
export interface FailedStep {
  message: string;
  run: () => Promise<void>;
}

/**
 * The test engine: loads the modules, resumes after the finished ones, takes one answer per
 * question and runs the countdown. The server examines: it judges a module's gate, scores and
 * stores each module when it ends, and closes the test; this state sends it the chosen answers.
 *
 * Coordination of the time-out with a module save or a question load: only one save runs at a
 * time (`saving`); `openModule` names the module whose questions are on screen and not yet saved,
 * so the time-out sends exactly that module, after any running save has ended. `closing` makes the
 * end of the test (last module or time-out) happen once.
 *
 * A module change shows the next module at once when its questions came ahead (`upcoming`, loaded
 * while the module before is answered), and its save runs behind it (`savingBehind`): the
 * applicant answers on meanwhile, and only a step that needs the server (the gate, the next
 * module's end) waits for that save. A save behind that fails brings the module back as it was,
 * at its last question, and keeps what was chosen in the next one for when it comes again.
 *
 * A failed module save keeps the module open as it was, so Next saves it again whole. A save the
 * server refuses as out of step (another tab saved it, or its answer was lost on the way back)
 * reloads the state from the server and carries on there. A failed load becomes `failure`, which
 * the body shows with a retry button; the countdown runs on meanwhile, and a time-out takes over
 * from any failure but its own.
 */
export class _TestState extends ScreenState {
  user: User | null = null;
  moduleList: Module[] = [];
  questionList: Question[] = [];
  moduleScores: number[] = [];
  minutes = 120;
  currentModuleIndex = 0;
  currentQuestionIndex = 0;
  countdownTimer: TimerHandle | null = null;
  seconds = 0;
  progressDialog!: ProgressDialog;

  /** whether the start notice is up */
  noticeShowing = false;
  /** staff paused the test: the countdown stands still and taps are ignored until it resumes */
  paused = false;
  /** the load or closing step that failed and waits for the applicant's retry */
  failure: FailedStep | null = null;
  /** "held": the server holds the deadline, the choices and the time left */
  private mode: TestDeadlineMode = "per-visit";
  /** the module whose questions `questionList` holds, until the server has stored it */
  private openModule: Module | null = null;
  /** the answers the server kept for the module at `position` ("held" mode), by question position */
  private keptChoices: { position: number; choices: (number | null)[] } | null = null;
  private saving: Promise<void> | null = null;
  /** the running save is of a module no longer shown: taps on the shown one go on */
  private savingBehind = false;
  /** a step that needs the server waits for the save behind it */
  private waitingForSave = false;
  /** the next module's questions, loaded ahead while the open one is answered */
  private upcoming: Upcoming | null = null;
  /** answers of the open module the server has not kept yet ("held" mode), and the calls sending them */
  private unkept: { module: string; choices: Map<number, number> } | null = null;
  private keeping: Promise<void> = Promise.resolve();
  private loadingQuestions = false;
  private checkingGate = false;
  private closing = false;
  /** the completion screen has been asked for */
  private left = false;
  private ticks = 0;
  /** the extra minutes the server counts for this applicant, as last heard */
  private extraMinutes = 0;
  /** the countdown took its start from the server's state once */
  private countdownSet = false;
  private beating = false;
  private stopWatchingLeaves: () => void = () => {};

  override initState(): void {
    this.progressDialog = this.platform.progress.create(WAIT_MESSAGE);
    // the page hidden and shown again: the server hears of it at once
    this.stopWatchingLeaves = this.platform.pageLeaves.watch(() => void this.heartbeat());
    void this._getModules();
  }

  override dispose(): void {
    this.stopTimer();
    this.stopWatchingLeaves();
  }

  /** Taps are ignored while a module is saved or judged, the next module loads, a step failed, the test is paused or closes. */
  get busy(): boolean {
    return (
      (this.saving !== null && !this.savingBehind) ||
      this.waitingForSave ||
      this.loadingQuestions ||
      this.checkingGate ||
      this.closing ||
      this.failure !== null ||
      this.paused
    );
  }

  /** The "Coba lagi" button: runs the failed step again, behind the progress dialog. */
  retry(): void {
    const failure = this.failure;
    if (!failure) return;
    this.setState(() => {
      this.failure = null;
    });
    this.progressDialog.show();
    void failure.run();
  }

  /**
   * A read (or the gate's judgement, the same however often it is asked) that a busy server
   * answered 503 is asked again 1 s and 3 s later, unless the test closes or the screen goes.
   */
  private loading<T>(read: () => Promise<T>): Promise<T> {
    return retried(this.platform, "TEST", read, { giveUp: () => this.closing || !this.mounted });
  }

  /**
   * A save or close that a busy server answered 503 is sent again 1 s and 3 s later: it may have
   * been stored even so, and then the server refuses the repeat as out of step (`afterRefusedStep`)
   * or finds the test closed already, so the same step never counts twice.
   */
  private sending<T>(call: () => Promise<T>): Promise<T> {
    return retried(this.platform, "TEST", call, { giveUp: () => !this.mounted });
  }

  /** Ends a step that failed: the dialog goes, and the body offers to run `run` again. */
  private fail(message: string, run: () => Promise<void>): void {
    if (this.progressDialog.isShowing) this.progressDialog.dismiss();
    this.setState(() => {
      this.failure = { message, run };
    });
  }

  get shownQuestion(): Question | undefined {
    return this.questionList[this.currentQuestionIndex];
  }

  async _getModules(): Promise<void> {
    const modules: Module[] = [];
    let state: TestStateResponse;
    try {
      this.user = await this.loading(() => this.platform.identity.currentUser());
      if (!this.user) throw new Error("no signed-in applicant");
      state = await this.loading(() => this.platform.test.state());
      if (state.closed) {
        this.leave();
        return;
      }
      this.adopt(state);
      for (const doc of await this.loading(() => this.platform.store.list("modules"))) modules.push(new Module(doc));
    } catch (error) {
      this.platform.log.write(`TEST load failed: ${String(error)}`);
      if (!this.closing) this.fail(LOAD_FAILED_MESSAGE, () => this._getModules());
      return;
    }
    if (this.closing) return;
    this.setState(() => {
      this.moduleList = modules;
    });
    this.openAt(this.currentModuleIndex);
  }

  /**
   * Takes over the server's view of the test: the finished modules and, on a resume, the running
   * countdown (from 120:00 in "per-visit" mode, from the time left when the server holds it).
   */
  private adopt(state: TestStateResponse): void {
    this.mode = state.mode;
    const scores = state.scores;
    // they belong to the open module, the one after the finished ones
    this.keptChoices = state.chosen.some((c) => c !== null) ? { position: scores.length, choices: state.chosen } : null;
    this.setState(() => {
      this.currentModuleIndex = scores.length;
      this.moduleScores = [...scores];
      this.paused = state.paused;
    });
    // each visit of a per-visit test counts down from the test's minutes and the extra ones
    if (state.secondsLeft === null && !this.countdownSet) this.setTimeLeft((TEST_MINUTES + state.extraMinutes) * 60);
    this.extraMinutes = state.extraMinutes;
    this.countdownSet = true;
    if (state.secondsLeft !== null) this.setTimeLeft(state.secondsLeft);
    if (scores.length > 0 || (this.mode === "held" && state.begun)) this._startTimer();
  }

  /** Opens the module at `index`, or closes a test whose modules are all counted. */
  private openAt(index: number): void {
    const module = this.moduleList[index];
    if (module) {
      void this._getQuestions(module.id);
    } else if (this.moduleList.length > 0) {
      // every module is already counted in `scores`: only the close was missing
      this.progressDialog.show();
      void this.finish();
    } else {
      if (this.progressDialog.isShowing) this.progressDialog.dismiss();
      this.platform.log.write("TEST no modules to take");
    }
  }

  async _getQuestions(moduleId: string): Promise<void> {
    const upcoming = this.upcoming?.moduleId === moduleId ? this.upcoming : null;
    if (upcoming) this.upcoming = null;
    let questions: Question[] = [];
    this.loadingQuestions = true;
    try {
      // the load ahead, done or on its way; asked anew where it failed
      const ahead = upcoming ? await upcoming.loaded : null;
      if (ahead) questions = ahead;
      else
        for (const doc of await this.loading(() => this.platform.store.list(`modules/${moduleId}/questions`))) {
          questions.push(new Question(doc));
        }
    } catch (error) {
      this.platform.log.write(`TEST questions of module ${moduleId} failed to load: ${String(error)}`);
      if (!this.closing) this.fail(LOAD_FAILED_MESSAGE, () => this._getQuestions(moduleId));
      return;
    } finally {
      this.loadingQuestions = false;
    }
    // the time-out has closed the test meanwhile: nothing of this module was shown
    if (this.closing) return;
    if (this.progressDialog.isShowing) this.progressDialog.dismiss();
    const module = this.moduleList.find((m) => m.id === moduleId) ?? null;
    const start = this.restoreChoices(questions, module);
    this.setState(() => {
      this.questionList = questions;
      this.currentQuestionIndex = start;
      this.openModule = module;
    });
    if (this.currentModuleIndex === 0 && !this.countdownTimer) this._showDialog();
    this.loadAhead(this.currentModuleIndex + 1);
  }

  /** Loads the questions of the module at `position` while the one before is answered; a failure is forgotten. */
  private loadAhead(position: number): void {
    const module = this.moduleList[position];
    if (!module || this.upcoming?.moduleId === module.id) return;
    const entry: Upcoming = {
      moduleId: module.id,
      questions: null,
      // one plain try, with no busy-server toast in the applicant's way: the module change asks again
      loaded: this.platform.store.list(`modules/${module.id}/questions`).then(
        (docs) => {
          entry.questions = docs.map((doc) => new Question(doc));
          return entry.questions;
        },
        (error: unknown) => {
          this.platform.log.write(`TEST questions of module ${module.id} not loaded ahead: ${String(error)}`);
          return null;
        },
      ),
    };
    this.upcoming = entry;
  }

  /**
   * Chooses again what the server kept of this module; the question to show first: the first
   * unanswered one, or the gate of a gated module, which Next then judges again.
   */
  private restoreChoices(questions: Question[], module: Module | null): number {
    const kept = this.keptChoices;
    this.keptChoices = null;
    const position = module ? this.moduleList.indexOf(module) : -1;
    if (!kept || kept.position !== position || kept.choices.length !== questions.length) return 0;
    questions.forEach((q, i) => {
      const choice = kept.choices[i];
      if (choice !== null && choice !== undefined) q.selected = choice;
    });
    if (module?.requiredQuestion === true) return 0;
    const firstOpen = questions.findIndex((q) => q.selected === undefined);
    return firstOpen < 0 ? questions.length - 1 : firstOpen;
  }

  /** A tap on answer row `index` of the shown question. */
  chooseAnswer(index: number): void {
    const question = this.shownQuestion;
    if (this.busy || !question || !Number.isInteger(index) || index < 0 || index >= (question.choice?.length ?? 0)) {
      return;
    }
    this.setState(() => {
      question.selected = index;
    });
    if (this.mode === "held" && this.openModule)
      void this.keepChoice(this.openModule.id, this.currentQuestionIndex, index);
  }

  /**
   * The server keeps each answer as it is chosen, for a reload and for its own time-out. One call
   * at a time, so they arrive in the order chosen; one that failed is sent again with the next.
   */
  private keepChoice(module: string, question: number, choice: number): Promise<void> {
    if (this.unkept?.module !== module) this.unkept = { module, choices: new Map() };
    const pending = this.unkept;
    pending.choices.set(question, choice);
    // an answer of a module shown while the one before is saved behind it goes after that save
    const saving = this.saving;
    this.keeping = this.keeping.then(async () => {
      await saving;
      await this.sendUnkept(pending);
    });
    return this.keeping;
  }

  private async sendUnkept(pending: { module: string; choices: Map<number, number> }): Promise<void> {
    for (const [question, choice] of [...pending.choices]) {
      if (pending.choices.get(question) !== choice) continue;
      try {
        await this.platform.test.choose(pending.module, question, choice);
      } catch (error) {
        this.platform.log.write(`TEST answer ${question} of module ${pending.module} not kept: ${String(error)}`);
        // a module no longer open keeps nothing more; otherwise the next answer sends it again
        if (isOutOfStep(error)) pending.choices.clear();
        return;
      }
      if (pending.choices.get(question) === choice) pending.choices.delete(question);
    }
  }

  _nextButtonHandler(): void {
    const question = this.shownQuestion;
    const module = this.moduleList[this.currentModuleIndex];
    if (this.busy || !question || !module) return;
    if (question.selected === undefined) {
      this.platform.toast.show(NO_ANSWER_MESSAGE);
      return;
    }
    const gate = this.currentQuestionIndex === 0 && module.requiredQuestion === true;
    if (this.savingBehind && (gate || this.currentQuestionIndex >= this.questionList.length - 1)) {
      void this.afterSaveBehind(question);
      return;
    }
    if (gate) {
      void this.judgeGate(module, question.selected);
      return;
    }
    this._goToNextQuestionOrModule();
  }

  /** Next on a step that needs the server, while the module before is saved: once it is, Next again. */
  private async afterSaveBehind(question: Question): Promise<void> {
    this.waitingForSave = true;
    this.progressDialog.show();
    await this.saving;
    this.waitingForSave = false;
    if (this.closing) return;
    if (this.progressDialog.isShowing) this.progressDialog.dismiss();
    // the save failed and brought its module back: the applicant sees it again and decides
    if (this.shownQuestion === question) this._nextButtonHandler();
  }

  /** The gate: the server compares the chosen answer with the module's required answer. */
  private async judgeGate(module: Module, choice: number): Promise<void> {
    this.checkingGate = true;
    this.progressDialog.show();
    let pass: boolean;
    try {
      pass = await this.loading(() => this.platform.test.gate(module.id, choice));
    } catch (error) {
      this.checkingGate = false;
      this.platform.log.write(`TEST gate of module ${module.id} not judged: ${String(error)}`);
      await this.afterRefusedStep(error);
      return;
    }
    this.checkingGate = false;
    if (this.closing) return;
    if (pass) {
      this.progressDialog.dismiss();
      this._goToNextQuestionOrModule();
    } else {
      void this._goToNextModules();
    }
  }

  /** The Previous button: one question back within the open module. */
  previousQuestion(): void {
    if (this.busy || this.currentQuestionIndex <= 0) return;
    this.setState(() => {
      this.currentQuestionIndex -= 1;
    });
  }

  _goToNextQuestionOrModule(): void {
    if (this.currentQuestionIndex < this.questionList.length - 1) {
      this.setState(() => {
        this.currentQuestionIndex += 1;
      });
    } else {
      void this._goToNextModules();
    }
  }

  /**
   * After a gate or module save that failed: nothing while the test closes (a time-out waiting for
   * it shows its own dialog); where the server is a step ahead of this phone, its state again;
   * otherwise the step stays as it was for the applicant to try again.
   */
  private async afterRefusedStep(error: unknown): Promise<void> {
    if (this.closing) return;
    if (isOutOfStep(error)) {
      await this.reload();
      return;
    }
    this.progressDialog.dismiss();
    this.platform.toast.show(ERROR_MESSAGE);
  }

  /** Sends the open module's answers to be scored and stored, then opens the next one or leaves. */
  _goToNextModules(): Promise<void> {
    if (this.saving) return this.saving;
    if (this.closing) return Promise.resolve();
    const run = this.saveOpenModule().finally(() => {
      this.saving = null;
    });
    this.saving = run;
    return run;
  }

  private async saveOpenModule(): Promise<void> {
    const module = this.moduleList[this.currentModuleIndex];
    if (!module || module !== this.openModule) return;
    const position = this.currentModuleIndex;
    const choices = this.choices();
    const next = this.moduleList[position + 1];
    const ahead = next && this.upcoming?.moduleId === next.id ? this.upcoming.questions : null;
    const shown = { questions: this.questionList, index: this.currentQuestionIndex };
    if (next && ahead) {
      // the next module is drawn at once; its save goes on behind it (a failed gate's dialog goes too)
      if (this.progressDialog.isShowing) this.progressDialog.dismiss();
      this.upcoming = null;
      this.savingBehind = true;
      this.setState(() => {
        this.currentModuleIndex = position + 1;
        this.questionList = ahead;
        this.currentQuestionIndex = 0;
        this.openModule = next;
      });
      this.loadAhead(position + 2);
    } else {
      this.progressDialog.show();
    }
    let saved: ModuleEndResponse;
    try {
      saved = await this.sending(() => this.platform.test.endModule(module.id, choices));
    } catch (error) {
      this.platform.log.write(`TEST save of module ${module.id} failed: ${String(error)}`);
      if (next && ahead)
        this.bringBack(module, position, shown, {
          moduleId: next.id,
          questions: ahead,
          loaded: Promise.resolve(ahead),
        });
      // the module stays open as it was, so Next saves it again whole
      await this.afterRefusedStep(error);
      return;
    }
    this.savingBehind = false;
    if (!(next && ahead)) this.openModule = null;
    this.setState(() => {
      if (!(next && ahead)) this.currentModuleIndex = saved.scores.length;
      this.moduleScores = saved.scores;
    });
    // the last module closed the test, even if the time-out started meanwhile
    if (saved.closed) {
      this.leave();
      return;
    }
    // the time-out started meanwhile and now closes the test itself
    if (this.closing) return;
    if (!(next && ahead)) {
      this.openAt(this.currentModuleIndex);
      return;
    }
    // shown ahead: the server counts the module this phone moved on to, or says where it is
    if (saved.scores.length !== position + 1) await this.reload();
  }

  /**
   * A save behind the shown module failed: its module is the open one again (what a time-out sends),
   * shown as it was unless the test is closing, and the module shown ahead waits with its choices.
   */
  private bringBack(
    module: Module,
    position: number,
    shown: { questions: Question[]; index: number },
    ahead: Upcoming,
  ): void {
    this.savingBehind = false;
    this.openModule = module;
    if (this.closing) return;
    this.upcoming = ahead;
    this.setState(() => {
      this.currentModuleIndex = position;
      this.questionList = shown.questions;
      this.currentQuestionIndex = shown.index;
    });
  }

  /** The chosen answer of each question of the open module, in question order. */
  private choices(): Choices {
    return this.questionList.map((q) => q.selected ?? null);
  }

  /**
   * The server refused a step as out of step (another tab went on, an answer was lost on the way
   * back, the test was closed): carry on where the server says.
   */
  private async reload(): Promise<void> {
    let state: TestStateResponse;
    try {
      state = await this.loading(() => this.platform.test.state());
    } catch (error) {
      this.platform.log.write(`TEST state reload failed: ${String(error)}`);
      if (!this.closing) this.fail(LOAD_FAILED_MESSAGE, () => this.reload());
      return;
    }
    if (this.closing) return;
    if (state.closed) {
      this.leave();
      return;
    }
    this.openModule = null;
    this.adopt(state);
    this.openAt(this.currentModuleIndex);
  }

  /** Closes a test whose modules are all counted, then leaves for the completion screen. */
  private async finish(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.sending(() => this.platform.test.close());
    } catch (error) {
      this.platform.log.write(`TEST close failed: ${String(error)}`);
      if (!isClosedAlready(error)) {
        // every module is saved and nothing loads: either the retry or the time-out may close now
        this.closing = false;
        this.fail(SAVE_FAILED_MESSAGE, () => this.finish());
        return;
      }
    }
    this.leave();
  }

  /** The test is closed: the completion screen replaces the stack. */
  private leave(): void {
    if (this.left) return;
    this.closing = true;
    this.left = true;
    if (this.progressDialog.isShowing) this.progressDialog.dismiss();
    this.platform.navigator.pushNamedAndClear("/complete");
  }

  _startTimer(): void {
    if (this.countdownTimer) return;
    this.countdownTimer = this.platform.timers.periodic(1000, () => this.tick());
  }

  private tick(): void {
    if (this.paused) {
      // the clock stands still on the server; the heartbeat hears the resume
    } else if (this.seconds > 0) {
      this.setState(() => {
        this.seconds -= 1;
      });
    } else if (this.minutes > 0) {
      this.setState(() => {
        this.minutes -= 1;
        this.seconds = 59;
      });
    } else {
      this.stopTimer();
      void this._timeOut();
      return;
    }
    this.ticks += 1;
    if (this.ticks % TIME_SYNC_TICKS === 0) void this.heartbeat();
  }

  private stopTimer(): void {
    this.countdownTimer?.cancel();
  }

  /**
   * Tells the server the test screen is open, with the page's leaves not yet sent, and follows
   * the test's clock it answers: a held deadline moved or passed, extra minutes of a per-visit
   * countdown, a pause, a close by staff. One at a time; a failed one is only logged (the leaves
   * stay kept for the next).
   */
  private async heartbeat(): Promise<void> {
    if (this.beating || this.closing || !this.mounted) return;
    this.beating = true;
    const leaves = this.platform.pageLeaves.pending();
    let clock: TestClockResponse;
    try {
      clock = await this.platform.test.heartbeat(leaves);
    } catch (error) {
      this.platform.log.write(`TEST heartbeat failed: ${String(error)}`);
      return;
    } finally {
      this.beating = false;
    }
    this.platform.pageLeaves.acknowledge(leaves.map((l) => l.id));
    this.followClock(clock);
  }

  private followClock(clock: TestClockResponse): void {
    if (this.closing || !this.mounted) return;
    if (clock.closed) {
      // the server closed it at its deadline, or staff ended it
      this.stopTimer();
      this.platform.toast.show(clock.ended ? ENDED_MESSAGE : TIME_OUT_MESSAGE);
      this.leave();
      return;
    }
    if (clock.paused !== this.paused)
      this.setState(() => {
        this.paused = clock.paused;
      });
    if (clock.secondsLeft !== null) this.setTimeLeft(clock.secondsLeft);
    else if (clock.extraMinutes > this.extraMinutes)
      this.setTimeLeft(this.minutes * 60 + this.seconds + (clock.extraMinutes - this.extraMinutes) * 60);
    this.extraMinutes = Math.max(this.extraMinutes, clock.extraMinutes);
  }

  private setTimeLeft(secondsLeft: number): void {
    const left = Math.max(0, Math.floor(secondsLeft));
    this.setState(() => {
      this.minutes = Math.floor(left / 60);
      this.seconds = left % 60;
    });
  }

  setCountDownText(): string {
    return `${this.minutes}:${this.seconds < 10 ? "0" : ""}${this.seconds}`;
  }

  /** Time is up: the open module is scored (score only), the test closed, and the screen left. */
  async _timeOut(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // the time-out ends the test whatever failed before it
    this.setState(() => {
      this.failure = null;
    });
    this.progressDialog.show();
    // a running save finishes its own module first, so the two never write over each other
    await this.saving;
    if (this.left) return;
    await this.saveAndLeaveAtTimeOut();
  }

  private async saveAndLeaveAtTimeOut(): Promise<void> {
    const module = this.openModule;
    try {
      await this.sending(() => this.platform.test.timeOut(module?.id ?? null, module ? this.choices() : []));
    } catch (error) {
      this.platform.log.write(`TEST time-out save failed: ${String(error)}`);
      if (!isClosedAlready(error)) {
        // the timer is stopped: only the retry can end the test now
        this.fail(SAVE_FAILED_MESSAGE, () => this.saveAndLeaveAtTimeOut());
        return;
      }
    }
    this.platform.toast.show(TIME_OUT_MESSAGE);
    this.leave();
  }

  /** The start notice is part of this screen's view; only its button closes it. */
  _showDialog(): void {
    this.setState(() => {
      this.noticeShowing = true;
    });
    // the live view sees the applicant arrive at the test before the countdown's heartbeats begin
    void this.heartbeat();
  }

  _dismissDialog(): void {
    this.setState(() => {
      this.noticeShowing = false;
    });
  }

  /** The notice's "Mulai Sekarang" button. */
  startNow(): void {
    if (!this.noticeShowing) return;
    this._dismissDialog();
    this._startTimer();
    void this.begin();
  }

  /** Tells the server that the test has begun; with a held deadline, the countdown follows its clock. */
  private async begin(): Promise<void> {
    try {
      const state = await this.platform.test.begin();
      if (state.secondsLeft !== null && !this.closing) this.setTimeLeft(state.secondsLeft);
    } catch (error) {
      // a module's end begins it as well
      this.platform.log.write(`TEST start not recorded: ${String(error)}`);
    }
  }
}

/** A module's questions loaded ahead: `questions` once they have come, `loaded` resolving to them (null after a failure). */
interface Upcoming {
  moduleId: string;
  questions: Question[] | null;
  loaded: Promise<Question[] | null>;
}

/** A refusal because the test is closed already: what the step wanted is done. */
function isClosedAlready(error: unknown): boolean {
  return error instanceof ServiceError && error.status === 409 && error.code === "test-closed";
}
