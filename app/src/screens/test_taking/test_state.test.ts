import { describe, expect, it } from "vitest";
import { type DocData, Timestamp, type Value } from "../../../../common/values.ts";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import type { StoreCall } from "../../platform/testing/memory_store.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import {
  _TestState,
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

async function open(docs: Record<string, DocData>) {
  const platform = fakePlatform(docs);
  platform.identity.user = { uid: UID };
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

/** Holds back the first store call that matches until release() (or fail(), which rejects it). */
function hold(platform: FakePlatform, match: (c: StoreCall) => boolean) {
  let release!: () => void;
  let fail!: () => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = () => reject(new Error("offline"));
  });
  let held = false;
  platform.store.intercept = (call) => {
    if (!held && match(call)) {
      held = true;
      return gate;
    }
  };
  return { release, fail, reached: () => held };
}

/** Makes the first store call that matches fail, as a dropped connection would. */
function failOnce(platform: FakePlatform, match: (c: StoreCall) => boolean) {
  let failed = false;
  platform.store.intercept = (call) => {
    if (!failed && match(call)) {
      failed = true;
      throw new Error("offline");
    }
  };
}

const isAnswersWrite = (c: StoreCall) => c.op === "set" && c.path.includes("/answers/");
const isScoresUpdate = (c: StoreCall) => c.op === "update" && c.data?.scores !== undefined;
const isClosingStamp = (c: StoreCall) => c.op === "update" && c.data?.test_submit_on !== undefined;

const writes = (platform: FakePlatform) =>
  platform.store.writes.map((w) => `${w.op} ${w.path} ${Object.keys(w.data ?? {}).join(",")}`);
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
      "set applicants/u1/answers/00 score,answers",
      "update applicants/u1 scores,totalScores",
      "set applicants/u1/answers/01 score,answers",
      "update applicants/u1 scores,totalScores",
      "set applicants/u1/answers/02 score,answers",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(store.docs.get("applicants/u1/answers/01")).toEqual({
      score: 2,
      answers: ["01.0? - a0 - 3", "01.1? - a1 - 0", "01.2? - a1 - -1"],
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
    // the applicant document was read once, the modules once, each opened module's questions once
    expect(store.calls.filter((c) => c.op !== "set" && c.op !== "update").map((c) => `${c.op} ${c.path}`)).toEqual([
      "get applicants/u1",
      "list modules",
      "list modules/02/questions",
      "list modules/03/questions",
    ]);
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
    expect(platform.store.writes).toEqual([]);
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
    const { state, store } = await open(seed([gateModule(gate, requiredAnswer), plain("01", [1])]));
    await answer(state, chosen);
    if (outcome === "pass") {
      expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([0, 1]);
      expect(store.writes).toEqual([]);
    } else {
      expect(state.currentModuleIndex).toBe(1);
      const points = [5, 6, 7, 8][chosen];
      const text = ["ya", "YA", "Ya ", "Tidak"][chosen];
      expect(store.docs.get("applicants/u1/answers/00")).toEqual({
        score: points,
        answers: [`Bersedia? - ${text} - ${points}`],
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
    expect(platform.store.writes).toEqual([]);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([0, 0]);
    // another answer with valid points can still be saved
    await answer(state, 0);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({ score: 1, answers: ["q? - a - 1"] });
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
    expect(platform.store.calls.map((c) => `${c.op} ${c.path}`)).toEqual(["get applicants/u1", "list modules"]);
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
    expect(writes(platform)).toEqual(["set applicants/u1/answers/00 score", "update applicants/u1 test_submit_on"]);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({ score: 0 });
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
    expect(platform.store.writes).toEqual([]);
    platform.timers.advance(1000);
    expect(platform.timers.activeCount).toBe(0);
    platform.timers.advance(60_000);
    await settle();
    expect(writes(platform)).toEqual(["set applicants/u1/answers/00 score", "update applicants/u1 test_submit_on"]);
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
    expect(writes(platform)).toEqual(["set applicants/u1/answers/01 score", "update applicants/u1 test_submit_on"]);
    expect(store.docs.get("applicants/u1/answers/01")).toEqual({ score: 2 + 3 + 6 });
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
    expect(store.docs.get("applicants/u1/answers/00")).toEqual({ score: 0 });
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
    expect(running.platform.store.writes).toEqual([]);
  });

  it.each([
    ["its score", isAnswersWrite],
    ["its closing stamp", isClosingStamp],
  ])("a failed time-out write of %s offers a retry, which writes both and closes once", async (_, match) => {
    const { state, platform } = await open(seed([plain("00", [1])]));
    state.startNow();
    state.chooseAnswer(0);
    failOnce(platform, match);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(platform.toast.messages).toEqual([]);
    expect(platform.navigator.calls).toEqual([]);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(state.failure?.message).toBe(SAVE_FAILED_MESSAGE);
    expect(state.setCountDownText()).toBe("0:00");

    const before = platform.store.writes.length;
    state.retry();
    state.retry(); // a second tap while the retry runs does nothing
    await settle();
    expect(writes(platform).slice(before)).toEqual([
      "set applicants/u1/answers/00 score",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.store.docs.get("applicants/u1/answers/00")).toEqual({ score: 1 });
    expect(state.failure).toBeNull();
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });
});

describe("a time-out that meets a save or a load", () => {
  const threeModules = () => seed([plain("00", [1, 2], [3, 4]), plain("01", [3], [4]), plain("02", [5])]);

  /** Opens a fresh test, starts the countdown, answers the first module's first question. */
  async function inFirstModule() {
    const opened = await open(threeModules());
    opened.state.startNow();
    await answer(opened.state, 1); // 2 points
    opened.state.chooseAnswer(0); // 3 points, Next not yet pressed
    return opened;
  }

  it.each([
    ["its answers document", (c: StoreCall) => c.op === "set"],
    ["its scores update", (c: StoreCall) => c.op === "update"],
  ])("during the save of %s: the save completes, the time-out adds only the closing stamp", async (_, match) => {
    const { state, platform, store } = await inFirstModule();
    const held = hold(platform, match);
    state._nextButtonHandler();
    await settle();
    expect(held.reached()).toBe(true);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    state._nextButtonHandler(); // a tap that gets through the dialog must not save twice
    held.release();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(store.docs.get("applicants/u1/answers/00")).toEqual({
      score: 5,
      answers: ["00.0? - a1 - 2", "00.1? - a0 - 3"],
    });
    expect(store.calls.some((c) => c.path === "modules/01/questions")).toBe(false);
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });

  it("while the next module's questions load: nothing is written under the next module's id", async () => {
    const { state, platform, redraws } = await inFirstModule();
    const held = hold(platform, (c) => c.path === "modules/01/questions");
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
      "set applicants/u1/answers/00 score,answers",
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
    const held = hold(platform, (c) => c.op === "set");
    await answer(state, 0);
    platform.timers.advance(FULL_TIME_MS);
    held.release();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
    ]);
    expect(completes(platform)).toBe(1);
  });

  it("while the normal end stamps the submission: the time-out does nothing", async () => {
    const { state, platform } = await open(seed([plain("00", [1])]));
    state.startNow();
    const held = hold(platform, (c) => c.op === "update" && "test_submit_on" in (c.data ?? {}));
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

describe("a failed module save", () => {
  const twoModules = () => seed([plain("00", [1, 2], [3, 4]), plain("01", [3], [4])]);

  /** A fresh test with the countdown running, on the first module's last question, answered. */
  async function atEndOfFirstModule() {
    const opened = await open(twoModules());
    opened.state.startNow();
    await answer(opened.state, 1); // 2 points
    opened.state.chooseAnswer(0); // 3 points
    return opened;
  }

  it.each([
    ["its answers write", isAnswersWrite, ["set applicants/u1/answers/00 score,answers"]],
    [
      "its scores update",
      isScoresUpdate,
      ["set applicants/u1/answers/00 score,answers", "update applicants/u1 scores,totalScores"],
    ],
  ])("when %s fails, keeps the module open as it was, and Next saves it again whole", async (_, match, failed) => {
    const { state, platform, store } = await atEndOfFirstModule();
    failOnce(platform, match);
    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual(failed);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect([state.currentModuleIndex, state.currentQuestionIndex]).toEqual([0, 1]);
    expect(state.moduleScores).toEqual([]);
    expect(state.shownQuestion?.selected).toBe(0);
    expect(state.failure).toBeNull();
    expect(store.calls.some((c) => c.path === "modules/01/questions")).toBe(false);

    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual([
      ...failed,
      "set applicants/u1/answers/00 score,answers",
      "update applicants/u1 scores,totalScores",
    ]);
    expect(store.docs.get("applicants/u1/answers/00")).toEqual({
      score: 5,
      answers: ["00.0? - a1 - 2", "00.1? - a0 - 3"],
    });
    expect(store.docs.get(APPLICANT)).toMatchObject({ scores: [5], totalScores: 5 });
    expect(state.currentModuleIndex).toBe(1);
    expect(state.questionList[0]?.question).toBe("01.0?");
    expect(platform.progress.made[0]?.isShowing).toBe(false);
  });

  // once a failed save has stored the module's answer lines, the time-out keeps them instead of
  // replacing the document by a bare score
  it.each([
    ["its answers write", isAnswersWrite, { score: 5 }],
    ["its scores update", isScoresUpdate, { score: 5, answers: ["00.0? - a1 - 2", "00.1? - a0 - 3"] }],
  ])("after %s failed, the time-out scores that module under its own id and closes once", async (_, match, doc) => {
    const { state, platform, store } = await atEndOfFirstModule();
    failOnce(platform, match);
    state._nextButtonHandler();
    await settle();
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    expect(writes(platform).slice(-2)).toEqual([
      `set applicants/u1/answers/00 ${Object.keys(doc).join(",")}`,
      "update applicants/u1 test_submit_on",
    ]);
    expect(store.docs.get("applicants/u1/answers/00")).toEqual(doc);
    expect(store.docs.has("applicants/u1/answers/01")).toBe(false);
    expect(store.docs.get(APPLICANT)).not.toHaveProperty("scores");
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE, TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });

  it("failing while the time-out waits for it: no error shown, the time-out closes with its own dialog", async () => {
    const { state, platform } = await atEndOfFirstModule();
    const held = hold(platform, isScoresUpdate);
    state._nextButtonHandler();
    await settle();
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    held.fail();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers",
      "update applicants/u1 scores,totalScores",
      "set applicants/u1/answers/00 score,answers",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    // shown by the save, then by the time-out, and dismissed only by the time-out
    expect(platform.progress.made[0]?.history).toEqual(["show", "show", "dismiss"]);
    expect(completes(platform)).toBe(1);
  });
});

describe("a failed load", () => {
  const whole = ["get applicants/u1", "list modules", "list modules/00/questions"];
  it.each([
    ["the applicant document", (c: StoreCall) => c.op === "get", ["get applicants/u1"], whole],
    ["the modules", (c: StoreCall) => c.path === "modules", ["get applicants/u1", "list modules"], whole],
    [
      "the first module's questions",
      (c: StoreCall) => c.path === "modules/00/questions",
      whole,
      ["list modules/00/questions"],
    ],
  ])("of %s offers a retry that runs the failed step again", async (_, match, before, again) => {
    const platform = fakePlatform(seed([plain("00", [1]), plain("01", [1])]));
    platform.identity.user = { uid: UID };
    failOnce(platform, match);
    const state = new _TestState(undefined, platform);
    state.initState();
    await settle();
    expect(state.failure?.message).toBe(LOAD_FAILED_MESSAGE);
    expect(state.questionList).toEqual([]);
    expect(state.noticeShowing).toBe(false);
    expect(platform.progress.made[0]?.isShowing).toBe(false);

    const calls = () => platform.store.calls.map((c) => `${c.op} ${c.path}`);
    expect(calls()).toEqual(before);
    state.retry();
    expect(platform.progress.made[0]?.isShowing).toBe(true);
    await settle();
    expect(calls()).toEqual([...before, ...again]);
    expect(state.failure).toBeNull();
    expect(state.shownQuestion?.question).toBe("00.0?");
    expect(state.noticeShowing).toBe(true);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(platform.store.writes).toEqual([]);
  });

  it("of the next module's questions: the finished module is kept, taps do nothing, and the retry opens it", async () => {
    const { state, platform } = await open(seed([plain("00", [1]), plain("01", [2])]));
    state.startNow();
    failOnce(platform, (c) => c.path === "modules/01/questions");
    await answer(state, 0);
    expect(state.failure?.message).toBe(LOAD_FAILED_MESSAGE);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    state._nextButtonHandler();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers",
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
    const { state, platform } = await open(seed([plain("00", [1]), plain("01", [2])]));
    state.startNow();
    failOnce(platform, (c) => c.path === "modules/01/questions");
    await answer(state, 0);
    const held = retried ? hold(platform, (c) => c.path === "modules/01/questions") : null;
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
      "set applicants/u1/answers/00 score,answers",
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
    failOnce(platform, (c) => c.path === "modules");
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

describe("a failed closing stamp after the last module", () => {
  it("offers a retry that stamps and leaves once", async () => {
    const { state, platform } = await open(seed([plain("00", [1])]));
    state.startNow();
    failOnce(platform, isClosingStamp);
    await answer(state, 0);
    expect(state.failure?.message).toBe(SAVE_FAILED_MESSAGE);
    expect(platform.progress.made[0]?.isShowing).toBe(false);
    expect(platform.navigator.calls).toEqual([]);
    state.retry();
    await settle();
    expect(writes(platform)).toEqual([
      "set applicants/u1/answers/00 score,answers",
      "update applicants/u1 scores,totalScores",
      "update applicants/u1 test_submit_on",
      "update applicants/u1 test_submit_on",
    ]);
    expect(platform.toast.messages).toEqual([]);
    expect(completes(platform)).toBe(1);
  });

  it("leaves the time-out to stamp and close once if no retry came first", async () => {
    const { state, platform, store } = await open(seed([plain("00", [1])]));
    state.startNow();
    failOnce(platform, isClosingStamp);
    await answer(state, 0);
    platform.timers.advance(FULL_TIME_MS);
    await settle();
    state.retry(); // the failure is gone with the time-out
    await settle();
    expect(writes(platform).filter((w) => w.includes("test_submit_on"))).toHaveLength(2);
    expect(store.docs.get("applicants/u1/answers/00")).toEqual({ score: 1, answers: ["00.0? - a0 - 1"] });
    expect(platform.toast.messages).toEqual([TIME_OUT_MESSAGE]);
    expect(completes(platform)).toBe(1);
  });
});
