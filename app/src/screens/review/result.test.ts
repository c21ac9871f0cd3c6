import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../common/values.ts";
import { xlsxBytes } from "../../../../common/xlsx/xlsx_writer.ts";
import type { Applicant } from "../../model/applicant.ts";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import type { StoreCall } from "../../platform/testing/memory_store.ts";
import { _ResultState, ALL_OFFICES_LABEL, APPLICANT_FAILED_MESSAGE, FIRST_ROWS, WRITING_MESSAGE } from "./result.tsx";
import { ANSWERS_SHEET, RESULTS_SHEET, sheetsOf, type WorkbookPart } from "./results_workbook.ts";

const scored = (name: string, office: string, total: number, scores: number[] = []): DocData => ({
  fullname: name,
  branch_office: office,
  scores,
  totalScores: total,
});

const offices = {
  "branch_offices/JKT": { name: "Jakarta", location: "Jl. Sudirman" },
  "branch_offices/jkt": { name: "jakarta kecil", location: "" },
  "branch_offices/SBY": { name: "Surabaya", location: "" },
};

async function started(seed: Record<string, DocData>, setup: (p: FakePlatform) => void = () => {}) {
  const platform = fakePlatform(seed);
  setup(platform);
  const state = new _ResultState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

/** The workbook written on this thread: Node has no Worker; the writer itself is the same. */
const writeHere = async (parts: Iterable<WorkbookPart>) => new Blob([xlsxBytes(sheetsOf(parts))]);

const names = (list: Applicant[]) => list.map((a) => a.fullname);

/** Holds the listed reads of one collection until the test releases them, one by one. */
function holdLists(platform: FakePlatform, collection: string) {
  const waiting: (() => void)[] = [];
  platform.store.intercept = (call: StoreCall) =>
    call.op === "list" && call.path === collection ? new Promise<void>((r) => waiting.push(r)) : undefined;
  return waiting;
}

describe("preparing the list", () => {
  it("lists only applicants with a total, highest first, scores filled to twelve in memory", async () => {
    const { platform, state } = await started({
      "applicants/a": scored("Ani", "JKT", 5, [5]),
      "applicants/b": scored("Budi", "SBY", -3, [-3]),
      "applicants/c": { fullname: "Citra", branch_office: "JKT" },
      "applicants/d": scored(
        "Dedi",
        "JKT",
        40,
        Array.from({ length: 13 }, () => 3),
      ),
      "applicants/e": scored("Eka", "XXX", 0),
      "applicants/a/answers/00": { score: 5, answers: ["q - a - 5"] },
    });
    expect(names(state.applicantList)).toEqual(["Dedi", "Ani", "Eka", "Budi"]);
    expect(state.applicantList.map((a) => a.scores)).toEqual([
      Array.from({ length: 13 }, () => 3),
      [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      Array.from({ length: 12 }, () => 0),
      [-3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    expect(platform.store.writes).toEqual([]);
  });

  it("is empty when nobody has a total yet", async () => {
    const { state } = await started({ "applicants/a": { fullname: "Ani" } });
    expect(state.applicantList).toEqual([]);
  });

  it.each<{ why: string; bad: DocData }>([
    { why: "a field of the wrong type", bad: { ...scored("Bad", "JKT", 1), marital_status: "1" } },
    { why: "a total without scores", bad: { fullname: "Bad", totalScores: 4 } },
  ])("keeps the previous rows when a read fails on $why", async ({ bad }) => {
    const { platform, state } = await started({ "applicants/a": scored("Ani", "JKT", 5) });
    platform.store.docs.set("applicants/z", bad);
    platform.store.docs.set("applicants/b", scored("Budi", "JKT", 9));
    state._applySortByOffice("");
    await settle();
    expect(names(state.applicantList)).toEqual(["Ani"]);
    expect(platform.log.lines.some((l) => l.includes("applicants read failed"))).toBe(true);
  });

  it("keeps both lists empty when the store is unreachable", async () => {
    const { state } = await started({ "applicants/a": scored("Ani", "JKT", 5), ...offices }, (p) => {
      p.store.intercept = () => {
        throw new Error("offline");
      };
    });
    expect(state.applicantList).toEqual([]);
    expect(state.officeList).toEqual([]);
  });
});

describe("office filter", () => {
  const seed = {
    ...offices,
    "applicants/a": scored("Ani", "JKT", 5),
    "applicants/b": scored("Budi", "jkt", 7),
    "applicants/c": scored("Citra", "SBY", 9),
    "applicants/d": scored("Dedi", "Nowhere", 1),
  };

  it("narrows to the office key exactly, letter case included, and reads only the applicants again", async () => {
    const { platform, state } = await started(seed);
    state._applySortByOffice("JKT");
    await settle();
    expect(names(state.applicantList)).toEqual(["Ani"]);
    expect(platform.navigator.calls).toEqual([{ op: "pop" }]);
    state._applySortByOffice("");
    await settle();
    expect(names(state.applicantList)).toEqual(["Citra", "Budi", "Ani", "Dedi"]);
    const lists = () => platform.store.calls.filter((c) => c.op === "list").map((c) => c.path);
    expect(lists()).toEqual(["applicants", "branch_offices", "applicants", "applicants"]);
    // the page leaves for the exports are read at the first export, once per visit
    await state.csvFile();
    await state.csvFile();
    expect(lists().filter((path) => path === "monitor")).toHaveLength(1);
  });

  it("applies the office chosen while the first read was still under way", async () => {
    const platform = fakePlatform(seed);
    const waiting = holdLists(platform, "applicants");
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    state._applySortByOffice("SBY");
    await settle();
    expect(waiting).toHaveLength(2);
    // the second read lands first, then the first one: the last to complete still sees the filter
    waiting[1]?.();
    await settle();
    expect(names(state.applicantList)).toEqual(["Citra"]);
    waiting[0]?.();
    await settle();
    expect(names(state.applicantList)).toEqual(["Citra"]);
  });

  it("builds the dialog from the offices read, with the chosen entry marked", async () => {
    const platform = fakePlatform(seed);
    const waiting = holdLists(platform, "branch_offices");
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    // before the offices have arrived only "all" is offered, and it is the chosen one
    expect(state.dialogEntries()).toEqual([{ title: ALL_OFFICES_LABEL, value: "", selected: true }]);
    waiting[0]?.();
    await settle();
    state._applySortByOffice("jkt");
    expect(state.dialogEntries()).toEqual([
      { title: ALL_OFFICES_LABEL, value: "", selected: false },
      { title: "Jakarta", value: "JKT", selected: false },
      { title: "Surabaya", value: "SBY", selected: false },
      { title: "jakarta kecil", value: "jkt", selected: true },
    ]);
    state._showOfficeDialog(() => null);
    const dialog = platform.navigator.calls.at(-1);
    expect(dialog).toMatchObject({ op: "showDialog", dialog: { dismissible: true } });
  });
});

describe("a listing longer than the first screen", () => {
  const many = Object.fromEntries(
    Array.from({ length: FIRST_ROWS + 5 }, (_, i) => [
      `applicants/p${String(i).padStart(2, "0")}`,
      scored(`P${i}`, "JKT", i, [i]),
    ]),
  );

  it("shows the first screen's rows at once, then every row; the exports wait for the whole", async () => {
    const platform = fakePlatform(many);
    const waiting = holdLists(platform, "applicants");
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    (waiting.shift() as () => void)();
    await settle();
    expect([state.applicantList.length, state.rowCount, state.complete]).toEqual([FIRST_ROWS, FIRST_ROWS + 5, false]);
    expect(state.applicantList[0]?.fullname).toBe(`P${FIRST_ROWS + 4}`);
    expect(state.csvExport()).toBeNull();
    expect(await state.workbookExport()).toBeNull();

    (waiting.shift() as () => void)();
    await settle();
    expect([state.applicantList.length, state.rowCount, state.complete]).toEqual([
      FIRST_ROWS + 5,
      FIRST_ROWS + 5,
      true,
    ]);
    expect(state.applicantList.at(-1)?.fullname).toBe("P0");
    expect(state.csvExport()?.content.split("\r\n")).toHaveLength(FIRST_ROWS + 7);
  });

  it("builds a long listing's records a batch at a time, the page drawn between", async () => {
    const long = Object.fromEntries(
      Array.from({ length: 2_001 }, (_, i) => [
        `applicants/q${String(i).padStart(4, "0")}`,
        scored(`Q${i}`, "JKT", i % 7, [i % 7]),
      ]),
    );
    const platform = fakePlatform(long);
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    expect([state.applicantList.length, state.complete]).toEqual([FIRST_ROWS, false]);
    // a pause after each thousand records
    platform.timers.advance(0);
    await settle();
    expect(state.complete).toBe(false);
    platform.timers.advance(0);
    await settle();
    expect([state.applicantList.length, state.rowCount, state.complete]).toEqual([2_001, 2_001, true]);
  });

  it("says so when the rest cannot be read, keeping the first rows and no export", async () => {
    const platform = fakePlatform(many);
    let lists = 0;
    platform.store.intercept = (call) => {
      if (call.op === "list" && call.path === "applicants" && ++lists === 2) throw new Error("offline");
    };
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    expect([state.applicantList.length, state.complete, state.failedOffice]).toEqual([FIRST_ROWS, false, ""]);
    expect(state.csvExport()).toBeNull();
    state.retry();
    await settle();
    expect([state.applicantList.length, state.complete, state.failedOffice]).toEqual([FIRST_ROWS + 5, true, null]);
  });
});

describe("leaving the list", () => {
  it("opens the detail with the row's own record, and exports the listed rows", async () => {
    const { platform, state } = await started({
      ...offices,
      "applicants/a": scored("Ani", "JKT", 5),
      "applicants/c": scored("Citra", "SBY", 9),
    });
    state._applySortByOffice("SBY");
    await settle();
    const row = state.applicantList[0] as Applicant;
    // a row holds only what it shows; the detail gets the whole document as it is now
    platform.store.docs.set("applicants/c", { ...scored("Citra", "SBY", 9, [9]), alias: "Cit" });
    await state.openApplicant(row);
    const opened = platform.navigator.calls.at(-1) as { op: string; name: string; argument: Applicant };
    expect([opened.op, opened.name, opened.argument.alias, opened.argument.scores]).toEqual([
      "pushNamed",
      "/applicantdetail",
      "Cit",
      [9, ...Array(11).fill(0)],
    ]);
    expect(platform.progress.made.map((d) => d.history)).toEqual([["show", "dismiss"]]);

    // a failed read opens nothing and says so
    platform.store.intercept = (call) => {
      if (call.op === "get") throw new Error("offline");
    };
    await state.openApplicant(row);
    expect(platform.navigator.calls.at(-1)).toBe(opened);
    expect(platform.toast.messages).toEqual([APPLICANT_FAILED_MESSAGE]);
    const file = state.csvExport() as { fileName: string; content: string };
    expect(file.fileName).toMatch(/^hasil-SBY-2026-12-2[01]\.csv$/);
    expect(file.content).toContain("Citra");
    expect(file.content).not.toContain("Ani");
  });

  it("builds the rows' thumbnail addresses from the storage settings", async () => {
    const { state } = await started({ "applicants/u1": scored("Ani", "JKT", 5) });
    expect(state.thumbnailUrl(state.applicantList[0] as Applicant)).toBe(
      "http://127.0.0.1:8080/v0/b/test-bucket/o/thumbs%2Fu1.jpg?alt=media&token=00000000-0000-4000-8000-000000000000",
    );
  });

  it("lists the applicants without photo addresses when the storage settings cannot be read", async () => {
    const { platform, state } = await started({ "applicants/u1": scored("Ani", "JKT", 5) }, (p) => {
      p.storage.config = () => Promise.reject(new Error("offline"));
    });
    expect(names(state.applicantList)).toEqual(["Ani"]);
    expect(state.thumbnailUrl(state.applicantList[0] as Applicant)).toBeNull();
    expect(platform.log.lines).toEqual(["results: storage settings unavailable: Error: offline"]);
  });
});

/** Makes every listing of the applicants fail while `failing.on` is set. */
function failingApplicants(platform: FakePlatform) {
  const failing = { on: false };
  platform.store.intercept = (call: StoreCall) => {
    if (failing.on && call.op === "list" && call.path === "applicants") throw new Error("offline");
  };
  return failing;
}

describe("a failed read", () => {
  const seed = {
    ...offices,
    "applicants/a": scored("Ani", "JKT", 5, [5]),
    "applicants/c": scored("Citra", "SBY", 9, [9]),
  };

  it("keeps the rows and the office mark together, says so, and reads the office asked for again", async () => {
    const platform = fakePlatform(seed);
    const failing = failingApplicants(platform);
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    failing.on = true;
    state._applySortByOffice("SBY");
    await settle();
    // all offices' rows are still shown, so "all offices" is what stays marked and what the export is named after
    expect(names(state.applicantList)).toEqual(["Citra", "Ani"]);
    expect(state.selectedOffice).toBe("");
    expect(state.failedOffice).toBe("SBY");
    expect(state.dialogEntries().find((e) => e.selected)?.value).toBe("");
    expect(state.csvExport()?.fileName).toMatch(/^hasil-semua-/);
    expect(state.csvExport()?.content).toContain("Ani");

    failing.on = false;
    state.retry();
    await settle();
    expect(names(state.applicantList)).toEqual(["Citra"]);
    expect([state.selectedOffice, state.failedOffice]).toEqual(["SBY", null]);
    expect(state.csvExport()?.fileName).toMatch(/^hasil-SBY-/);
  });

  it("is said at start too, with no rows, and each listing that lands counts as a new one", async () => {
    const platform = fakePlatform(seed);
    failingApplicants(platform).on = true;
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    expect([state.applicantList, state.failedOffice, state.listing]).toEqual([[], "", 0]);
    platform.store.intercept = null;
    state.retry();
    await settle();
    expect([names(state.applicantList), state.failedOffice, state.listing]).toEqual([["Citra", "Ani"], null, 1]);
  });

  it("leaves the decision to a read still under way", async () => {
    const platform = fakePlatform(seed);
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    const released: { fail: boolean; go: () => void }[] = [];
    platform.store.intercept = (call: StoreCall) => {
      if (call.op !== "list" || call.path !== "applicants") return;
      const entry = { fail: false, go: () => {} };
      released.push(entry);
      return new Promise<void>((resolve, reject) => {
        entry.go = () => (entry.fail ? reject(new Error("offline")) : resolve());
      });
    };
    state._applySortByOffice("SBY");
    state._applySortByOffice("JKT");
    await settle();
    const [first, second] = released;
    if (!first || !second) throw new Error("two reads expected");
    first.fail = true;
    first.go();
    await settle();
    expect([state.selectedOffice, state.failedOffice]).toEqual(["JKT", null]);
    second.go();
    await settle();
    expect([names(state.applicantList), state.listedOffice, state.failedOffice]).toEqual([["Ani"], "JKT", null]);
  });
});

describe("the workbook export", () => {
  const seed = {
    ...offices,
    "modules/00": { title: "A" },
    "modules/01": { title: "B" },
    "modules/00/questions/1": { question: "Satu - dua?", choice: ["Ya - pasti", "Tidak"], choice_value: [3, 0] },
    "modules/01/questions/1": { question: "Tiga?", choice: ["A", "B"], choice_value: [1, 2] },
    "applicants/a": scored("Ani", "JKT", 5, [3, 2]),
    "applicants/a/answers/00": { score: 3, answers: ["Satu - dua? - Ya - pasti - 3"] },
    "applicants/a/answers/01": { score: 2, answers: ["Tiga? - B - 2"] },
    "applicants/c": scored("Citra", "SBY", 0, [0]),
    "applicants/c/answers/00": { score: 0, answers: ["Satu - dua? - Tidak - 0"] },
    "monitor/a": { stage: "closed", leaves: 2, leave_seconds: 30 },
  };

  it("holds the listed rows and every saved answer, read many applicants a request", async () => {
    const { platform, state } = await started(seed);
    state._applySortByOffice("JKT");
    await settle();
    const file = await state.workbookExport();
    expect(file?.fileName).toMatch(/^hasil-JKT-.*\.xlsx$/);
    const sheets = Object.fromEntries(sheetsOf(file?.parts ?? []).map((s) => [s.name, s.rows]));
    // the last two columns: the times the test page was left, and the seconds away
    expect(sheets[RESULTS_SHEET]?.slice(1)).toEqual([["a", "Ani", "JKT", 5, 3, 2, ...Array(10).fill(null), 2, 30]]);
    expect(sheets[ANSWERS_SHEET]?.slice(1)).toEqual([
      ["a", "Ani", "JKT", "Kepribadian", 1, "Satu - dua?", "Ya - pasti", 3],
      ["a", "Ani", "JKT", "Teamwork", 1, "Tiga?", "B", 2],
    ]);
    expect(platform.store.calls.filter((c) => c.op === "get")).toEqual([]);
    expect(state.exportProgress).toBeNull();
    // the CSV's last two columns too, from the leaves read once for both
    expect((await state.csvFile())?.content).toContain(",2,30");
  });

  it("hands the written workbook over under the rows' name", async () => {
    const { state } = await started(seed);
    const saved: { name: string; type: string; size: number }[] = [];
    await state.saveWorkbook((name, blob) => saved.push({ name, type: blob.type, size: blob.size }), writeHere);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.name).toMatch(/^hasil-semua-.*\.xlsx$/);
    expect(saved[0]?.size).toBeGreaterThan(1000);
  });

  it("says so and gives no file when an answers document cannot be read", async () => {
    const { platform, state } = await started(seed);
    platform.store.intercept = (call) => {
      if (call.op === "list" && call.path.endsWith("/answers")) throw new Error("offline");
    };
    expect(await state.workbookExport()).toBeNull();
    expect(state.exportFailed).toBe(true);
    expect(state.exportProgress).toBeNull();
  });

  it("keeps a failed export on the page until a try makes the file, one file however often pressed", async () => {
    const { platform, state } = await started(seed);
    let offline = true;
    platform.store.intercept = (call) => {
      if (offline && call.op === "list" && call.path.endsWith("/answers")) throw new Error("offline");
    };
    const saved: { name: string; status: string | null }[] = [];
    const presses: Promise<void>[] = [];
    const save = (name: string) => {
      saved.push({ name, status: state.exportStatus() });
      // pressed again while the file is being handed over
      presses.push(state.saveWorkbook(save, writeHere));
    };
    await state.saveWorkbook(save, writeHere);
    expect([saved, state.exportFailed, state.exportStatus()]).toEqual([[], true, null]);
    expect(platform.toast.messages).toEqual([]);

    offline = false;
    const retry = state.saveWorkbook(save, writeHere);
    // the new try takes the failure off the page at once; a press while it reads does nothing
    expect(state.exportFailed).toBe(false);
    expect(state.exportStatus()).toMatch(/^Memuat jawaban/);
    presses.push(state.saveWorkbook(save, writeHere));
    await retry;
    await Promise.all(presses);
    expect(saved).toEqual([{ name: expect.stringMatching(/^hasil-semua-.*\.xlsx$/), status: WRITING_MESSAGE }]);
    expect([state.exportFailed, state.exportStatus()]).toEqual([false, null]);
  });

  it.each([
    {
      why: "the writer cannot start",
      write: () => Promise.reject(new Error("the workbook writer did not run: not started")),
      save: () => {},
      logged: "results: workbook not written: Error: the workbook writer did not run: not started",
    },
    {
      why: "the file cannot be handed over",
      write: writeHere,
      save: () => {
        throw new Error("downloads blocked");
      },
      logged: "results: workbook not written: Error: downloads blocked",
    },
  ])("says so when $why", async ({ write, save, logged }) => {
    const { platform, state } = await started(seed);
    await state.saveWorkbook(save, write);
    expect([state.exportFailed, state.exportStatus()]).toEqual([true, null]);
    expect(platform.log.lines).toContain(logged);
  });
});
