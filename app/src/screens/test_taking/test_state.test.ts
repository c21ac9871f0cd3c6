import { describe, expect, it } from "vitest";
import { type DocData, Timestamp, type Value } from "../../../../common/values.ts";
import { ServiceError } from "../../platform/store.ts";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import type { TestCall } from "../../platform/testing/fake_test_api.ts";
import type { StoreCall } from "../../platform/testing/memory_store.ts";
import { BUSY_MESSAGE, ERROR_MESSAGE } from "../../widgets/messages.ts";
import {
  _TestState,
  ENDED_MESSAGE,
  LOAD_FAILED_MESSAGE,
  NO_ANSWER_MESSAGE,
  SAVE_FAILED_MESSAGE,
  TIME_OUT_MESSAGE,
} from "./test_state.ts";

const UID = "u1";
const APPLICANT = `applicants/${UID}`;
const FULL_TIME_MS = 7201 * 1000;

/** [question text, answer texts, points] */
type Q = [string, Value[], Value[]];
interface ModuleFixture {
  id: string;
  gate?: boolean;
  answer?: string;
  questions: Q[];
}

/** A store with the applicant's profile and the given modules; questions keyed "q0", "q1", ... */
function seed(modules: ModuleFixture[], scores?: number[]): Record<string, DocData> {
  const docs: Record<string, DocData> = {
    [APPLICANT]: { fullname: "Ana", test_submit_on: new Timestamp(0), ...(scores ? { scores } : {}) },
  };
  for (const m of modules) {
    const doc: DocData = { title: `Modul ${m.id}` };
    if (m.gate !== undefined) doc.required_question = m.gate;
    if (m.answer !== undefined) doc.required_answer = m.answer;
    docs[`modules/${m.id}`] = doc;
    m.questions.forEach(([question, choice, values], i) => {
      docs[`modules/${m.id}/questions/q${i}`] = { question, choice, choice_value: values };
    });
  }
  return docs;
}

const plain = (id: string, ...points: number[][]): ModuleFixture => ({
  id,
  gate: false,
  questions: points.map((values, i) => [`${id}.${i}?`, values.map((_, k) => `a${k}`), values]),
});

async function open(docs: Record<string, DocData>, prepare: (platform: FakePlatform) => void = () => {}) {
  const platform = fakePlatform(docs);
  platform.identity.user = { uid: UID };
  prepare(platform);
  const state = new _TestState(undefined, platform);
  let redraws = 0;
  state.attach(() => {
    redraws += 1;
  });
  state.initState();
  await settle();
  return { platform, state, redraws: () => redraws, store: platform.store };
}

/** Chooses answer i of the shown question and presses Next. */
async function answer(state: _TestState, i: number) {
  state.chooseAnswer(i);
  state._nextButtonHandler();
  await settle();
}

/** A call to the server as the phone makes it: a store read, or a test call. */
type Call = StoreCall | TestCall;

/** Runs `check` before every store and test call; it may wait or throw (a request that never arrived). */
function beforeEach(platform: FakePlatform, check: (c: Call) => Promise<void> | void) {
  platform.store.intercept = check;
  platform.test.intercept = check;
}

/** Holds back the first call that matches until release() (or fail(), which rejects it). */
function hold(platform: FakePlatform, match: (c: Call) => boolean, after = false) {
  let release!: () => void;
  let fail!: () => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = () => reject(new Error("offline"));
  });
  let held = false;
  const check = (call: Call) => {
    if (!held && match(call)) {
      held = true;
      return gate;
    }
  };
  // after: the server has done the call, and its answer is held on the way back
  if (after) platform.test.afterEffect = check;
  else beforeEach(platform, check);
  return { release, fail, reached: () => held };
}

/** Makes the first call that matches fail, as a dropped connection would: before it arrives, or (`after`) on its way back. */
function failOnce(platform: FakePlatform, match: (c: Call) => boolean, after = false) {
  let failed = false;
  const check = (call: Call) => {
    if (!failed && match(call)) {
      failed = true;
      throw new Error("offline");
    }
  };
  if (after) platform.test.afterEffect = check;
  else beforeEach(platform, check);
}

/**
 * Makes the first `times` calls that match fail with `error` (by default the 503 of a server whose
 * database is out of reach): before they arrive, or (`after`) once they took effect.
 */
function failTimes(
  platform: FakePlatform,
  match: (c: Call) => boolean,
  times: number,
  { after = false, error = new ServiceError("the database cannot be reached for now", "unavailable", 503) } = {},
) {
  let left = times;
  const check = (call: Call) => {
    if (left > 0 && match(call)) {
      left -= 1;
      throw error;
    }
  };
  if (after) platform.test.afterEffect = check;
  else beforeEach(platform, check);
}

const isModuleEnd = (c: Call) => c.op === "endModule";

/**
 * The load ahead of the second module's questions fails (a dropped connection): the module change
 * then saves first and loads them after, behind the progress dialog.
 */
const noLoadAhead = (platform: FakePlatform) => failOnce(platform, pathIs("modules/01/questions"));
const pathIs = (path: string) => (c: Call) => "path" in c && c.path === path;
const isTimeOut = (c: Call) => c.op === "timeOut";

/** What was written to the store, in order: by the phone (nothing, ever) and by the server's examiner. */
const writes = (platform: FakePlatform) => [
  ...platform.store.writes.map((w) => `phone ${w.op} ${w.path}`),
  ...platform.test.effects,
];
/** The calls the phone made, store reads and test calls, in order. */
function recordCalls(platform: FakePlatform) {
  const seen: string[] = [];
  const previous = { store: platform.store.intercept, test: platform.test.intercept };
  platform.store.intercept = (c) => {
    seen.push(`${c.op} ${c.path}`);
    return previous.store?.(c);
  };
  platform.test.intercept = (c) => {
    seen.push(`test ${c.op}${c.module ? ` ${c.module}` : ""}`);
    return previous.test?.(c);
  };
  return seen;
}
const completes = (platform: FakePlatform) =>
  platform.navigator.calls.filter((c) => c.op === "pushNamedAndClear" && c.name === "/complete").length;

describe("taking the test", () => {
  it("runs a fresh test: notice, modules in key order, writes in order, then the completion screen", async () => {
    const { platform, state, store } = await open(
      seed([plain("01", [3, 9], [1, 0], [5, -1]), plain("00", [1, 2], [4]), plain("02", [7])]),
    );
    expect(state.moduleList.map((m) => m.id)).toEqual(["00", "01", "02"]);
    expect(state.questionList.map((q) => q.question)).toEqual(["00.0?", "00.1?"]);
    expect(state.noticeShowing).toBe(true);
    expect(platform.timers.activeCount).toBe(0);
    expect(platform.progress.made[0]?.message).toBe("Mohon tunggu. . .");

    state.startNow();
    expect(state.noticeShowing).toBe(false);
    expect(platform.timers.activeCount).toBe(1);

    await answer(state, 1); // 2 points
    await answer(state, 0); // 4 points: end of module "00"
    expect(state.currentModuleIndex).toBe(1);
    expect(state.currentQuestionIndex).toBe(0);
    expect(state.questionList.every((q) => q.selected === undefined)).toBe(true);
    expect(state.noticeShowing).toBe(false);

    await answer(state, 0); // 3
    await answer(state, 1); // 0
    await answer(state, 1); // -1: module "01" scores 2
    platform.clock = new Date("2026-12-20T11:30:00.000Z");
    await answer(state, 0); // 7, the last module

    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
      "set applicants/u1/answers/01 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
      "set applicants/u1/answers/02 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(store.docs.get("applicants/u1/answers/01")).toEqual({
      score: 2,
      answers: ["01.0? - a0 - 3", "01.1? - a1 - 0", "01.2? - a1 - -1"],
      chosen: [0, 1, 1],
    });
    const applicant = store.docs.get(APPLICANT);
    expect(applicant?.scores).toEqual([6, 2, 7]);
    expect(applicant?.totalScores).toBe(15);
    expect(applicant?.fullname).toBe("Ana");
    expect(applicant?.test_submit_on).toEqual(Timestamp.fromDate(platform.clock));
    expect((applicant?.test_submit_on as Timestamp | undefined)?.toISOString()).toBe("2026-12-20T11:30:00.000Z");
    expect(platform.navigator.calls).toEqual([{ op: "pushNamedAndClear", name: "/complete", argument: undefined }]);
    expect(platform.toast.messages).toEqual([]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    // the countdown ends with the screen, not with the last save
    expect(platform.timers.activeCount).toBe(1);
    state.detach();
    expect(platform.timers.activeCount).toBe(0);
  });

  it("resumes after the finished modules without the notice, with a full countdown", async () => {
    const { platform, state, store } = await open(
      seed([plain("00", [10]), plain("01", [7]), plain("02", [1, 5]), plain("03", [1])], [10, 7]),
    );
    expect(state.currentModuleIndex).toBe(2);
    expect(state.questionList[0]?.question).toBe("02.0?");
    expect(state.noticeShowing).toBe(false);
    expect(platform.timers.activeCount).toBe(1);
    expect(state.setCountDownText()).toBe("120:00");
    platform.timers.advance(1000);
    expect(state.setCountDownText()).toBe("119:59");

    await answer(state, 1);
    expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [10, 7, 5], totalScores: 22 });
    expect(state.questionList[0]?.question).toBe("03.0?");
    expect(state.noticeShowing).toBe(false);
    // the test's state was read once, the modules once, each opened module's questions once
    expect(store.calls.map((c) => `${c.op} ${c.path}`)).toEqual([
      "list modules",
      "list modules/02/questions",
      "list modules/03/questions",
    ]);
    expect(platform.test.calls.map((c) => c.op)).toEqual(["state", "endModule"]);
  });

  it.each([
    ["no scores field", undefined],
    ["an empty scores list", []],
  ])("starts at the first module with the notice given %s", async (_, scores) => {
    const { state, platform } = await open(seed([plain("00", [1]), plain("01", [1])], scores));
    expect(state.currentModuleIndex).toBe(0);
    expect(state.noticeShowing).toBe(true);
    expect(platform.timers.activeCount).toBe(0);
  });

  it("refuses Next without an answer and changes nothing", async () => {
    const { platform, state, redraws } = await open(seed([plain("00", [1], [2])]));
    const before = redraws();
    state._nextButtonHandler();
    await settle();
    expect(platform.toast.messages).toEqual([NO_ANSWER_MESSAGE]);
    expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([0, 0]);
    expect(writes(platform)).toEqual([]);
    expect(redraws()).toBe(before);
  });

  it("moves back within the module only, keeping and letting change earlier answers", async () => {
    const { state, store } = await open(seed([plain("00", [1, 2], [3, 4], [5, 6]), plain("01", [1])]));
    state.previousQuestion();
    expect(state.currentQuestionIndex).toBe(0);
    await answer(state, 0);
    await answer(state, 1);
    state.previousQuestion();
    expect(state.currentQuestionIndex).toBe(1);
    expect(state.shownQuestion?.selected).toBe(1);
    state.previousQuestion();
    state.previousQuestion();
    expect(state.currentQuestionIndex).toBe(0);
    expect(state.shownQuestion?.selected).toBe(0);
    await answer(state, 1); // changed from 1 point to 2
    await answer(state, 1);
    await answer(state, 0);
    expect(store.docs.get("applicants/u1/answers/00")?.score).toBe(2 + 4 + 5);
    state.previousQuestion();
    expect(state.currentModuleIndex).toBe(1);
    expect(state.currentQuestionIndex).toBe(0);
  });

  it("keeps a chosen row on a second tap, moves it on another, and ignores rows that do not exist", async () => {
    const { state, platform } = await open(
      seed([
        {
          id: "00",
          gate: false,
          questions: [
            ["q?", ["a", "b"], [1, 2]],
            ["empty?", [], []],
          ],
        },
      ]),
    );
    state.chooseAnswer(1);
    state.chooseAnswer(1);
    expect(state.shownQuestion?.selected).toBe(1);
    state.chooseAnswer(0);
    expect(state.shownQuestion?.selected).toBe(0);
    for (const bad of [2, -1, 0.5]) state.chooseAnswer(bad);
    expect(state.shownQuestion?.selected).toBe(0);
    state._nextButtonHandler();
    // a question without answers can never be passed
    state.chooseAnswer(0);
    state._nextButtonHandler();
    expect(state.shownQuestion?.selected).toBeUndefined();
    expect(platform.toast.messages).toEqual([NO_ANSWER_MESSAGE]);
  });
});

describe("the gate", () => {
  const gateModule = (gate: boolean | undefined, requiredAnswer: string | undefined): ModuleFixture => ({
    id: "00",
    ...(gate === undefined ? {} : { gate }),
    ...(requiredAnswer === undefined ? {} : { answer: requiredAnswer }),
    questions: [
      ["Bersedia?", ["ya", "YA", "Ya ", "Tidak"], [5, 6, 7, 8]],
      ["Lanjut?", ["x", "y"], [1, 2]],
    ],
  });

  it.each([
    ["lower case passes", true, "Ya", 0, "pass"],
    ["upper case passes", true, "Ya", 1, "pass"],
    ["a trailing space fails", true, "Ya", 2, "fail"],
    ["another answer fails", true, "Ya", 3, "fail"],
    ["no gate when required_question is false", false, "Ya", 3, "pass"],
    ["no gate when required_question is absent", undefined, "Ya", 3, "pass"],
    ["a gate without required_answer lets the module run", true, undefined, 3, "pass"],
  ] as const)("%s", async (_, gate, requiredAnswer, chosen, outcome) => {
    const { state, store, platform } = await open(seed([gateModule(gate, requiredAnswer), plain("01", [1])]));
    await answer(state, chosen);
    if (outcome === "pass") {
      expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([0, 1]);
      expect(writes(platform)).toEqual([]);
    } else {
      expect(state.currentModuleIndex).toBe(1);
      const points = [5, 6, 7, 8][chosen];
      const text = ["ya", "YA", "Ya ", "Tidak"][chosen];
      expect(store.docs.get("applicants/u1/answers/00")).toEqual({
        score: points,
        answers: [`Bersedia? - ${text} - ${points}`],
        chosen: expect.any(Array),
      });
    }
  });

  it("a failed gate also counts answers given before going back, and Next runs the gate again", async () => {
    const { state, store } = await open(seed([gateModule(true, "Ya"), plain("01", [1])]));
    await answer(state, 0); // passes
    state.chooseAnswer(1); // 2 points on the second question
    state.previousQuestion();
    await answer(state, 3); // the gate now fails
    expect(store.docs.get("applicants/u1/answers/00")).toEqual({
      score: 8 + 2,
      answers: ["Bersedia? - Tidak - 8", "Lanjut? - y - 2"],
      chosen: expect.any(Array),
    });
    expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [10], totalScores: 10 });
  });
});

describe("answers without integer points", () => {
  it.each([
    ["a missing entry", [1]],
    ["a text", [1, "4"]],
    ["a fraction", [1, 1.5]],
  ] as const)("with %s, the module is not saved and nothing is written", async (_, values) => {
    const docs = seed([{ id: "00", gate: false, questions: [["q?", ["a", "b"], [...values]]] }, plain("01", [1])]);
    const { state, platform } = await open(docs);
    await answer(state, 1);
    expect(writes(platform)).toEqual([]);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([0, 0]);
    // another answer with valid points can still be saved
    await answer(state, 0);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({
      score: 1,
      answers: ["q? - a - 1"],
      chosen: expect.any(Array),
    });
  });

  it("at the time-out, the module gets no score rather than a wrong one", async () => {
    const docs = seed([{ id: "00", gate: false, questions: [["q?", ["a", "b"], [1]]] }]);
    const { state, platform } = await open(docs);
    state.startNow();
    state.chooseAnswer(1);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(writes(platform)).toEqual(["update applicants/u1 test_submit_on"]);
    expect(completes(platform)).toBe(1);
  });
});

describe("no module to open", () => {
  it("an empty modules collection shows no question and reads or writes nothing more", async () => {
    const { state, platform } = await open(seed([]));
    expect(state.questionList).toEqual([]);
    expect(platform.store.calls.map((c) => `${c.op} ${c.path}`)).toEqual(["list modules"]);
    expect(platform.test.calls.map((c) => c.op)).toEqual(["state"]);
    expect(platform.navigator.calls).toEqual([]);
  });

  it.each([
    ["as many scores as modules", [4, 5]],
    ["more scores than modules", [4, 5, 6]],
  ])("with %s, the test is closed at once", async (_, scores) => {
    const { state, platform } = await open(seed([plain("00", [1]), plain("01", [1])], scores));
    expect(state.questionList).toEqual([]);
    expect(platform.store.calls.some((c) => c.path.endsWith("/questions"))).toBe(false);
    expect(writes(platform)).toEqual(["update applicants/u1 test_submit_on"]);
    expect(completes(platform)).toBe(1);
    expect(platform.toast.messages).toEqual([]);
  });

  it("a module without questions shows none and only the time-out ends the test", async () => {
    const { state, platform } = await open(seed([{ id: "00", gate: false, questions: [] }, plain("01", [1])]));
    expect(state.questionList).toEqual([]);
    state._nextButtonHandler();
    state.startNow();
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({ score: 0, chosen: expect.any(Array) });
  });
});

describe("the countdown", () => {
  it.each([
    [120, 0, "120:00"],
    [119, 59, "119:59"],
    [100, 5, "100:05"],
    [10, 0, "10:00"],
    [9, 10, "9:10"],
    [9, 5, "9:05"],
    [0, 7, "0:07"],
    [0, 0, "0:00"],
  ])("%i min %i s reads %s", async (minutes, seconds, text) => {
    const { state } = await open(seed([plain("00", [1])]));
    state.minutes = minutes;
    state.seconds = seconds;
    expect(state.setCountDownText()).toBe(text);
  });

  it("counts ticks, shows 0:00 for one second, and starts the time-out once on the 7,201st", async () => {
    const { state, platform, redraws } = await open(seed([plain("00", [1])]));
    state.startNow();
    state.startNow(); // a second press cannot start a second timer
    expect(platform.timers.activeCount).toBe(1);
    const before = redraws();
    platform.timers.advance(7200 * 1000);
    expect(state.setCountDownText()).toBe("0:00");
    expect(redraws() - before).toBe(7200);
    expect(writes(platform)).toEqual([]);
    platform.timers.advance(1000);
    expect(platform.timers.activeCount).toBe(0);
    platform.timers.advance(60_000);
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });

  it("a time-out with 3 of 5 answered saves only that module's score and keeps earlier scores", async () => {
    const { state, platform, store } = await open(
      seed([plain("00", [9]), plain("01", [1, 2], [3, 4], [5, 6], [7, 8], [9, 10]), plain("02", [1])], [9]),
    );
    await answer(state, 1);
    await answer(state, 0);
    state.chooseAnswer(1);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/01 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
    expect(store.docs.get("applicants/u1/answers/01")).toEqual({ score: 2 + 3 + 6, chosen: expect.any(Array) });
    expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [9] });
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(platform.progress.made[0]?.history).toEqual(["show", "dismiss"]);
    expect(completes(platform)).toBe(1);
  });

  it("a time-out in the first module leaves the applicant without scores", async () => {
    const { state, platform, store } = await open(seed([plain("00", [1, 2], [3])]));
    state.startNow();
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(store.docs.get("applicants/u1/answers/00")).toEqual({ score: 0, chosen: expect.any(Array) });
    expect(store.docs.get(APPLICANT)).not.toHaveProperty("scores");
    expect(store.docs.get(APPLICANT)).not.toHaveProperty("totalScores");
  });

  it("leaving the screen stops the countdown, and before it started stops nothing", async () => {
    const fresh = await open(seed([plain("00", [1])]));
    fresh.state.detach();
    expect(fresh.platform.timers.activeCount).toBe(0);
    expect(fresh.platform.log.lines).toEqual([]);

    const running = await open(seed([plain("00", [1])]));
    running.state.startNow();
    running.state.detach();
    running.platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(writes(running.platform)).toEqual([]);
  });

  it.each([
    ["never reaches the server", false, []],
    [
      "is lost on its way back",
      true,
      ["set applicants/u1/answers/00 score,chosen", "update applicants/u1 test_submit_on"],
    ],
  ])("a time-out call that %s offers a retry, which scores and closes once", async (_, after, stored) => {
    const { state, platform } = await open(seed([plain("00", [1])]));
    state.startNow();
    state.chooseAnswer(0);
    failOnce(platform, isTimeOut, after);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(platform.toast.messages).toEqual([]);
    expect(platform.navigator.calls).toEqual([]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(state.failure?.message).toBe(SAVE_FAILED_MESSAGE);
    expect(state.setCountDownText()).toBe("0:00");
    expect(writes(platform)).toEqual(stored);

    state.retry();
    state.retry(); // a second tap while the retry runs does nothing
    await settle();
    // a retry of a time-out that was stored finds the test closed, and that is what it wanted
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({ score: 1, chosen: expect.any(Array) });
    expect(state.failure).toBeNull();
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });
});

describe("a time-out that meets a save or a load", () => {
  const threeModules = () => seed([plain("00", [1, 2], [3, 4]), plain("01", [3], [4]), plain("02", [5])]);

  /** Opens a fresh test, starts the countdown, answers the first module's first question. */
  async function inFirstModule() {
    const opened = await open(threeModules(), noLoadAhead);
    opened.state.startNow();
    await answer(opened.state, 1); // 2 points
    opened.state.chooseAnswer(0); // 3 points, Next not yet pressed
    return opened;
  }

  it.each([
    ["before it reaches the server", false],
    ["while its answer is on the way back", true],
  ])(
    "during the module's save, held %s: the save completes, the time-out adds only the closing stamp",
    async (_, after) => {
      const { state, platform, store } = await inFirstModule();
      const held = hold(platform, isModuleEnd, after);
      state._nextButtonHandler();
      await settle();
      expect(held.reached()).toBe(true);
      platform.timers.advance(FULL_TIME_MS);
      await settle();
      state._nextButtonHandler(); // a tap that gets through the dialog must not save twice
      held.release();
      await settle();
      expect(writes(platform)).toEqual([
        "set applicants/u1/answers/00 score,answers,chosen",
        "update applicants/u1 scores,totalScores",
        "update applicants/u1 test_submit_on",
      ]);
      expect(store.docs.get("applicants/u1/answers/00")).toEqual({
        score: 5,
        answers: ["00.0? - a1 - 2", "00.1? - a0 - 3"],
        chosen: expect.any(Array),
      });
      // only the load ahead, which failed
      expect(store.calls.filter(pathIs("modules/01/questions"))).toHaveLength(1);
      expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
      expect(completes(platform)).toBe(1);
    },
  );

  it("while the next module's questions load: nothing is written under the next module's id", async () => {
    const { state, platform, redraws } = await inFirstModule();
    const held = hold(platform, pathIs("modules/01/questions"));
    state._nextButtonHandler();
    await settle();
    expect(held.reached()).toBe(true);
    // taps on the finished module's last question change nothing while the next one loads
    state.chooseAnswer(1);
    state.previousQuestion();
    state._nextButtonHandler();
    expect(state.shownQuestion?.selected).toBe(0);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    const drawn = redraws();
    held.release();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(state.questionList[0]?.question).toBe("00.0?");
    expect(redraws()).toBe(drawn);
    expect(completes(platform)).toBe(1);
  });

  it("during the save of the last module: the test is closed once", async () => {
    const { state, platform } = await open(seed([plain("00", [1])]));
    state.startNow();
    const held = hold(platform, isModuleEnd);
    await answer(state, 0);
    platform.timers.advance(FULL_TIME_MS);
    held.release();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(completes(platform)).toBe(1);
  });

  it("while the last module's answer is on the way back: the time-out does nothing", async () => {
    const { state, platform } = await open(seed([plain("00", [1])]));
    state.startNow();
    const held = hold(platform, isModuleEnd, true);
    await answer(state, 0);
    expect(held.reached()).toBe(true);
    platform.timers.advance(FULL_TIME_MS);
    held.release();
    await settle();
    expect(writes(platform).filter((w) => w.includes("test_submit_on"))).toHaveLength(1);
    expect(platform.toast.messages).toEqual([]);
    expect(completes(platform)).toBe(1);
  });
});

describe("a module change with the next module loaded ahead", () => {
  const SAVED_00 = ["set applicants/u1/answers/00 score,answers,chosen", "update applicants/u1 scores,totalScores"];

  it("shows the next module at once, its save behind it; Next at the shown module's end waits for that save", async () => {
    const { state, platform } = await open(seed([plain("00", [1]), plain("01", [2, 5], [3, 6]), plain("02", [4])]));
    state.startNow();
    const held = hold(platform, isModuleEnd);
    await answer(state, 0);
    expect(held.reached()).toBe(true);
    expect([state.currentModuleIndex, state.shownQuestion?.question]).toEqual([1, "01.0?"]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(writes(platform)).toEqual([]);

    // the applicant answers on meanwhile
    await answer(state, 0);
    expect(state.shownQuestion?.question).toBe("01.1?");
    state.chooseAnswer(1);
    state._nextButtonHandler();
    await settle();
    // the end of module 01 needs the server, which has not stored module 00 yet
    expect(platform.progress.made[0]?.isShowing).toBe(true);
    expect(platform.test.calls.filter(isModuleEnd)).toHaveLength(1);
    state._nextButtonHandler(); // a second tap while it waits does nothing more

    held.release();
    await settle();
    expect(writes(platform)).toEqual([
      ...SAVED_00,
      "set applicants/u1/answers/01 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
    ]);
    expect(platform.store.docs.get(APPLICANT)).toMatchObject({ scores: [1, 8], totalScores: 9 });
    expect([state.currentModuleIndex, state.shownQuestion?.question]).toEqual([2, "02.0?"]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    await answer(state, 0);
    expect(platform.store.docs.get(APPLICANT)).toMatchObject({ scores: [1, 8, 4], totalScores: 13 });
    expect(completes(platform)).toBe(1);
  });

  it("a save behind that fails brings its module back as it was; Next saves it again and the next comes back with its choice", async () => {
    const { state, platform } = await open(seed([plain("00", [1, 2], [3, 4]), plain("01", [5, 6])]));
    state.startNow();
    await answer(state, 1);
    state.chooseAnswer(0);
    const held = hold(platform, isModuleEnd);
    state._nextButtonHandler();
    await settle();
    expect(state.shownQuestion?.question).toBe("01.0?");
    state.chooseAnswer(1);
    held.fail();
    await settle();
    expect(writes(platform)).toEqual([]);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect([state.currentModuleIndex, state.currentQuestionIndex, state.shownQuestion?.selected]).toEqual([0, 1, 0]);

    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual(SAVED_00);
    expect([state.currentModuleIndex, state.shownQuestion?.question, state.shownQuestion?.selected]).toEqual([
      1,
      "01.0?",
      1,
    ]);
    state._nextButtonHandler();
    await settle();
    expect(platform.store.docs.get(APPLICANT)).toMatchObject({ scores: [5, 6], totalScores: 11 });
    expect(completes(platform)).toBe(1);
  });

  it("a failed gate shows the next module at once, the gate's dialog gone", async () => {
    const gated: ModuleFixture = {
      id: "00",
      gate: true,
      answer: "Ya",
      questions: [
        ["Bisa?", ["Ya", "Tidak"], [1, 0]],
        ["00.1?", ["a0"], [2]],
      ],
    };
    const { state, platform } = await open(seed([gated, plain("01", [3])]));
    state.startNow();
    await answer(state, 1);
    expect([state.currentModuleIndex, state.shownQuestion?.question]).toEqual([1, "01.0?"]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(platform.store.docs.get(APPLICANT)).toMatchObject({ scores: [0] });
  });

  it("a time-out during a save behind stores that module, then the shown one's score, and closes once", async () => {
    const { state, platform, store } = await open(seed([plain("00", [1]), plain("01", [2], [3]), plain("02", [4])]));
    state.startNow();
    const held = hold(platform, isModuleEnd);
    await answer(state, 0);
    state.chooseAnswer(0);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    held.release();
    await settle();
    expect(writes(platform)).toEqual([
      ...SAVED_00,
      "set applicants/u1/answers/01 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
    expect(store.docs.get("applicants/u1/answers/01")).toEqual({ score: 2, chosen: [0, -1] });
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });
});

describe("a failed module save", () => {
  const twoModules = () => seed([plain("00", [1, 2], [3, 4]), plain("01", [3], [4])]);

  /** A fresh test with the countdown running, on the first module's last question, answered. */
  async function atEndOfFirstModule() {
    const opened = await open(twoModules(), noLoadAhead);
    opened.state.startNow();
    await answer(opened.state, 1); // 2 points
    opened.state.chooseAnswer(0); // 3 points
    return opened;
  }

  const SAVED = ["set applicants/u1/answers/00 score,answers,chosen", "update applicants/u1 scores,totalScores"];

  it("that never reached the server keeps the module open as it was, and Next saves it again whole", async () => {
    const { state, platform, store } = await atEndOfFirstModule();
    failOnce(platform, isModuleEnd);
    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual([]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([0, 1]);
    expect(state.moduleScores).toEqual([]);
    expect(state.shownQuestion?.selected).toBe(0);
    expect(state.failure).toBeNull();
    // only the load ahead, which failed
    expect(store.calls.filter(pathIs("modules/01/questions"))).toHaveLength(1);

    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual(SAVED);
    expect(store.docs.get("applicants/u1/answers/00")).toEqual({
      score: 5,
      answers: ["00.0? - a1 - 2", "00.1? - a0 - 3"],
      chosen: expect.any(Array),
    });
    expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [5], totalScores: 5 });
    expect(state.currentModuleIndex).toBe(1);
    expect(state.questionList[0]?.question).toBe("01.0?");
    expect(platform.progress.made[0]?.isShowing).toBe(false);
  });

  it("whose answer was lost on the way back: Next is refused as a repeat, and the phone carries on where the server is", async () => {
    const { state, platform, store } = await atEndOfFirstModule();
    failOnce(platform, isModuleEnd, true);
    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual(SAVED);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(state.currentModuleIndex).toBe(0);

    const seen = recordCalls(platform);
    state._nextButtonHandler();
    await settle();
    expect(seen).toEqual(["test endModule 00", "test state", "list modules/01/questions"]);
    expect(writes(platform)).toEqual(SAVED);
    expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [5], totalScores: 5 });
    expect(state.moduleScores).toEqual([5]);
    expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([1, 0]);
    expect(state.questionList[0]?.question).toBe("01.0?");
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
  });

  it.each([
    ["never reached the server", false, [], { score: 5, chosen: [1, 0] }, undefined],
    [
      "was stored, its answer lost",
      true,
      SAVED,
      { score: 5, answers: ["00.0? - a1 - 2", "00.1? - a0 - 3"], chosen: [1, 0] },
      [5],
    ],
  ])(
    "after a save that %s, the time-out closes once and never overwrites a stored module",
    async (_, after, saved, doc, scores) => {
      const { state, platform, store } = await atEndOfFirstModule();
      failOnce(platform, isModuleEnd, after);
      state._nextButtonHandler();
      await settle();
      platform.timers.advance(FULL_TIME_MS);
      await settle();
      const timeOutScore = after ? [] : ["set applicants/u1/answers/00 score,chosen"];
      expect(writes(platform)).toEqual([...saved, ...timeOutScore, "update applicants/u1 test_submit_on"]);
      expect(store.docs.get("applicants/u1/answers/00")).toEqual(doc);
      expect(store.docs.has("applicants/u1/answers/01")).toBe(false);
      expect(store.docs.get(APPLICANT)?.scores).toEqual(scores);
      expect(platform.toast.messages).toEqual([ERROR_MESSAGE, TIME_OUT_MESSAGE]);
      expect(completes(platform)).toBe(1);
    },
  );

  it("failing while the time-out waits for it: no error shown, the time-out closes with its own dialog", async () => {
    const { state, platform } = await atEndOfFirstModule();
    const held = hold(platform, isModuleEnd);
    state._nextButtonHandler();
    await settle();
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    held.fail();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    // shown by the save, then by the time-out, and dismissed only by the time-out
    expect(platform.progress.made[0]?.history).toEqual(["show", "show", "dismiss"]);
    expect(completes(platform)).toBe(1);
  });
});

describe("a busy server (503, its database restarting)", () => {
  const twoModules = () => seed([plain("00", [1, 2], [3, 4]), plain("01", [3], [4])]);
  const SAVED = ["set applicants/u1/answers/00 score,answers,chosen", "update applicants/u1 scores,totalScores"];

  async function atEndOfFirstModule() {
    const opened = await open(twoModules(), noLoadAhead);
    opened.state.startNow();
    await answer(opened.state, 1);
    opened.state.chooseAnswer(0);
    return opened;
  }

  /** Moves the phone's clock on by `ms` and lets what that starts run. */
  async function wait(platform: FakePlatform, ms: number) {
    platform.timers.advance(ms);
    await settle();
  }

  it.each([
    ["before it was stored", false, ["endModule 00", "endModule 00", "endModule 00"]],
    // the commit went in and the answer was cut off: the repeat is refused, and the state read
    ["after it was stored", true, ["endModule 00", "endModule 00", "state"]],
  ])(
    "a module save answered 503 %s is sent again 1 s later, then 3 s later, and stored once",
    async (_, after, sent) => {
      const { state, platform, store } = await atEndOfFirstModule();
      failTimes(platform, isModuleEnd, 2, { after });
      state._nextButtonHandler();
      await settle();
      expect(platform.toast.messages).toEqual([BUSY_MESSAGE]);
      expect(platform.progress.made[0]?.isShowing).toBe(true);
      await wait(platform, 999);
      expect(platform.test.calls.filter((c) => c.op === "endModule")).toHaveLength(1);
      await wait(platform, 1);
      await wait(platform, 3_000);
      expect(platform.test.calls.map((c) => `${c.op}${c.module ? ` ${c.module}` : ""}`).slice(-3)).toEqual(sent);
      expect(writes(platform)).toEqual(SAVED);
      expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [5], totalScores: 5 });
      expect([state.currentModuleIndex, state.questionList[0]?.question]).toEqual([1, "01.0?"]);
      expect(platform.toast.messages).not.toContain(ERROR_MESSAGE);
      expect(platform.progress.made[0]?.isShowing).toBe(false);
    },
  );

  it.each([
    ["still answering 503 after 1 s and 3 s", new ServiceError("unavailable", "unavailable", 503), [1_000, 3_000], 3],
    // a lost connection is shown at once, as before: the applicant sends it again with Next
    ["with the connection lost", new ServiceError("network request failed", "unavailable"), [], 1],
  ])("a module save %s reports it, and the module stays open as it was", async (_, error, waits, sent) => {
    const { state, platform } = await atEndOfFirstModule();
    failTimes(platform, isModuleEnd, 99, { error });
    state._nextButtonHandler();
    await settle();
    for (const ms of waits) {
      await wait(platform, ms - 1);
      expect(platform.toast.messages).not.toContain(ERROR_MESSAGE);
      await wait(platform, 1);
    }
    expect(platform.toast.messages.at(-1)).toBe(ERROR_MESSAGE);
    expect(platform.test.calls.filter((c) => c.op === "endModule")).toHaveLength(sent);
    expect(writes(platform)).toEqual([]);
    expect([state.currentModuleIndex, state.currentQuestionIndex, state.shownQuestion?.selected]).toEqual([0, 1, 0]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
  });

  it("a questions load answered 503 is asked again without a failure shown", async () => {
    // the next module's questions: their load ahead (one try, no toast), then twice at the module change
    const { state, platform } = await open(twoModules(), (p) => failTimes(p, pathIs("modules/01/questions"), 3));
    state.startNow();
    await answer(state, 1);
    await answer(state, 0);
    expect([state.failure, platform.toast.messages]).toEqual([null, [BUSY_MESSAGE]]);
    await wait(platform, 1_000);
    await wait(platform, 3_000);
    expect(state.failure).toBeNull();
    expect(state.questionList[0]?.question).toBe("01.0?");
    expect(platform.toast.messages).toEqual([BUSY_MESSAGE, BUSY_MESSAGE]);
  });

  it("a load still waiting to be asked again when the time-out closes the test is not asked again", async () => {
    const { state, platform } = await open(twoModules());
    state.startNow();
    failTimes(platform, pathIs("modules/01/questions"), 99);
    await answer(state, 1);
    await answer(state, 0);
    await wait(platform, FULL_TIME_MS);
    expect(platform.store.calls.filter(pathIs("modules/01/questions"))).toHaveLength(1);
    expect([state.failure, completes(platform)]).toEqual([null, 1]);
  });
});

describe("a failed load", () => {
  const whole = ["test state", "list modules", "list modules/00/questions"];
  it.each([
    ["the test's state", (c: Call) => c.op === "state", ["test state"], whole],
    ["the modules", pathIs("modules"), ["test state", "list modules"], whole],
    ["the first module's questions", pathIs("modules/00/questions"), whole, ["list modules/00/questions"]],
  ])("of %s offers a retry that runs the failed step again", async (_, match, before, again) => {
    const platform = fakePlatform(seed([plain("00", [1]), plain("01", [1])]));
    platform.identity.user = { uid: UID };
    failOnce(platform, match);
    const seen = recordCalls(platform);
    const state = new _TestState(undefined, platform);
    state.initState();
    await settle();
    expect(state.failure?.message).toBe(LOAD_FAILED_MESSAGE);
    expect(state.questionList).toEqual([]);
    expect(state.noticeShowing).toBe(false);
    expect(platform.progress.made[0]?.isShowing).toBe(false);

    expect(seen).toEqual(before);
    state.retry();
    expect(platform.progress.made[0]?.isShowing).toBe(true);
    await settle();
    // the start notice, once up, tells the server the applicant is at the test; the next module's
    // questions are loaded ahead
    expect(seen).toEqual([...before, ...again, "test heartbeat", "list modules/01/questions"]);
    expect(state.failure).toBeNull();
    expect(state.shownQuestion?.question).toBe("00.0?");
    expect(state.noticeShowing).toBe(true);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(writes(platform)).toEqual([]);
  });

  it("of the next module's questions: the finished module is kept, taps do nothing, and the retry opens it", async () => {
    // the load ahead and the load at the module change
    const { state, platform } = await open(seed([plain("00", [1]), plain("01", [2])]), (p) =>
      failTimes(p, pathIs("modules/01/questions"), 2, { error: new ServiceError("offline", "unavailable") }),
    );
    state.startNow();
    await answer(state, 0);
    expect(state.failure?.message).toBe(LOAD_FAILED_MESSAGE);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
    ]);

    state.retry();
    await settle();
    expect(state.shownQuestion?.question).toBe("01.0?");
    expect(state.currentModuleIndex).toBe(1);
    expect(state.noticeShowing).toBe(false);
    await answer(state, 0);
    expect(platform.store.docs.get(APPLICANT)).toMatchObject({ scores: [1, 2], totalScores: 3 });
    expect(completes(platform)).toBe(1);
  });

  it.each([
    ["before the retry", false],
    ["while a retry that fails again runs", true],
  ])("of the next module's questions, then the time-out %s: only the closing stamp, once", async (_, retried) => {
    // the load ahead and the load at the module change
    const { state, platform } = await open(seed([plain("00", [1]), plain("01", [2])]), (p) =>
      failTimes(p, pathIs("modules/01/questions"), 2, { error: new ServiceError("offline", "unavailable") }),
    );
    state.startNow();
    await answer(state, 0);
    const held = retried ? hold(platform, pathIs("modules/01/questions")) : null;
    if (held) {
      state.retry();
      await settle();
      expect(held.reached()).toBe(true);
    }
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    held?.fail();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(state.failure).toBeNull();
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });

  it("of the modules on a resume: the countdown runs and the time-out stamps alone, keeping the scores", async () => {
    const platform = fakePlatform(seed([plain("00", [4]), plain("01", [1])], [4]));
    platform.identity.user = { uid: UID };
    failOnce(platform, pathIs("modules"));
    const state = new _TestState(undefined, platform);
    state.initState();
    await settle();
    expect(state.failure?.message).toBe(LOAD_FAILED_MESSAGE);
    expect(platform.timers.activeCount).toBe(1);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(writes(platform)).toEqual(["update applicants/u1 test_submit_on"]);
    expect(platform.store.docs.get(APPLICANT)).toMatchObject({ scores: [4] });
    expect(completes(platform)).toBe(1);
  });
});

describe("the close of the test", () => {
  it("after the last module's answer was lost on the way back: Next finds the test closed and leaves once", async () => {
    const { state, platform } = await open(seed([plain("00", [1])]));
    state.startNow();
    failOnce(platform, isModuleEnd, true);
    await answer(state, 0);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(platform.navigator.calls).toEqual([]);
    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });

  /** A test whose every module is counted but which was never closed. */
  const counted = () => seed([plain("00", [1]), plain("01", [1])], [1, 1]);

  it("of a test whose modules are all counted: a failed close offers a retry that closes and leaves once", async () => {
    const platform = fakePlatform(counted());
    platform.identity.user = { uid: UID };
    failOnce(platform, (c) => c.op === "close");
    const state = new _TestState(undefined, platform);
    state.initState();
    await settle();
    expect(state.failure?.message).toBe(SAVE_FAILED_MESSAGE);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(platform.navigator.calls).toEqual([]);
    state.retry();
    await settle();
    expect(writes(platform)).toEqual(["update applicants/u1 test_submit_on"]);
    expect(platform.toast.messages).toEqual([]);
    expect(completes(platform)).toBe(1);
  });

  it("of a test whose modules are all counted: the time-out closes it once if no retry came first", async () => {
    const platform = fakePlatform(counted());
    platform.identity.user = { uid: UID };
    failOnce(platform, (c) => c.op === "close");
    const state = new _TestState(undefined, platform);
    state.initState();
    await settle();
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    state.retry(); // the failure is gone with the time-out
    await settle();
    expect(writes(platform)).toEqual(["update applicants/u1 test_submit_on"]);
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });

  it("a returning phone of a closed test goes to the completion screen, reading and writing nothing more", async () => {
    const platform = fakePlatform(seed([plain("00", [1]), plain("01", [1])]));
    platform.identity.user = { uid: UID };
    platform.test.closedAt = 0;
    const state = new _TestState(undefined, platform);
    state.initState();
    await settle();
    expect(completes(platform)).toBe(1);
    expect(platform.store.calls).toEqual([]);
    expect(writes(platform)).toEqual([]);
    expect(platform.timers.activeCount).toBe(0);
  });
});

describe("one pass through the test", () => {
  /** A second tab of the same phone: another state on the same server and session. */
  async function secondTab(platform: FakePlatform) {
    const state = new _TestState(undefined, platform);
    state.attach(() => {});
    state.initState();
    await settle();
    return state;
  }

  it("the slower of two tabs is refused, stores nothing, and carries on where the server is", async () => {
    const { state: a, platform, store } = await open(seed([plain("00", [6]), plain("01", [5]), plain("02", [1])]));
    const b = await secondTab(platform);
    a.startNow();
    b.startNow();
    await answer(a, 0);
    await answer(a, 0);
    expect(store.docs.get(APPLICANT)?.scores).toEqual([6, 5]);

    // tab B is still on module "00"
    expect(b.currentModuleIndex).toBe(0);
    await answer(b, 0);
    expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [6, 5], totalScores: 11 });
    expect(writes(platform).filter((w) => w.includes("answers/00"))).toHaveLength(1);
    expect(b.moduleScores).toEqual([6, 5]);
    expect(b.currentModuleIndex).toBe(2);
    expect(b.shownQuestion?.question).toBe("02.0?");
    expect(platform.toast.messages).toEqual([]);
  });

  it("a tab that judges a gate of a module another tab finished carries on where the server is", async () => {
    const gate: ModuleFixture = {
      id: "00",
      gate: true,
      answer: "Ya",
      questions: [["Bersedia?", ["Ya", "Tidak"], [1, 0]]],
    };
    const { state: a, platform } = await open(seed([gate, plain("01", [3])]));
    const b = await secondTab(platform);
    await answer(a, 1); // the gate fails: module "00" ends
    await answer(b, 0);
    expect(b.currentModuleIndex).toBe(1);
    expect(b.shownQuestion?.question).toBe("01.0?");
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers,chosen",
      "update applicants/u1 scores,totalScores",
    ]);
  });
});

describe("a deadline held by the server", () => {
  async function held(docs: Record<string, DocData>) {
    const platform = fakePlatform(docs);
    platform.identity.user = { uid: UID };
    platform.test.mode = "held";
    return platform;
  }
  async function openOn(platform: FakePlatform) {
    const state = new _TestState(undefined, platform);
    state.attach(() => {});
    state.initState();
    await settle();
    return state;
  }
  const later = (platform: FakePlatform, ms: number) => {
    platform.clock = new Date(platform.clock.getTime() + ms);
  };

  it.each([
    ["the last", [[5, 6]], [1, 0, undefined], 2 + 3 + 6],
    [
      "one before the last",
      [
        [5, 6],
        [7, 8],
      ],
      [1, 0, undefined, undefined],
      2 + 3 + 6 + 7,
    ],
  ])(
    "a reload counts down from the time the server says is left, with the chosen answers, at the first open question (%s)",
    async (_, rest, selected, score) => {
      const platform = await held(seed([plain("00", [1, 2], [3, 4], ...rest), plain("01", [1])]));
      const first = await openOn(platform);
      first.startNow();
      await settle();
      first.chooseAnswer(1);
      first._nextButtonHandler();
      first.chooseAnswer(0);
      await settle();
      first.detach();

      later(platform, (20 * 60 + 5) * 1000);
      const again = await openOn(platform);
      expect(again.noticeShowing).toBe(false);
      expect(again.setCountDownText()).toBe("99:55");
      expect(platform.timers.activeCount).toBe(1);
      expect(again.questionList.map((q) => q.selected)).toEqual(selected);
      expect(again.currentQuestionIndex).toBe(2);
      // the open questions from there on, each answered with its first row
      await answer(again, 1);
      for (let i = 3; i < selected.length; i++) await answer(again, 0);
      expect(platform.store.docs.get("applicants/u1/answers/00")?.score).toBe(score);
    },
  );

  it("keeps each answer on the server in the order chosen; one whose call failed is sent again with the next", async () => {
    const platform = await held(seed([plain("00", [1, 2], [3, 4], [5, 6]), plain("01", [1])]));
    const state = await openOn(platform);
    state.startNow();
    await settle();
    failOnce(platform, (c) => c.op === "choose");
    state.chooseAnswer(1);
    await settle();
    expect(platform.test.chosen.get("00")).toBeUndefined();
    state._nextButtonHandler();
    state.chooseAnswer(0);
    state.chooseAnswer(1); // changed at once: the server ends with the last choice
    await settle();
    expect([...(platform.test.chosen.get("00") ?? [])]).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // the failed call, its answer again, and the second question's latest choice only
    expect(platform.test.calls.filter((c) => c.op === "choose")).toHaveLength(3);
  });

  it("keeps an answer of the module shown ahead once the module before it is stored, not before", async () => {
    const platform = await held(seed([plain("00", [1]), plain("01", [2, 3], [4])]));
    const state = await openOn(platform);
    state.startNow();
    await settle();
    const saving = hold(platform, isModuleEnd);
    await answer(state, 0);
    expect(state.shownQuestion?.question).toBe("01.0?");
    state.chooseAnswer(1);
    await settle();
    // sent now, the server would refuse it: module 01 is not open there yet
    expect(platform.test.calls.filter((c) => c.op === "choose" && c.module === "01")).toHaveLength(0);
    saving.release();
    await settle();
    expect([...(platform.test.chosen.get("01") ?? [])]).toEqual([[0, 1]]);
  });

  it("a phone that comes back after the deadline finds the test closed with the kept answers scored", async () => {
    const platform = await held(seed([plain("00", [4], [3, 2]), plain("01", [1])]));
    const first = await openOn(platform);
    first.startNow();
    await settle();
    await answer(first, 0);
    first.chooseAnswer(1);
    await settle();
    first.detach();

    later(platform, 121 * 60_000);
    await openOn(platform);
    expect(completes(platform)).toBe(1);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({ score: 4 + 2, chosen: expect.any(Array) });
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
  });

  it("the countdown follows extra time given on the server, and a close by the server ends the screen", async () => {
    const platform = await held(seed([plain("00", [1], [2]), plain("01", [1])]));
    const state = await openOn(platform);
    state.startNow();
    await settle();
    platform.timers.advance(10_000);
    later(platform, 10_000);
    await settle();
    expect(state.setCountDownText()).toBe("119:50");
    platform.test.giveExtraTime(15);
    platform.timers.advance(5_000);
    later(platform, 5_000);
    await settle();
    expect(state.setCountDownText()).toBe("134:45");

    // the phone's ticks fell behind (a sleeping phone): the server's deadline and grace have passed
    later(platform, 136 * 60_000);
    platform.timers.advance(5_000);
    await settle();
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,chosen",
      "update applicants/u1 test_submit_on",
    ]);
  });

  it("a pause stops the countdown and the taps until staff resume it, on the server's time left", async () => {
    const platform = await held(seed([plain("00", [1, 2], [2]), plain("01", [1])]));
    const state = await openOn(platform);
    state.startNow();
    await settle();
    platform.timers.advance(4_000);
    later(platform, 4_000);
    platform.test.pause();
    platform.timers.advance(1_000);
    later(platform, 1_000);
    await settle();
    expect(state.paused).toBe(true);
    // the server stopped its clock 4 s in; the phone shows what it says
    expect(state.setCountDownText()).toBe("119:56");
    platform.timers.advance(60_000);
    later(platform, 60_000);
    await settle();
    expect(state.setCountDownText()).toBe("119:56");
    state.chooseAnswer(1);
    expect(state.shownQuestion?.selected).toBeUndefined();

    platform.test.resume();
    platform.timers.advance(5_000);
    later(platform, 5_000);
    await settle();
    expect(state.paused).toBe(false);
    expect(state.setCountDownText()).toBe("119:51");
    state.chooseAnswer(1);
    expect(state.shownQuestion?.selected).toBe(1);
  });

  it("a test ended by staff goes to the completion page, saying so", async () => {
    const platform = await held(seed([plain("00", [1, 2], [2]), plain("01", [1])]));
    const state = await openOn(platform);
    state.startNow();
    await settle();
    state.chooseAnswer(1);
    await settle();
    platform.test.end();
    platform.timers.advance(5_000);
    await settle();
    expect(platform.toast.messages).toEqual([ENDED_MESSAGE]);
    expect(completes(platform)).toBe(1);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({ score: 2, chosen: [1, -1] });
  });

  it("sends each leave of the page when it shows again, and keeps those a failed call did not deliver", async () => {
    const platform = await held(seed([plain("00", [1], [2])]));
    const state = await openOn(platform);
    expect(platform.pageLeaves.watching).toBe(true);
    platform.test.intercept = (call) => {
      if (call.op === "heartbeat") throw new ServiceError("offline", "unavailable");
    };
    platform.pageLeaves.leaveAndReturn(12);
    await settle();
    expect(platform.test.leaves.size).toBe(0);
    expect(platform.pageLeaves.pending()).toHaveLength(1);
    platform.test.intercept = null;
    platform.pageLeaves.leaveAndReturn(3);
    await settle();
    expect([...platform.test.leaves.values()].map((l) => l.seconds)).toEqual([12, 3]);
    expect(platform.pageLeaves.pending()).toEqual([]);
    state.detach();
    state.dispose();
    expect(platform.pageLeaves.watching).toBe(false);
  });
});

describe("extra time in per-visit mode", () => {
  it("each visit counts down from 120 minutes and the extra ones, and lengthens when more are given", async () => {
    const platform = fakePlatform(seed([plain("00", [1], [2])]));
    platform.identity.user = { uid: UID };
    platform.test.giveExtraTime(10);
    const state = new _TestState(undefined, platform);
    state.attach(() => {});
    state.initState();
    await settle();
    expect(state.setCountDownText()).toBe("130:00");
    state.startNow();
    await settle();
    platform.timers.advance(3_000);
    platform.test.giveExtraTime(5);
    platform.timers.advance(2_000);
    await settle();
    expect(state.setCountDownText()).toBe("134:55");
    platform.timers.advance(5_000);
    await settle();
    expect(state.setCountDownText()).toBe("134:50");
  });
});
