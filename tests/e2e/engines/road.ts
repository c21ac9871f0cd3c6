/**
 * The road every engine walks, written once against `Engine` and `Screen`: the applicant from the
 * PIN to the completion page, a reload under a deadline the server holds, and the review side's
 * results, detail, answers and PIN list. Each engine's test file runs this suite.
 */

import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authRoutes, CSRF_HEADER, CSRF_VALUE, storeRoutes, testRoutes } from "../../../common/api.ts";
import { encodeDoc } from "../../../common/codec.ts";
import type { DocData } from "../../../common/values.ts";
import { filledProfile } from "../../fixtures/applicant.ts";
import { contentModules, type SampleQuestion, type Stack, startStack } from "../harness.ts";
import type { Engine, Tab } from "./engine.ts";
import type { Query } from "./page_queries.ts";
import { Screen } from "./screen.ts";

/**
 * Leaving out `within` searches the page on top of the navigator's stack, so a button in a dialog
 * has to be asked for with "dialog".
 */
const button = (name: string, within?: Query["within"]): Query => ({ role: "button", name, within });
const field = (name: string, within?: Query["within"]): Query => ({ role: "field", name, within });
const heading = (name: string): Query => ({ role: "heading", name });
const text = (name: string, partial = false, within?: Query["within"]): Query => ({
  role: "text",
  name,
  partial,
  within,
});

type Module = { id: string; questions: SampleQuestion[] };
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * The module's score when every question gets answer `pick`; a question without points for that
 * answer adds 0.
 */
const score = (m: Module, pick: number) => sum(m.questions.map((q) => q.points[pick] ?? 0));
/**
 * Must match the line the app saves for an answer, such as "Soal satu - Ya - 10": question,
 * choice, points.
 */
const answerLine = (q: SampleQuestion, pick: number) => `${q.question} - ${q.choice[pick]} - ${q.points[pick]}`;

/** Chooses answer `pick` of the question on the screen, and waits until the screen shows it chosen. */
async function choose(screen: Screen, q: SampleQuestion, pick: number): Promise<void> {
  // Choices of different questions may read the same, so the tap waits until this question is the
  // one on the screen.
  await screen.waitFor(text(q.question));
  const choice = q.choice[pick] as string;
  await screen.tap({ role: "radio", name: choice });
  await screen.waitChosen(choice);
}

async function answer(screen: Screen, q: SampleQuestion, pick: number): Promise<void> {
  await choose(screen, q, pick);
  await screen.tap(button("Selanjutnya"));
}

/** The countdown in seconds. */
async function secondsLeft(screen: Screen): Promise<number> {
  // "109:58" gives 109 * 60 + 58 = 6598; with no timer on the page both parts are empty and the
  // result is 0.
  const [shown = ""] = await screen.texts('[role="timer"]');
  const [m = "", s = ""] = shown.split(":");
  return Number(m) * 60 + Number(s);
}

/** Whether the picture `alt` names has loaded and has pixels. */
const pictureLoaded = (screen: Screen, alt: string) =>
  screen.tab.run<boolean>(
    `(alt) => [...document.querySelectorAll("img")].some((img) => img.alt === alt && img.complete && img.naturalWidth > 0)`,
    [alt],
  );

/** What the page's own fetch of `path` answers, as JSON. */
const fetchJson = <T>(tab: Tab, path: string) => tab.run<T>(`(path) => fetch(path).then((r) => r.json())`, [path]);

/**
 * Admits the tab's phone with `pin` and saves `profile`, through the page's own fetch (its cookies
 * are the phone's), as the app does it. The tab must be on the stack's origin.
 */
async function admitInPage(tab: Tab, pin: string, profile: DocData): Promise<string> {
  // Plain text, since it runs inside the page. The order matters: the ticket comes from the PIN,
  // the session from the ticket, and the save needs that session and the uid it returns.
  const source = `async ({ admit, signIn, docOfUid, headers, pin, data }) => {
    const post = (url, body) => fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
    const { ticket } = await (await post(admit, { pin, deviceId: "device-" + pin })).json();
    const { applicant } = await (await post(signIn, { ticket })).json();
    const saved = await fetch(docOfUid.replace("UID", applicant.uid), { method: "PUT", headers, body: JSON.stringify({ data }) });
    if (!saved.ok) throw new Error("profile not saved: " + saved.status);
    return applicant.uid;
  }`;
  // The uid is not known until the page has signed in, so the route is built here with the
  // placeholder UID and the page swaps the real one in.
  return tab.run<string>(source, [
    {
      admit: authRoutes.admit,
      signIn: authRoutes.applicantSignIn,
      docOfUid: storeRoutes.doc("applicants/UID"),
      headers: { "content-type": "application/json", [CSRF_HEADER]: CSRF_VALUE },
      pin,
      data: encodeDoc(profile),
    },
  ]);
}

/** Writes a screenshot of the tab to `file` and logs it with the dialogs the page holds. */
async function logScreen(tab: Tab, file: string, who: string): Promise<void> {
  // A tab that can no longer be captured gives null, and below a failed query becomes its error
  // text, so logging never throws over the test's own failure.
  const png = await tab.screenshot().catch(() => null);
  if (png) await writeFile(file, png);
  const dialogs = await tab
    .run<string[]>(
      `() => [...document.querySelectorAll('[role="dialog"]')].map((d) => (d.getAttribute("aria-label") || "") + ": " + d.textContent)`,
      [],
    )
    .catch((error) => [String(error)]);
  console.error(`${who} showed ${png ? file : "nothing"}; dialogs ${JSON.stringify(dialogs)}`);
}

/**
 * Registers the hooks and tests for one engine. `launch` is passed as a function so that the
 * browser starts in beforeAll, not while the tests are being collected.
 */
export function engineSuite(name: Engine["name"], launch: () => Promise<Engine>): void {
  let engine: Engine;
  let stack: Stack;
  /** the server holds each applicant's deadline; its clock runs `ahead` of the real one */
  let held: Stack;
  // Milliseconds added to the clock of `held` alone. Raising it makes time pass for that server
  // without waiting; `stack` keeps real time.
  let ahead = 0;
  let modules: Module[] = [];
  /** the phones of the running test */
  let opened: Tab[] = [];

  beforeAll(async () => {
    // The two servers and the browser do not depend on each other, so they start side by side. If
    // one fails, none of the three variables is set, which is why afterAll uses `?.`.
    [engine, stack, held] = await Promise.all([
      launch(),
      startStack({ sampleContent: true }),
      startStack({ sampleContent: true, testDeadline: "held", now: () => Date.now() + ahead }),
    ]);
    // Read from `stack` but used for both servers, which start with the same sample content.
    modules = await contentModules(stack);
  });

  afterAll(async () => {
    await engine?.close();
    await stack?.close();
    await held?.close();
  });

  // what the phones showed when a test failed, for the log; then they go
  afterEach(async ({ task }) => {
    const failed = task.result?.state === "fail";
    for (const [i, tab] of opened.entries()) {
      if (failed) await logScreen(tab, join(tmpdir(), `e2e-${name}-${task.id}-${i}.png`), `${task.name}: phone ${i}`);
      // A tab that is already gone must not stop the remaining ones from being closed.
      await tab.close().catch(() => undefined);
    }
    // Emptied so that the next test does not close or photograph these phones again.
    opened = [];
  });

  async function phone(on: Stack): Promise<Screen> {
    const tab = await engine.newPhone(on.url);
    // Noted before the test can use it, so afterEach closes the phone however the test ends.
    opened.push(tab);
    return new Screen(tab);
  }

  describe(`in ${name}`, () => {
    it("walks the applicant's road from the PIN through office, profile and selfie to the completion page", async () => {
      const screen = await phone(stack);
      // Put straight into the store, so the applicant's road does not depend on the review side's
      // PIN list working.
      await stack.server.store.set("tokens/ROAD-1", { title: "ROAD-1" });
      await screen.tab.goto(`${stack.url}/`);
      await screen.tap(button("Selanjutnya"));
      await screen.fill(field("Masukkan PIN", "dialog"), "ROAD-1");
      await screen.tap(button("OK", "dialog"));

      await screen.waitFor(heading("Pilih Cabang"));
      await screen.tap(text("Cabang Bogor"));
      await screen.tap(button("Selanjutnya"));
      await screen.waitFor(heading("Data diri"));
      await screen.fill(field("Nama Lengkap"), "Sari Wulandari");
      await screen.fill(field("No. HP"), "0812 3456 789");
      await screen.tap({ role: "radio", name: "Sudah Menikah" });
      await screen.waitChosen("Sudah Menikah");
      await screen.tap(button("Selanjutnya"));
      await screen.waitFor(text("Silakan lakukan selfie/swafoto setengah badan.", true, "dialog"));
      await screen.tap(button("OK", "dialog"));

      await screen.waitFor(heading("Take a picture"));
      await screen.waitFor({ role: "labelled", name: "Pratinjau kamera" });
      await screen.tap(button("Ambil foto"));
      await screen.waitFor(heading("Display the Picture"));
      // The callback turns false into undefined, which stands for "not yet", so the wait goes on
      // until the photo has decoded with a real width.
      await screen.until(
        "the picture taken",
        async () => (await pictureLoaded(screen, "Foto yang diambil")) || undefined,
      );
      await screen.tap(button("Selanjutnya"));

      await screen.tap(button("Mulai Sekarang", "dialog"));
      // Always the first choice, so the expected score of each module is simply score(m, 0).
      for (const m of modules) for (const q of m.questions) await answer(screen, q, 0);
      await screen.waitFor(heading("Selesai"));
      await screen.waitFor(text("Jawaban Anda sudah dikirim.", true));

      const docs = (await stack.server.store.list("applicants")) as { path: string; data: DocData }[];
      // Holds only while this applicant is the first on `stack`; the reviewer's test adds more, so
      // it has to come after this one.
      expect(docs).toHaveLength(1);
      const [{ path, data }] = docs as [{ path: string; data: DocData }];
      const expected = modules.map((m) => score(m, 0));
      expect(data).toMatchObject({
        fullname: "Sari Wulandari",
        phone: "0812 3456 789",
        marital_status: 2,
        branch_office: "bgr",
        scores: expected,
        totalScores: sum(expected),
      });
      // Paths read "applicants/<uid>", so the second part is the uid, which also names the photo.
      const uid = path.split("/")[1];
      // The three bytes that open a JPEG, which shows that the upload is an actual picture and not
      // just a stored name.
      expect(stack.server.objects.read(`profiles/${uid}.jpg`)?.subarray(0, 3).toString("hex")).toBe("ffd8ff");
      // A PIN is used up by its admission.
      expect(await stack.server.store.get("tokens/ROAD-1")).toBeNull();
    });

    it("reloaded mid-module under a held deadline, the test counts on from the server's time with the answers chosen", async () => {
      const screen = await phone(held);
      // Opened only to put the tab on the server's origin, which the page's fetches in admitInPage
      // need.
      await screen.tab.goto(`${held.url}/robots.txt`);
      await held.server.store.set("tokens/HELD-1", { title: "HELD-1" });
      const uid = await admitInPage(
        screen.tab,
        "HELD-1",
        filledProfile({ fullname: "Pelamar Held", branch_office: "bdg" }),
      );
      await screen.tab.goto(`${held.url}/test`);
      await screen.tap(button("Mulai Sekarang", "dialog"));
      const [first, second] = modules as [Module, Module];
      // Counts on exactly two questions in the first module: the tap after q1 has to lead to the
      // second module, and the saved answers have two lines.
      const [q0, q1] = first.questions as [SampleQuestion, SampleQuestion];
      await answer(screen, q0, 1);
      // Chosen but not confirmed with "Selanjutnya", so the reload falls on a question that has an
      // answer and is still open.
      await choose(screen, q1, 2);
      // Reloading before the server has both choices could lose the last one, and the checks after
      // the reload would then fail by chance.
      await screen.until("the server to keep the answers chosen", async () => {
        const state = await fetchJson<{ chosen?: number[] }>(screen.tab, testRoutes.state);
        return JSON.stringify(state.chosen) === "[1,2]" || undefined;
      });

      // Ten minutes pass on the server only. The page's own clock does not move, so a lower
      // countdown after the reload can come only from the server.
      ahead += 10 * 60_000;
      await screen.tab.reload();
      await screen.waitFor(text(q1.question));
      await screen.waitChosen(q1.choice[2] as string);
      // Searched in the whole document, since the start notice is a dialog outside the page on
      // top; it must not come back for a test already begun.
      expect(await screen.find(button("Mulai Sekarang", "document"))).toBeNull();
      const left = await screen.until("the countdown from the server's time", async () => {
        const seconds = await secondsLeft(screen);
        // 120 minutes less the 10 skipped leaves at most 110. The check below allows under a
        // minute for the real time the test itself took.
        return seconds <= 110 * 60 ? seconds : undefined;
      });
      expect(left).toBeGreaterThan(109 * 60);

      await screen.tap(button("Selanjutnya"));
      await screen.waitFor(text((second.questions[0] as SampleQuestion).question));
      // the next module shows at once and the finished one is saved behind it
      await expect
        .poll(() => held.server.store.get(`applicants/${uid}/answers/${first.id}`))
        .toEqual({
          score: (q0.points[1] as number) + (q1.points[2] as number),
          answers: [answerLine(q0, 1), answerLine(q1, 2)],
          chosen: [1, 2],
        });
    });

    it("signs a reviewer in to the ranked results, an applicant's detail and answers, and issues PINs", async () => {
      const { store } = stack.server;
      // Writes an applicant as if the test were done, without walking it. The totals are 35 for
      // Ani and 55 for Budi, so Budi ranks first although stored second.
      const finished = (uid: string, fullname: string, office: string, scores: number[]) =>
        store.set(`applicants/${uid}`, {
          ...filledProfile({ fullname, branch_office: office }),
          scores,
          totalScores: sum(scores),
        });
      await finished("ani00000", "Ani Lestari", "bdg", [10, 20, 5]);
      await finished("budi0000", "Budi Santoso", "sby", [30, 25]);
      await store.set("applicants/ani00000/answers/00", { score: 10, answers: ["Soal satu - Ya - 10"] });
      // The expected ranking is worked out from the store, because the applicant of the first test
      // is on this stack too. Documents without scores are left out, and the highest total comes
      // first.
      const all = ((await store.list("applicants")) as { data: DocData }[])
        .filter((d) => Array.isArray(d.data.scores))
        .sort((a, b) => (b.data.totalScores as number) - (a.data.totalScores as number))
        .map((d) => d.data.fullname as string);

      const screen = await phone(stack);
      await screen.tab.goto(`${stack.url}/result`);
      await screen.fill(field("Nama"), stack.reviewer.name);
      await screen.fill(field("Kata sandi"), stack.reviewer.password);
      await screen.tap(button("Masuk"));
      await screen.waitFor(heading("Hasil"));
      await screen.waitTexts(".result-name", all);

      await screen.tap({ role: "button", name: "Ani Lestari", partial: true });
      await screen.waitFor(heading("Detail"));
      const profile = await screen.texts('[aria-label="Profil"] > li');
      // A row's text is its label and value run together with no space between.
      expect(profile[0]).toBe("Nama LengkapAni Lestari");
      // 10 + 20 + 5, the total stored for Ani above.
      expect(profile.at(-1)).toBe("Score35");
      const scores = await screen.texts('[aria-label="Nilai modul"] > li');
      // a row for every module; the ones not taken show 0
      expect(scores.map((row) => row.match(/\d+$/)?.[0]).slice(0, 4)).toEqual(["10", "20", "5", "0"]);
      // The row's text doubles as the accessible name of the button in it. The first row is module
      // 00, the only one with stored answers.
      await screen.tap({ role: "button", name: scores[0] as string });
      await screen.waitFor(heading("Detail Jawaban"));
      await screen.waitTexts('[aria-label="Jawaban"] > li', ["Soal satu - Ya - 10"]);

      await screen.tab.goto(`${stack.url}/tokenlist`);
      await screen.waitFor(heading("Token"));
      await screen.tap(button("Tambah token"));
      await screen.fill(field("Prefix (awalan)", "dialog"), "ROOM");
      await screen.fill(field("Jumlah", "dialog"), "3");
      await screen.tap(button("OK", "dialog"));
      // Each row reads as the PIN followed by its delete button. The batch stands alone in the
      // list because ROAD-1 went when the first test used it.
      await screen.waitTexts("li", ["ROOM1Hapus", "ROOM2Hapus", "ROOM3Hapus"]);
      expect(await store.get("tokens/ROOM2")).toEqual({ title: "ROOM2" });
    });
  });
}
