/*
 * Takes a small seeded test through the server as an applicant and checks that scoring, order,
 * closing and the deadline are decided there. Modules must be ended in the order 00, 01, 02; the
 * server looks up the value of each choice, stores the module's answers and adds its score to the
 * applicant's document. Applicants are made anew for the tests, so progress in one does not carry
 * into another, although they share servers. The clock is shared too, by both servers, and the
 * tests move it only forward, so expected stamps are built from its current value.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testRoutes } from "../../common/api.ts";
import { Timestamp } from "../../common/values.ts";
import { JPEG, PNG } from "../fixtures/images/pictures.ts";
import { applicant, type Client, doc, follow, list, readEvents, reviewer, tempServer } from "./client.ts";

/** The server's clock, which the tests move. */
let clock = Date.parse("2026-12-21T08:00:00.000Z");
/**
 * Reads the variable at each call, so raising clock moves the time of servers that are already
 * running.
 */
const now = () => clock;

type Env = Awaited<ReturnType<typeof tempServer>>;
let env: Env;
let rev: Client;

/** A small test: three answers worth 3, 0 and −1; a gate passed by "Ya"; a last module. */
async function seedContent(server: Env["server"]) {
  const { store } = server;
  await store.set("modules/00", { title: "Satu", required_question: false });
  // A choice is sent as an index, and the same index in choice_value gives its points. The first
  // choices of this module add up to 3 + 0 − 1 = 2 and the second ones to 1 + 1 + 1 = 3, so the
  // two sets of answers used below can be told apart by score.
  await store.set("modules/00/questions/a", { question: "A?", choice: ["x", "y"], choice_value: [3, 1] });
  await store.set("modules/00/questions/b", { question: "B?", choice: ["x", "y"], choice_value: [0, 1] });
  await store.set("modules/00/questions/c", { question: "C?", choice: ["x", "y"], choice_value: [-1, 1] });
  await store.set("modules/01", { title: "Dua", required_question: true, required_answer: "Ya" });
  // The four choices differ in case, in a trailing space or altogether, to probe the gate's
  // comparison. Their values differ as well, so a score shows which one was taken.
  await store.set("modules/01/questions/a", {
    question: "Bersedia?",
    choice: ["ya", "YA", "Ya ", "Tidak"],
    choice_value: [5, 6, 7, 8],
  });
  await store.set("modules/01/questions/b", { question: "Lanjut?", choice: ["p", "q"], choice_value: [1, 2] });
  await store.set("modules/02", { title: "Tiga", required_question: false });
  await store.set("modules/02/questions/a", { question: "Z?", choice: ["z"], choice_value: [4] });
}

/**
 * The submit time lies years before the server's clock, so a test would notice if the phone's
 * value were kept.
 */
const profile = { fullname: "Ana", branch_office: "bdg", test_submit_on: { $timestamp: "2020-01-01T00:00:00.000Z" } };

/** A new applicant with a saved profile. */
async function profiled(server: Env["server"]) {
  const a = await applicant(server);
  const saved = await a.put(doc(`applicants/${a.uid}`), { data: profile });
  expect(saved.status).toBe(204);
  return a;
}

/**
 * Takes one choice per question in key order, with null for a question left unanswered.
 */
const endModule = (a: Client, module: string, choices: (number | null)[]) =>
  a.post(testRoutes.moduleEnd, { module, choices });

beforeAll(async () => {
  // Without the sample content the seeded modules are the whole test, which is why module 02 is
  // the last and ending it closes the test.
  env = await tempServer({ sampleContent: false, now });
  await seedContent(env.server);
  rev = await reviewer(env.server);
});
afterAll(() => env.dispose());

describe("the answer key stays on the server", () => {
  // Matched against the raw reply text, so a key is found at whatever depth it is nested.
  const KEY = /choice_value|required_answer/;
  // every read an applicant can make of the content, and the test's own answers
  const reads: [string, (a: Client) => Promise<string>][] = [
    ["get modules/<key>", async (a) => (await a.get(doc("modules/01"))).text],
    ["list modules", async (a) => (await a.get(list("modules"))).text],
    ["get a question", async (a) => (await a.get(doc("modules/00/questions/a"))).text],
    ["list a module's questions", async (a) => (await a.get(list("modules/01/questions"))).text],
    [
      "follow modules",
      async (a) => JSON.stringify(await readEvents(a, follow("modules"), (events) => events.length > 0)),
    ],
    [
      "follow a module's questions",
      async (a) => JSON.stringify(await readEvents(a, follow("modules/00/questions"), (events) => events.length > 0)),
    ],
    ["the test's state", async (a) => (await a.get(testRoutes.state)).text],
    ["the start", async (a) => (await a.post(testRoutes.begin)).text],
    ["a gate", async (a) => (await a.post(testRoutes.gate, { module: "00", choice: 0 })).text],
    ["a module's end", async (a) => (await endModule(a, "00", [0, 0, 0])).text],
  ];

  it.each(reads)("an applicant's read of %s carries no choice_value and no required_answer", async (_, read) => {
    // A new applicant for each row, because some of these calls start the test or save a module.
    const a = await profiled(env.server);
    const text = await read(a);
    // An empty reply would pass the negative match without proving anything.
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toMatch(KEY);
  });

  it("an applicant still reads what the screen shows; a reviewer reads everything", async () => {
    const a = await profiled(env.server);
    // The applicant still learns that the module has a gate, but not the answer that passes it.
    // The reviewer's reads below show that the fields are stored and held back from the applicant.
    expect((await a.get(doc("modules/01"))).json.data).toEqual({ title: "Dua", required_question: true });
    expect((await a.get(list("modules/01/questions"))).json.docs[0].data).toEqual({
      question: "Bersedia?",
      choice: ["ya", "YA", "Ya ", "Tidak"],
    });
    expect((await rev.get(doc("modules/01"))).json.data.required_answer).toBe("Ya");
    expect((await rev.get(list("modules/01/questions"))).json.docs[0].data.choice_value).toEqual([5, 6, 7, 8]);
  });
});

describe("scoring on the server", () => {
  it("scores 3, 0 and −1 as 2 with the answer lines in question order, and sums the totals", async () => {
    clock += 1000;
    const a = await profiled(env.server);
    // The zero and the negative value count like others: each gets its answer line, and 3 + 0 − 1
    // gives 2.
    const first = await endModule(a, "00", [0, 0, 0]);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      score: 2,
      answers: ["A? - x - 3", "B? - x - 0", "C? - x - -1"],
      scores: [2],
      totalScores: 2,
      closed: false,
    });
    expect(await env.server.store.get(`applicants/${a.uid}/answers/00`)).toEqual({
      score: 2,
      answers: ["A? - x - 3", "B? - x - 0", "C? - x - -1"],
    });
    // Choice 1 is worth 6 in the first question and 2 in the second, so the module scores 8 and
    // the total becomes 2 + 8 = 10.
    expect((await endModule(a, "01", [1, 1])).json).toMatchObject({ score: 8, scores: [2, 8], totalScores: 10 });
    // Moves the clock away from the earlier saves, so the submit time checked below can come only
    // from the closing step.
    clock += 60_000;
    // The last module adds 4, for a total of 14. Its end closes the test without a separate close
    // call.
    const last = await endModule(a, "02", [0]);
    expect(last.json).toMatchObject({ scores: [2, 8, 4], totalScores: 14, closed: true });
    const stored = await env.server.store.get(`applicants/${a.uid}`);
    expect(stored).toMatchObject({ fullname: "Ana", scores: [2, 8, 4], totalScores: 14 });
    // the server's clock, not the phone's
    expect(stored?.test_submit_on).toEqual(new Timestamp(clock));
  });

  // In lower case, "ya" and "YA" equal the required "Ya", while "Ya " keeps its space and fails.
  it.each([
    ["ya", 0, true],
    ["YA", 1, true],
    ["Ya with a trailing space", 2, false],
    ["Tidak", 3, false],
  ])("the gate compares %s with «Ya» by lower case, untrimmed", async (_, choice, pass) => {
    const a = await profiled(env.server);
    // Module 00 has to be saved first, so that 01 is the module now open.
    await endModule(a, "00", [0, 0, 0]);
    expect((await a.post(testRoutes.gate, { module: "01", choice })).json).toEqual({ pass });
  });

  it("a failed gate scores what was answered, and unanswered questions add nothing", async () => {
    const a = await profiled(env.server);
    // Only question b is answered, with "y" for 1 point. Unanswered questions leave no line in
    // answers either, so the list can be shorter than the module.
    await endModule(a, "00", [null, 1, null]);
    expect(await env.server.store.get(`applicants/${a.uid}/answers/00`)).toEqual({ score: 1, answers: ["B? - y - 1"] });
    // Choice 2 is "Ya " with its space, worth 7. The line keeps the text as it stands, hence the
    // two spaces before the dash.
    expect((await endModule(a, "01", [2, null])).json).toMatchObject({ score: 7, answers: ["Bersedia? - Ya  - 7"] });
    // The module is saved by now, so a second end is refused even though it brings other choices.
    expect((await endModule(a, "01", [3, 1])).status).toBe(409);
  });

  it("a time-out writes the open module's score only and stamps the close; scores stay", async () => {
    const a = await profiled(env.server);
    await endModule(a, "00", [0, 0, 0]);
    clock += 5000;
    // "Tidak" is worth 8 and "q" 2, so 10 is stored for module 01. Unlike a module's end, a
    // time-out stores no answer lines and leaves scores and totalScores as they were.
    expect((await a.post(testRoutes.timeOut, { module: "01", choices: [3, 1] })).status).toBe(204);
    expect(await env.server.store.get(`applicants/${a.uid}/answers/01`)).toEqual({ score: 10 });
    expect(await env.server.store.get(`applicants/${a.uid}`)).toMatchObject({
      scores: [2],
      totalScores: 2,
      test_submit_on: new Timestamp(clock),
    });
    // Module 02 was never reached, so no empty result is made up for it.
    expect(await env.server.store.get(`applicants/${a.uid}/answers/02`)).toBeNull();
  });
});

describe("only the server writes results", () => {
  // Each entry sends one forged write and returns its status. They cover an update, a
  // whole-document set that mixes allowed profile fields with results, and answers under existing
  // and invented keys.
  const forged: [string, (a: Client & { uid: string }) => Promise<number>][] = [
    [
      "scores",
      async (a) => (await a.patch(doc(`applicants/${a.uid}`), { data: { scores: Array(12).fill(99) } })).status,
    ],
    [
      "totalScores alone",
      async (a) => (await a.patch(doc(`applicants/${a.uid}`), { data: { totalScores: 5000 } })).status,
    ],
    [
      "results in a whole-document set",
      async (a) =>
        (await a.put(doc(`applicants/${a.uid}`), { data: { ...profile, scores: [9], totalScores: 9 } })).status,
    ],
    ...["00", "03", "zz-made-up"].map((key): [string, (a: Client & { uid: string }) => Promise<number>] => [
      `answers/${key}`,
      async (a) =>
        (await a.put(doc(`applicants/${a.uid}/answers/${key}`), { data: { score: 99, answers: ["x"] } })).status,
    ]),
  ];

  it.each(forged)("a forged write of %s is refused and changes nothing", async (_, forge) => {
    const a = await profiled(env.server);
    // Kept to show that a refused write is refused whole: the allowed profile fields sent along
    // with forged scores are not saved either.
    const before = await env.server.store.get(`applicants/${a.uid}`);
    expect(await forge(a)).toBe(403);
    expect(await env.server.store.get(`applicants/${a.uid}`)).toEqual(before);
    // Lists the whole sub-collection, so an answer under an invented key would be found too.
    expect(await env.server.store.list(`applicants/${a.uid}/answers`)).toEqual([]);
  });

  it("the profile and the photo can be saved again before the start, and no longer once the test has begun", async () => {
    const a = await profiled(env.server);
    const photo = (bytes: Buffer) => a.request("PUT", `/api/objects/profiles/${a.uid}.jpg`, bytes);
    expect((await a.put(doc(`applicants/${a.uid}`), { data: { ...profile, fullname: "Ani" } })).status).toBe(204);
    expect((await photo(PNG)).status).toBe(204);
    // The two uploads use different pictures, so comparing the bytes shows whether the second
    // replaced the first.
    const first = env.server.objects.read(`profiles/${a.uid}.jpg`);
    expect((await photo(JPEG)).status).toBe(204);
    const kept = env.server.objects.read(`profiles/${a.uid}.jpg`);
    // If the photo were missing, the optional call would give undefined, which is not false, so
    // the check would still fail.
    expect(kept?.equals(first ?? Buffer.alloc(0))).toBe(false);
    expect((await a.post(testRoutes.begin)).status).toBe(200);
    // From the start on, replacing the profile, patching it and uploading a photo are each
    // answered with 409. The two checks at the end show that the name and the picture saved before
    // the start are still there.
    const replace = await a.put(doc(`applicants/${a.uid}`), { data: profile });
    expect([replace.status, replace.json.error]).toEqual([409, "test-begun"]);
    expect((await a.patch(doc(`applicants/${a.uid}`), { data: { alias: "x" } })).status).toBe(409);
    const rephoto = await photo(PNG);
    expect([rephoto.status, rephoto.json.error]).toEqual([409, "test-begun"]);
    expect((await env.server.store.get(`applicants/${a.uid}`))?.fullname).toBe("Ani");
    expect(env.server.objects.read(`profiles/${a.uid}.jpg`)).toEqual(kept);
  });

  it("a saved module alone also makes the test begun", async () => {
    const a = await profiled(env.server);
    // The start notice is not sent here; saving a module is enough to lock the profile. Otherwise
    // the put after it would replace the document and drop the scores.
    await endModule(a, "00", [0, 0, 0]);
    expect((await a.put(doc(`applicants/${a.uid}`), { data: profile })).status).toBe(409);
    expect(await env.server.store.get(`applicants/${a.uid}`)).toMatchObject({ scores: [2], totalScores: 2 });
  });
});

describe("a profile write racing the first module's end", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Puts the applicant back before the start: no run, no scores, the profile as first saved. */
  async function unbegun(a: Client & { uid: string }) {
    // Done directly in the database and the store, because over HTTP a profile can no longer be
    // written once the test has begun. Setting the whole document also drops scores and
    // totalScores, and answers/00 is the one module a round saves.
    await env.sql("DELETE FROM test_runs WHERE uid = $1", [a.uid]);
    await env.server.store.delete(`applicants/${a.uid}/answers/00`);
    await env.server.store.set(`applicants/${a.uid}`, profile);
  }

  it.each(["put", "patch"] as const)(
    "a %s a few ms apart from the module's end never loses the score, nor lets the module be taken twice",
    async (method) => {
      const ROUNDS = 60;
      const a = await profiled(env.server);
      const b = await profiled(env.server);
      const outcomes = new Set<string>();
      const round = async (c: Client & { uid: string }, i: number) => {
        await unbegun(c);
        const write = async () => {
          // The two delays follow different patterns, so the order changes between rounds. In
          // round 1 both wait 2 ms; in round 2 the write waits 3 ms and the end none; in round 3
          // the write waits none and the end 4 ms.
          await pause(i % 3 === 0 ? 0 : (i % 5) + 1);
          return method === "put"
            ? c.put(doc(`applicants/${c.uid}`), { data: { ...profile, fullname: `Ana ${i}` } })
            : c.patch(doc(`applicants/${c.uid}`), { data: { fullname: `Ana ${i}` } });
        };
        const end = async () => {
          await pause(i % 2 === 0 ? 0 : (i % 4) + 1);
          return endModule(c, "00", [0, 0, 0]);
        };
        const [written, ended] = await Promise.all([write(), end()]);
        // The module's end must succeed whichever comes first; the profile write may lose the
        // race, and then gets 409.
        expect(ended.status).toBe(200);
        expect([204, 409]).toContain(written.status);
        outcomes.add(String(written.status));
        const stored = await env.server.store.get(`applicants/${c.uid}`);
        // Holds for both outcomes. A late write that replaced the document would show here as
        // missing scores.
        expect(stored).toMatchObject({ scores: [2], totalScores: 2 });
        // a write that went through came before the start, so the module's save kept it
        if (written.status === 204) expect(stored?.fullname).toBe(`Ana ${i}`);
        // Other choices, which would score 3, are refused because module 00 is already saved. If
        // the profile write had wiped the progress, this second end would be accepted.
        const again = await endModule(c, "00", [1, 1, 1]);
        expect([again.status, again.json.error]).toEqual([409, "out-of-order"]);
      };
      // Two applicants race at the same time, with the second one round ahead so that their delays
      // differ. Rounds of the same applicant run one after another, since each begins by resetting
      // its data.
      for (let i = 0; i < ROUNDS; i++) await Promise.all([round(a, i), round(b, i + 1)]);
      // both orders happened, so the rounds did race
      expect([...outcomes].sort()).toEqual(["204", "409"]);
    },
  );
});

describe("one pass through the test", () => {
  it.each([
    ["a repeat", ["00", "00"]],
    ["a skip", ["02"]],
    ["a module that does not exist", ["zz"]],
  ])("%s is refused with 409 out-of-order", async (_, modules) => {
    const a = await profiled(env.server);
    // Holds choices that fit each module, so the refusal is about the order and not about the
    // number of answers.
    const answers = { "00": [0, 0, 0], "02": [0], zz: [] } as Record<string, number[]>;
    let last = await endModule(a, modules[0] as string, answers[modules[0] as string] ?? []);
    for (const m of modules.slice(1)) last = await endModule(a, m, answers[m] ?? []);
    expect([last.status, last.json.error]).toEqual([409, "out-of-order"]);
    // The repeat leaves the one score of its first, accepted save. The other two save nothing, so
    // scores is missing and counts as empty.
    expect((await env.server.store.get(`applicants/${a.uid}`))?.scores ?? []).toHaveLength(modules[0] === "00" ? 1 : 0);
  });

  it("two sessions racing to save one module: exactly one is stored", async () => {
    const a = await profiled(env.server);
    // A second client object with the same prototype and fields as the first, cookies included, so
    // both act for one applicant.
    const tab = Object.assign(Object.create(Object.getPrototypeOf(a)), a) as Client;
    // The two sets of choices score 2 and 3, so the stored scores show which request won. They
    // must match the reply that got 200, not the one that was refused.
    const replies = await Promise.all([endModule(a, "00", [0, 0, 0]), endModule(tab, "00", [1, 1, 1])]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const stored = await env.server.store.get(`applicants/${a.uid}`);
    expect(stored?.scores).toHaveLength(1);
    const winner = replies.find((r) => r.status === 200);
    expect(stored?.scores).toEqual(winner?.json.scores);
  });

  it("a closed test refuses every further test call and every profile write", async () => {
    const a = await profiled(env.server);
    await endModule(a, "00", [0, 0, 0]);
    // The time-out closes the test while module 01 is open with nothing answered.
    await a.post(testRoutes.timeOut, { module: "01", choices: [null, null] });
    const after = await env.server.store.get(`applicants/${a.uid}`);
    const calls = [
      a.post(testRoutes.begin),
      a.post(testRoutes.gate, { module: "01", choice: 0 }),
      a.post(testRoutes.choice, { module: "01", question: 0, choice: 0 }),
      endModule(a, "01", [0, 0]),
      a.post(testRoutes.timeOut, { module: "01", choices: [0, 0] }),
      a.post(testRoutes.close),
    ];
    // The calls are sent together, and each must name the closed test as the reason, even those
    // that would otherwise fit the open module. Reading the state still works afterwards, and the
    // stored document is unchanged.
    for (const reply of await Promise.all(calls))
      expect([reply.status, reply.json.error]).toEqual([409, "test-closed"]);
    expect((await a.put(doc(`applicants/${a.uid}`), { data: profile })).status).toBe(409);
    expect((await a.get(testRoutes.state)).json).toMatchObject({ closed: true, scores: [2] });
    expect(await env.server.store.get(`applicants/${a.uid}`)).toEqual(after);
  });

  it("the test calls need an applicant's session", async () => {
    // Client is imported here only as a type, so its constructor is taken from an existing client.
    // The new one has no cookies and gets 401, while the reviewer has a session of the wrong kind
    // and gets 403.
    const nobody = new (Object.getPrototypeOf(rev).constructor)(env.server.url) as Client;
    expect((await nobody.get(testRoutes.state)).status).toBe(401);
    expect((await rev.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0, 0] })).status).toBe(403);
  });
});

describe("a deadline held by the server", () => {
  let held: Env;
  beforeAll(async () => {
    // The deadline mode is chosen when a server is made, so these tests need a second server with
    // its own content. It shares the clock with the first.
    held = await tempServer({ sampleContent: false, now, testDeadline: "held" });
    await seedContent(held.server);
  });
  afterAll(() => held.dispose());

  it("starts at the start notice and counts from the server's clock; answers are kept as chosen", async () => {
    const a = await profiled(held.server);
    // Before the start there is no time to count, so secondsLeft is null. chosen has one empty
    // place for each of the three questions of module 00, the open module.
    expect((await a.get(testRoutes.state)).json).toEqual({
      mode: "held",
      scores: [],
      begun: false,
      closed: false,
      secondsLeft: null,
      chosen: [null, null, null],
      paused: false,
      ended: false,
      extraMinutes: 0,
    });
    // The full time is 7200 seconds, or 120 minutes. After the clock moves 125 seconds, 7075 are
    // left, and a second start does not set them back to 7200.
    expect((await a.post(testRoutes.begin)).json.secondsLeft).toBe(7200);
    clock += 125_000;
    await a.post(testRoutes.choice, { module: "00", question: 1, choice: 1 });
    await a.post(testRoutes.choice, { module: "00", question: 0, choice: 0 });
    // A later choice replaces the earlier one for the same question, so question 0 ends as 1.
    // Question 2 was not answered and stays null.
    await a.post(testRoutes.choice, { module: "00", question: 0, choice: 1 });
    // a second start changes nothing
    expect((await a.post(testRoutes.begin)).json).toMatchObject({ secondsLeft: 7075, chosen: [1, 1, null] });
    // Choices are taken for the open module only, and module 01 opens once 00 is saved.
    expect((await a.post(testRoutes.choice, { module: "01", question: 0, choice: 0 })).status).toBe(409);
  });

  it("at the deadline and its grace the server closes a test by itself, scoring the kept answers", async () => {
    const a = await profiled(held.server);
    await a.post(testRoutes.begin);
    await endModule(a, "00", [0, 0, 0]);
    await a.post(testRoutes.choice, { module: "01", question: 0, choice: 3 });
    // 29 seconds past the 120 minutes still falls within the grace; the step of 2 seconds below
    // brings it to 31, which is past it.
    clock += 120 * 60_000 + 29_000;
    // a save still in flight within the grace is taken
    expect((await a.post(testRoutes.choice, { module: "01", question: 1, choice: 1 })).status).toBe(204);
    clock += 2_000;
    // At least one, not exactly one, because tests begun by other applicants on this server may be
    // overdue too.
    expect(await held.server.closeOverdueTests()).toBeGreaterThanOrEqual(1);
    // 8 for "Tidak" and 2 for "q" come from the kept choices, since no module's end was sent. As
    // with a time-out, the score is stored without answer lines and is not added to scores.
    expect(await held.server.store.get(`applicants/${a.uid}/answers/01`)).toEqual({ score: 10 });
    // The submit time is the moment of closing, 31 seconds after the deadline, not the deadline
    // itself.
    expect(await held.server.store.get(`applicants/${a.uid}`)).toMatchObject({
      scores: [2],
      test_submit_on: new Timestamp(clock),
    });
    expect((await endModule(a, "01", [3, 1])).status).toBe(409);
  });

  it("a module's end later than the grace is refused, and the test is closed with what was kept", async () => {
    const a = await profiled(held.server);
    await a.post(testRoutes.begin);
    // The one choice kept before the deadline, worth 3. The late end sends three choices that
    // would score 2, so the stored 3 shows that its answers were not used.
    await a.post(testRoutes.choice, { module: "00", question: 0, choice: 0 });
    clock += 120 * 60_000 + 31_000;
    const late = await endModule(a, "00", [0, 0, 0]);
    expect([late.status, late.json.error]).toEqual([409, "too-late"]);
    expect(await held.server.store.get(`applicants/${a.uid}/answers/00`)).toEqual({ score: 3 });
    // The test is closed although the late request was refused, and scores stays empty because
    // module 00 was not ended in time.
    expect((await a.get(testRoutes.state)).json).toMatchObject({ closed: true, scores: [] });
  });
});
