/*
 * Drives the question bank's editor state against a fake platform whose content service holds a
 * bank, records the calls it gets and can be told what to refuse or return. Each test begins with
 * `started()`, which waits for the first load, then edits through the text controllers and the
 * state's methods. Typed text reaches the draft only when a later step such as a save, a shape
 * change or a preview syncs it, so the expectations look at the draft, the fake's bank and the
 * order of calls.
 */
import { describe, expect, it } from "vitest";
import type { Bank } from "../../../../common/api.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _ContentEditorState, MODULE_NEEDED_MESSAGE, SAVED_MESSAGE } from "./content_editor_state.ts";

/**
 * Built anew on each call, so one test's edits can't leak into the next.
 */
const bank = (): Bank => ({
  branch_offices: { bdg: { name: "Bandung", location: "Jl. A" } },
  modules: {
    "00": {
      title: "Satu",
      required_question: false,
      questions: {
        "01": { question: "Q1", choice: ["a", "b"], choice_value: [1, 0] },
        "02": { question: "Q2", choice: ["c"], choice_value: [2] },
      },
    },
    "01": { title: "Dua", required_question: true, required_answer: "Ya", questions: {} },
  },
});

/**
 * The fake is filled before `initState()`, which starts the load without returning its promise.
 * `settle()` lets that load finish: while the draft is still null, `save()` returns at once and
 * the shape changes do nothing.
 */
async function started(applicantsInTest = 0) {
  const platform = fakePlatform();
  platform.content.bank = bank();
  platform.content.applicantsInTest = applicantsInTest;
  const state = new _ContentEditorState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

describe("the question bank's editor", () => {
  it("saves what was typed, points as integers, at once when nothing goes and nobody is in the test", async () => {
    const { platform, state } = await started();
    state.text("modules/00/questions/01/question").text = "Q1 baru";
    // Digits with an optional sign are stored as a number, so "3" becomes 3 and the untouched
    // second choice keeps its 0.
    state.text("modules/00/questions/01/choice_value/0").text = "3";
    // An emptied location is deleted from the office, not stored as "", which is why only the name
    // is left below.
    state.text("branch_offices/bdg/location").text = "";
    await state.save();
    // The dry run removes nothing and finds 0 applicants, so the write follows without a question,
    // and the bank is then loaded again.
    expect(platform.content.calls).toEqual(["load", "save (dry run)", "save", "load"]);
    expect(state.notice).toBe(SAVED_MESSAGE);
    expect(platform.content.bank.modules["00"]?.questions["01"]).toEqual({
      question: "Q1 baru",
      choice: ["a", "b"],
      choice_value: [3, 0],
    });
    expect(platform.content.bank.branch_offices.bdg).toEqual({ name: "Bandung" });
  });

  it("asks before a save that removes documents or reaches applicants in the test, and saves on Ya", async () => {
    const { platform, state } = await started(2);
    state.removeModule("01");
    state.removeQuestion("00", "02");
    await state.save();
    // Either a removal or an applicant in the test would be enough to ask; here both hold. Module
    // "01" has no questions, so it adds a single path.
    expect(state.pending).toEqual({
      what: "save",
      removed: ["modules/00/questions/02", "modules/01"],
      documents: 3,
      applicantsInTest: 2,
    });
    // The dry run wrote nothing: module "01" is gone from the draft alone until `confirm()` sends
    // the listed removals back.
    expect(Object.keys(platform.content.bank.modules)).toEqual(["00", "01"]);
    await state.confirm();
    expect(state.pending).toBeNull();
    expect(Object.keys(platform.content.bank.modules)).toEqual(["00"]);
    expect(Object.keys(state.draft?.modules["00"]?.questions ?? {})).toEqual(["01"]);
  });

  it("moves a module's content between keys, keeping what was typed, and adds modules and questions after the last key", async () => {
    const { state } = await started();
    state.text("modules/00/title").text = "Satu diubah";
    // The typed title is synced into the draft before the swap and the controllers are cleared
    // after it. In the other order, the text typed for "00" would land on the module that had just
    // moved there.
    state.moveModule("00", 1);
    expect(state.draft?.modules["01"]?.title).toBe("Satu diubah");
    expect(state.draft?.modules["00"]?.title).toBe("Dua");
    expect(state.text("modules/01/title").text).toBe("Satu diubah");
    // "00" is first, so the neighbour's index is -1, no key is found and nothing moves.
    state.moveModule("00", -1);
    expect(state.draft?.modules["00"]?.title).toBe("Dua");
    state.addModule();
    expect(state.moduleKeys()).toEqual(["00", "01", "02"]);
    // Module "01" now holds the questions "01" and "02" that came with the swap, so the next key
    // is 2 + 1, padded to "03".
    state.addQuestion("01");
    expect(state.questionKeys("01")).toEqual(["01", "02", "03"]);
    state.moveQuestion("01", "01", 1);
    expect(state.draft?.modules["01"]?.questions["02"]?.question).toBe("Q1");
  });

  it("shows the server's problems at their fields and opens the module they are in", async () => {
    const { platform, state } = await started();
    platform.content.refuseWith = [
      "modules/01/required_answer: must be a text when required_question is true",
      "modules/00/questions/02/choice_value: must be a list of integers",
    ];
    // Not a whole number, so it stays a string in the draft for the server to name.
    state.text("modules/00/questions/02/choice_value/0").text = "dua";
    await state.save();
    expect(state.problemsAt("modules/00/questions/02/choice_value")).toEqual(["must be a list of integers"]);
    expect(state.problemsAt("modules/01/required_answer")).toEqual(["must be a text when required_question is true"]);
    // The problem listed first sits on a module's own field; only a path inside a question opens
    // its module, hence "00".
    expect(state.openModule).toBe("00");
    expect(state.pending).toBeNull();
    // what was typed stays, to be mended
    expect(state.draft?.modules["00"]?.questions["02"]?.choice_value).toEqual(["dua"]);
  });

  it("previews a question with what was typed, and lets an answer be chosen", async () => {
    const { state } = await started();
    state.text("modules/00/questions/01/choice/1").text = "b baru";
    // Opening the preview syncs the typed answer into the draft, which `previewQuestion()` reads.
    state.showPreview("00", "01");
    expect(state.previewQuestion()?.choice).toEqual(["a", "b baru"]);
    state.choosePreview(1);
    expect(state.preview?.selected).toBe(1);
  });

  it("imports a file after its dry run, naming what goes, and lists an import's problems with their rows", async () => {
    const { platform, state } = await started();
    platform.content.importResult = { removed: ["modules/01"], bank: { branch_offices: {}, modules: {} } };
    state.chooseReplace(true);
    // The name's ending picks the format. An import asks for confirmation even when its plan
    // removes nothing, and the file is kept so that `confirm()` can send it again.
    await state.importFile("soal.xlsx", new Uint8Array([1]));
    expect(state.pending).toMatchObject({ what: "import", removed: ["modules/01"] });
    await state.confirm();
    expect(platform.content.calls).toEqual(["load", "import xlsx (dry run)", "import xlsx", "load"]);
    expect(state.notice).toBe("Diimpor: 0 dokumen, 1 dihapus.");

    platform.content.refuseWith = ['row 3: "Nilai 1" must be a whole number, not "dua"'];
    await state.importFile("soal.csv", new Uint8Array([1]));
    expect(state.otherProblems).toEqual(['row 3: "Nilai 1" must be a whole number, not "dua"']);
    expect(state.pending).toBeNull();

    // This format fills one module, and its key and title are still blank, so the import stops
    // before any call and the message replaces the earlier problem.
    await state.importFile("soal.gift", new Uint8Array([1]));
    expect(state.otherProblems).toEqual([MODULE_NEEDED_MESSAGE]);
  });
});

describe("Hitung ulang", () => {
  it("shows the dry run's changes and writes them only at Terapkan", async () => {
    const { platform, state } = await started();
    const change = {
      uid: "u1",
      name: "Ana",
      modules: [{ module: "00", old: 6, new: 3 }],
      total: { old: 6, new: 3 },
      rank: { old: 1, new: 2 },
    };
    platform.content.rescoreChanges = [change];
    await state.rescore();
    expect(state.rescored).toMatchObject({ applied: false, changes: [change], skipped: [] });
    expect(state.rescoreToApply).toBe(true);
    // With no applicants in the test there is no sentence to show, though the one change is enough
    // to offer Terapkan.
    expect(state.rescoreInTest).toBeNull();
    await state.applyRescore();
    // `slice(1)` drops the initial load; applying a rescore doesn't load the bank again.
    expect(platform.content.calls.slice(1)).toEqual(["rescore (dry run)", "rescore"]);
    expect(state.rescored?.applied).toBe(true);
    expect(state.notice).toBe("Diterapkan: 1 pelamar.");
    // applied once: a second Terapkan sends nothing
    await state.applyRescore();
    expect(platform.content.calls).toHaveLength(3);
  });

  it("offers Terapkan for applicants in the test alone, and says who the corrected key does not reach", async () => {
    const { platform, state } = await started();
    // No results change here, so `moved` alone makes Terapkan available. The notice's "1 pelamar
    // lainnya" is 3 applicants less the 2 reached.
    platform.content.rescoreInTest = { applicants: 3, reached: 2, moved: 2 };
    await state.rescore();
    expect(state.rescoreToApply).toBe(true);
    expect(state.rescoreInTest).toBe(
      "Sedang tes: 3 pelamar; 2 di antaranya dinilai dengan kunci ini saat selesai. 1 pelamar lainnya mengerjakan soal versi lain dan dinilai dengan versinya: jalankan Hitung ulang lagi setelah mereka selesai.",
    );
    await state.applyRescore();
    expect(state.notice).toBe(
      "Diterapkan: 0 pelamar; 2 pelamar yang sedang tes dinilai dengan kunci baru saat selesai.",
    );
    // A new dry run replaces the applied result, so the false below comes from its empty counts
    // and not from the applied flag.
    await state.rescore();
    // nothing left to move or change
    expect(state.rescoreToApply).toBe(false);
  });
});
