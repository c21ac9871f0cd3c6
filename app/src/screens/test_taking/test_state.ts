import { type DocData, isInteger, Timestamp } from "../../../../common/values.ts";
import { Module } from "../../model/module.ts";
import { Question } from "../../model/question.ts";
import { field, list } from "../../model/record.ts";
import { type ProgressDialog, WAIT_MESSAGE } from "../../platform/feedback.ts";
import type { User } from "../../platform/identity.ts";
import type { TimerHandle } from "../../platform/timer.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { ScreenState } from "../../widgets/screen_state.ts";

export const NO_ANSWER_MESSAGE = "Anda belum memilih jawaban";
export const TIME_OUT_MESSAGE = "Waktu habis";
export const LOAD_FAILED_MESSAGE = "Gagal memuat soal.";
export const SAVE_FAILED_MESSAGE = "Gagal menyimpan.";
export const RETRY_LABEL = "Coba lagi";

/** A step that failed and that the applicant can run again from the screen's body. */
export interface FailedStep {
  message: string;
  run: () => Promise<void>;
}

/** A chosen answer whose points are missing or not an integer: the module cannot be scored. */
class UnscorableAnswer extends Error {}

/**
 * The test engine: loads the modules, resumes after the finished ones, takes one answer per
 * question, applies a module's gate, scores and saves each module, and runs the countdown.
 *
 * Coordination of the time-out with a module save or a question load: only one save runs at a
 * time (`saving`); `openModule` names the module whose questions are on screen and not yet saved,
 * so the time-out scores exactly that module under its own id, after any running save has ended.
 * `closing` makes the end of the test (last module or time-out) happen once.
 *
 * A failed module save keeps the module open as it was, so Next saves it again whole. A failed
 * load or closing stamp becomes `failure`, which the body shows with a retry button; the countdown
 * runs on meanwhile, and a time-out takes over from any failure but its own.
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
  /** the load or closing stamp that failed and waits for the applicant's retry */
  failure: FailedStep | null = null;
  /** the module whose questions `questionList` holds, until its answers document is written */
  private openModule: Module | null = null;
  private saving: Promise<void> | null = null;
  /** the open module whose answers document a failed save has already written with its lines */
  private answersWrittenFor: string | null = null;
  private loadingQuestions = false;
  private closing = false;

  override initState(): void {
    this.progressDialog = this.platform.progress.create(WAIT_MESSAGE);
    void this._getModules();
  }

  override dispose(): void {
    this.stopTimer();
  }

  /** Taps are ignored while a module is saved, the next module loads, a step failed, or the test closes. */
  get busy(): boolean {
    return this.saving !== null || this.loadingQuestions || this.closing || this.failure !== null;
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
    try {
      this.user = await this.platform.identity.currentUser();
      if (!this.user) throw new Error("no signed-in applicant");
      const stored = await this.platform.store.get(this.applicantPath());
      // only `scores` matters here; the rest of the profile is not the test's to judge
      const scores = stored ? field({ path: this.applicantPath(), data: stored }, "scores", list) : undefined;
      if (scores && scores.length > 0) {
        if (!scores.every(isInteger)) throw new Error("stored scores are not all integers");
        this.setState(() => {
          this.currentModuleIndex = scores.length;
          this.moduleScores = [...scores];
        });
        this._startTimer();
      }
      for (const doc of await this.platform.store.list("modules")) modules.push(new Module(doc));
    } catch (error) {
      this.platform.log.write(`TEST load failed: ${String(error)}`);
      if (!this.closing) this.fail(LOAD_FAILED_MESSAGE, () => this._getModules());
      return;
    }
    if (this.closing) return;
    this.setState(() => {
      this.moduleList = modules;
    });
    const module = this.moduleList[this.currentModuleIndex];
    if (module) {
      void this._getQuestions(module.id);
    } else if (this.moduleList.length > 0) {
      // every module is already counted in `scores`: only the closing stamp was missing
      this.progressDialog.show();
      void this.finish();
    } else {
      if (this.progressDialog.isShowing) this.progressDialog.dismiss();
      this.platform.log.write("TEST no modules to take");
    }
  }

  async _getQuestions(moduleId: string): Promise<void> {
    const questions: Question[] = [];
    this.loadingQuestions = true;
    try {
      for (const doc of await this.platform.store.list(`modules/${moduleId}/questions`)) {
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
    this.setState(() => {
      this.questionList = questions;
      this.currentQuestionIndex = 0;
      this.openModule = this.moduleList.find((m) => m.id === moduleId) ?? null;
    });
    if (this.currentModuleIndex === 0) this._showDialog();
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
  }

  _nextButtonHandler(): void {
    const question = this.shownQuestion;
    const module = this.moduleList[this.currentModuleIndex];
    if (this.busy || !question || !module) return;
    if (question.selected === undefined) {
      this.platform.toast.show(NO_ANSWER_MESSAGE);
      return;
    }
    if (this.currentQuestionIndex === 0 && module.requiredQuestion === true) {
      if (module.requiredAnswer === undefined) {
        // a gate without its answer cannot be judged: let the applicant answer the whole module
        this.platform.log.write(`TEST module ${module.id} has a gate without required_answer`);
        this._goToNextQuestionOrModule();
        return;
      }
      const chosen = String(question.choice?.[question.selected]).toLowerCase();
      if (chosen === module.requiredAnswer.toLowerCase()) this._goToNextQuestionOrModule();
      else void this._goToNextModules();
      return;
    }
    this._goToNextQuestionOrModule();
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

  /** Scores and saves the open module, then opens the next one or closes the test. */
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
    this.progressDialog.show();
    let result: { score: number; answers: string[] };
    try {
      result = scoreModule(this.questionList);
    } catch (error) {
      this.platform.log.write(`TEST module ${module.id} not saved: ${String(error)}`);
      this.progressDialog.dismiss();
      this.platform.toast.show(ERROR_MESSAGE);
      return;
    }
    // the module stays open until both writes are done, so a failure leaves it as it was
    const scores = [...this.moduleScores, result.score];
    try {
      await this.platform.store.set(`${this.applicantPath()}/answers/${module.id}`, {
        score: result.score,
        answers: result.answers,
      });
      this.answersWrittenFor = module.id;
      const total = scores.reduce((sum, s) => sum + s, 0);
      await this.platform.store.update(this.applicantPath(), { scores, totalScores: total });
    } catch (error) {
      this.platform.log.write(`TEST save of module ${module.id} failed: ${String(error)}`);
      // Next saves it again whole; a time-out waiting for this save shows its own dialog
      if (!this.closing) {
        this.progressDialog.dismiss();
        this.platform.toast.show(ERROR_MESSAGE);
      }
      return;
    }
    this.openModule = null;
    this.setState(() => {
      this.currentModuleIndex += 1;
      this.moduleScores = scores;
    });
    // the time-out started meanwhile and now closes the test itself
    if (this.closing) return;
    const next = this.moduleList[this.currentModuleIndex];
    if (next) {
      void this._getQuestions(next.id);
    } else {
      await this.finish();
    }
  }

  /** The normal end: stamps the submission and leaves for the completion screen. */
  private async finish(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.platform.store.update(this.applicantPath(), { test_submit_on: this.stamp() });
    } catch (error) {
      this.platform.log.write(`TEST closing stamp failed: ${String(error)}`);
      // every module is saved and nothing loads: either the retry or the time-out may close now
      this.closing = false;
      this.fail(SAVE_FAILED_MESSAGE, () => this.finish());
      return;
    }
    if (this.progressDialog.isShowing) this.progressDialog.dismiss();
    this.platform.navigator.pushNamedAndClear("/complete");
  }

  _startTimer(): void {
    if (this.countdownTimer) return;
    this.countdownTimer = this.platform.timers.periodic(1000, () => this.tick());
  }

  private tick(): void {
    if (this.seconds > 0) {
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
    }
  }

  private stopTimer(): void {
    this.countdownTimer?.cancel();
  }

  setCountDownText(): string {
    return `${this.minutes}:${this.seconds < 10 ? "0" : ""}${this.seconds}`;
  }

  /** Time is up: saves the open module's score only, stamps the submission, and leaves. */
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
    await this.saveAndLeaveAtTimeOut();
  }

  private async saveAndLeaveAtTimeOut(): Promise<void> {
    try {
      const module = this.openModule;
      if (module) {
        const result = this.timeOutScore(module);
        if (result !== null) {
          // a score alone, unless a failed save already stored this module's lines: keep them, current
          const data: DocData =
            this.answersWrittenFor === module.id
              ? { score: result.score, answers: result.answers }
              : { score: result.score };
          await this.platform.store.set(`${this.applicantPath()}/answers/${module.id}`, data);
        }
      }
      if (this.progressDialog.isShowing) this.progressDialog.dismiss();
      await this.platform.store.update(this.applicantPath(), { test_submit_on: this.stamp() });
    } catch (error) {
      this.platform.log.write(`TEST time-out save failed: ${String(error)}`);
      // the timer is stopped: only the retry can end the test now
      this.fail(SAVE_FAILED_MESSAGE, () => this.saveAndLeaveAtTimeOut());
      return;
    }
    this.platform.toast.show(TIME_OUT_MESSAGE);
    this.platform.navigator.pushNamedAndClear("/complete");
  }

  private timeOutScore(module: Module): { score: number; answers: string[] } | null {
    try {
      return scoreModule(this.questionList);
    } catch (error) {
      this.platform.log.write(`TEST module ${module.id} not scored at time-out: ${String(error)}`);
      return null;
    }
  }

  /** The start notice is part of this screen's view; only its button closes it. */
  _showDialog(): void {
    this.setState(() => {
      this.noticeShowing = true;
    });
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
  }

  private applicantPath(): string {
    return `applicants/${this.user?.uid}`;
  }

  private stamp(): Timestamp {
    return Timestamp.fromDate(this.platform.now());
  }
}

/**
 * A module's score (sum of the chosen answers' points) and its answer lines, in question order.
 * Unanswered questions add nothing; a chosen answer without integer points makes it unscorable.
 */
export function scoreModule(questions: readonly Question[]): { score: number; answers: string[] } {
  let score = 0;
  const answers: string[] = [];
  for (const q of questions) {
    if (q.selected === undefined) continue;
    const points = q.choiceValue?.[q.selected];
    if (!isInteger(points)) {
      throw new UnscorableAnswer(`question ${q.id}: answer ${q.selected} has no integer points`);
    }
    score += points;
    answers.push(`${q.question ?? ""} - ${String(q.choice?.[q.selected])} - ${points}`);
  }
  return { score, answers };
}
