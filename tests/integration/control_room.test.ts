import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentRoutes, controlRoutes, MAX_EXTRA_MINUTES, reviewerRoutes, testRoutes } from "../../common/api.ts";
import { Timestamp } from "../../common/values.ts";
import { startServer } from "../../server/src/app.ts";
import { backupDataFolder } from "../../server/src/backup.ts";
import { JPEG } from "../fixtures/images/pictures.ts";
import { applicant, Client, doc, follow, list, readEvents, reviewer, TEST_ENGINE, tempServer } from "./client.ts";

/** The server's clock, which the tests move. */
let clock = Date.parse("2026-12-21T08:00:00.000Z");
const now = () => clock;

type Env = Awaited<ReturnType<typeof tempServer>>;

async function seedContent(server: Env["server"]) {
  const { store } = server;
  await store.set("modules/00", { title: "Satu", required_question: false });
  await store.set("modules/00/questions/a", { question: "A?", choice: ["x", "y"], choice_value: [3, 1] });
  await store.set("modules/00/questions/b", { question: "B?", choice: ["x", "y"], choice_value: [5, 1] });
  await store.set("modules/01", { title: "Dua", required_question: false });
  await store.set("modules/01/questions/a", { question: "Z?", choice: ["z"], choice_value: [4] });
}

/** A server of its own with the two small modules, its deadline held or per visit. */
async function seededServer(deadline: "held" | "per-visit"): Promise<Env> {
  const env = await tempServer({ sampleContent: false, now, testDeadline: deadline });
  await seedContent(env.server);
  return env;
}

async function profiled(server: Env["server"]) {
  const a = await applicant(server);
  expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Ana", branch_office: "bdg" } })).status).toBe(
    204,
  );
  return a;
}

/** An applicant admitted with a PIN that carries a batch's extra minutes. */
async function admittedWith(server: Env["server"], pin: string, extraMinutes: number) {
  const rev = await reviewer(server);
  expect((await rev.put(doc(`tokens/${pin}`), { data: { title: pin, extra_minutes: extraMinutes } })).status).toBe(204);
  const a = new Client(server.url);
  const admit = await a.post("/api/auth/admit", { pin, deviceId: `device-${pin}` });
  const signIn = await a.post("/api/auth/applicant", { ticket: admit.json.ticket });
  return Object.assign(a, { uid: signIn.json.applicant.uid as string });
}

const monitor = async (server: Env["server"], uid: string) => server.store.get(`monitor/${uid}`);

describe("the control room on a held deadline", () => {
  let env: Env;
  let rev: Client;
  beforeAll(async () => {
    env = await seededServer("held");
    rev = await reviewer(env.server);
  });
  afterAll(() => env.dispose());

  it("extra time before the start raises the allowance, during the test moves the deadline, up to the cap", async () => {
    const a = await profiled(env.server);
    const before = await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 20 });
    expect(before.json).toMatchObject({ begun: false, extraMinutes: 20, secondsLeft: null });
    expect((await a.post(testRoutes.begin)).json).toMatchObject({ secondsLeft: 140 * 60, extraMinutes: 20 });
    clock += 60_000;
    const during = await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 15 });
    expect(during.json).toMatchObject({ extraMinutes: 35, secondsLeft: 154 * 60 });
    expect((await a.post(testRoutes.heartbeat, { leaves: [] })).json).toEqual({
      closed: false,
      ended: false,
      paused: false,
      secondsLeft: 154 * 60,
      extraMinutes: 35,
    });
    // 35 + 206 is one past the cap: refused whole, with the cap in the message
    const over = await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 206 });
    expect(over.status).toBe(409);
    expect(over.json).toMatchObject({ error: "extra-time-cap", maxMinutes: MAX_EXTRA_MINUTES, givenMinutes: 35 });
    expect(over.json.message).toContain(String(MAX_EXTRA_MINUTES));
    expect((await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 205 })).json.extraMinutes).toBe(240);
    expect((await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 1 })).status).toBe(409);
    expect((await a.get(testRoutes.state)).json.secondsLeft).toBe((154 + 205) * 60);
    // a single gift past the cap is a bad request before anything is looked up
    expect((await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 241 })).status).toBe(400);
  });

  it("a batch's extra minutes reach the applicant its PIN admits, and count toward the cap", async () => {
    const a = await admittedWith(env.server, `EXTRA-${clock}`, 30);
    expect(await monitor(env.server, a.uid)).toMatchObject({ stage: "admitted", extra_minutes: 30 });
    expect((await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Budi" } })).status).toBe(204);
    expect((await a.post(testRoutes.begin)).json).toMatchObject({ secondsLeft: 150 * 60, extraMinutes: 30 });
    const over = await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 211 });
    expect(over.json.error).toBe("extra-time-cap");
    const rev2 = await reviewer(env.server);
    expect((await rev2.put(doc("tokens/TOO-MUCH"), { data: { title: "TOO-MUCH", extra_minutes: 241 } })).status).toBe(
      400,
    );
  });

  it("a pause stops the clock on the server, refuses answers, and outlasts the overdue close", async () => {
    const a = await profiled(env.server);
    await a.post(testRoutes.begin);
    clock += 10 * 60_000;
    const paused = await rev.post(controlRoutes.pause, { applicant: a.uid });
    expect(paused.json).toMatchObject({ paused: true, secondsLeft: 110 * 60 });
    const refused = await a.post(testRoutes.choice, { module: "00", question: 0, choice: 0 });
    expect([refused.status, refused.json.error]).toEqual([409, "test-paused"]);
    expect((await a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0] })).json.error).toBe("test-paused");
    expect((await a.post(testRoutes.timeOut, { module: "00", choices: [0, 0] })).json.error).toBe("test-paused");
    // far past the deadline and its grace: a paused test is not closed
    clock += 200 * 60_000;
    await env.server.closeOverdueTests();
    expect((await a.get(testRoutes.state)).json).toMatchObject({ closed: false, paused: true, secondsLeft: 110 * 60 });
    const resumed = await rev.post(controlRoutes.resume, { applicant: a.uid });
    expect(resumed.json).toMatchObject({ paused: false, secondsLeft: 110 * 60 });
    clock += 60_000;
    expect((await a.get(testRoutes.state)).json.secondsLeft).toBe(109 * 60);
    expect((await a.post(testRoutes.choice, { module: "00", question: 0, choice: 0 })).status).toBe(204);
    clock += 110 * 60_000;
    expect(await env.server.closeOverdueTests()).toBeGreaterThanOrEqual(1);
    expect((await a.get(testRoutes.state)).json.closed).toBe(true);
  });

  it("the end scores the open module with the kept answers as a time-out and closes the test", async () => {
    const a = await profiled(env.server);
    await a.post(testRoutes.begin);
    await a.post(testRoutes.choice, { module: "00", question: 0, choice: 0 });
    await a.post(testRoutes.choice, { module: "00", question: 1, choice: 0 });
    const ended = await rev.post(controlRoutes.end, { applicant: a.uid });
    expect(ended.json).toMatchObject({ closed: true, paused: false });
    expect(await env.server.store.get(`applicants/${a.uid}/answers/00`)).toEqual({ score: 8, chosen: [0, 0] });
    expect(await env.server.store.get(`applicants/${a.uid}`)).toMatchObject({ test_submit_on: new Timestamp(clock) });
    expect((await a.post(testRoutes.heartbeat, { leaves: [] })).json).toMatchObject({ closed: true, ended: true });
    expect(await monitor(env.server, a.uid)).toMatchObject({ stage: "closed", ended_by: "admin" });
    expect((await rev.post(controlRoutes.end, { applicant: a.uid })).json.error).toBe("test-closed");
    expect((await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 5 })).json.error).toBe("test-closed");
  });

  it("pause and end need a test that has begun; an unknown applicant is not found", async () => {
    const a = await profiled(env.server);
    expect((await rev.post(controlRoutes.pause, { applicant: a.uid })).status).toBe(409);
    expect((await rev.post(controlRoutes.end, { applicant: a.uid })).status).toBe(409);
    expect((await rev.post(controlRoutes.extraTime, { applicant: "nobody", minutes: 5 })).status).toBe(404);
  });

  it("applicants' sessions are refused by every new route, and nobody without a session gets in", async () => {
    const a = await profiled(env.server);
    const nobody = new Client(env.server.url);
    const calls: [string, (c: Client) => Promise<{ status: number }>][] = [
      ["clock", (c) => c.get(controlRoutes.clock)],
      ["applicant", (c) => c.get(controlRoutes.applicant(a.uid))],
      ["extra time", (c) => c.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 5 })],
      ["pause", (c) => c.post(controlRoutes.pause, { applicant: a.uid })],
      ["resume", (c) => c.post(controlRoutes.resume, { applicant: a.uid })],
      ["end", (c) => c.post(controlRoutes.end, { applicant: a.uid })],
      ["audit", (c) => c.get(controlRoutes.audit)],
      ["monitor list", (c) => c.get(list("monitor"))],
      ["monitor entry", (c) => c.get(doc(`monitor/${a.uid}`))],
    ];
    for (const [name, call] of calls) {
      expect([name, (await call(a)).status]).toEqual([name, 403]);
      expect([name, (await call(nobody)).status]).toEqual([name, 401]);
    }
    const feed = await readEvents(a, follow("monitor"), (events) => events.length > 0);
    expect(feed[0]?.event).toBe("failure");
    // and nobody writes the live view but the server
    expect((await rev.put(doc(`monitor/${a.uid}`), { data: { stage: "closed" } })).status).toBe(403);
    expect((await a.get(testRoutes.state)).json.paused).toBe(false);
  });
});

describe("the live view and the page leaves", () => {
  let env: Env;
  let rev: Client;
  beforeAll(async () => {
    env = await seededServer("held");
    rev = await reviewer(env.server);
  });
  afterAll(() => env.dispose());

  it("follows an applicant from the PIN to the close, one stage after another", async () => {
    const a = await admittedWith(env.server, `WATCH-${clock}`, 0);
    expect(await monitor(env.server, a.uid)).toEqual({ pin: `WATCH-${clock}`, stage: "admitted", extra_minutes: 0 });
    await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Citra", branch_office: "sby" } });
    expect(await monitor(env.server, a.uid)).toMatchObject({ stage: "profile", name: "Citra", office: "sby" });
    expect((await a.put(`/api/objects/profiles%2F${a.uid}.jpg`, JPEG)).status).toBe(204);
    expect((await monitor(env.server, a.uid))?.stage).toBe("photo");
    // saving the profile again after the photo does not take the stage back
    await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "Citra Dewi", branch_office: "sby" } });
    expect(await monitor(env.server, a.uid)).toMatchObject({ stage: "photo", name: "Citra Dewi" });
    await a.post(testRoutes.begin);
    expect(await monitor(env.server, a.uid)).toMatchObject({
      stage: "test",
      module: 0,
      modules: 2,
      module_title: "Satu",
      started_at: new Timestamp(clock),
      deadline: new Timestamp(clock + 120 * 60_000),
    });
    await a.post(testRoutes.moduleEnd, { module: "00", choices: [0, 0] });
    expect(await monitor(env.server, a.uid)).toMatchObject({ stage: "test", module: 1, module_title: "Dua" });
    await a.post(testRoutes.moduleEnd, { module: "01", choices: [0] });
    expect(await monitor(env.server, a.uid)).toMatchObject({ stage: "closed", closed_at: new Timestamp(clock) });
    const listed = await rev.get(list("monitor"));
    expect(listed.json.docs.map((d: { path: string }) => d.path)).toContain(`monitor/${a.uid}`);
  });

  it("writes the last contact at most every 30 s, a stage change at once, to the live feed", async () => {
    const a = await profiled(env.server);
    clock += 31_000;
    await a.post(testRoutes.heartbeat, { leaves: [] });
    const first = (await monitor(env.server, a.uid))?.last_contact;
    expect(first).toEqual(new Timestamp(clock));
    clock += 10_000;
    await a.post(testRoutes.heartbeat, { leaves: [] });
    await a.get(testRoutes.state);
    expect((await monitor(env.server, a.uid))?.last_contact).toEqual(first);
    // the begin is a stage change: it goes out now, the contact stays as it was
    const events = readEvents(rev, follow("monitor"), (seen) =>
      seen.some((e) => e.event === "changes" && JSON.stringify(e.data).includes('"test"')),
    );
    await new Promise((r) => setTimeout(r, 200));
    await a.post(testRoutes.begin);
    const seen = await events;
    expect(seen.at(-1)?.event).toBe("changes");
    expect((await monitor(env.server, a.uid))?.last_contact).toEqual(first);
    clock += 30_000;
    await a.post(testRoutes.heartbeat, { leaves: [] });
    expect((await monitor(env.server, a.uid))?.last_contact).toEqual(new Timestamp(clock));
  });

  it("keeps each page leave once, with the server's time, and counts them for the live view", async () => {
    const a = await profiled(env.server);
    await a.post(testRoutes.begin);
    const leaves = [
      { id: "l1", ago: 90_000, seconds: 12 },
      { id: "l2", ago: 30_000, seconds: 5 },
    ];
    expect((await a.post(testRoutes.heartbeat, { leaves })).status).toBe(200);
    // the same notes again (their reply was lost) change nothing
    await a.post(testRoutes.heartbeat, { leaves: [leaves[1]] });
    const detail = await rev.get(controlRoutes.applicant(a.uid));
    expect(detail.json).toMatchObject({
      leaves: [
        { at: clock - 90_000, seconds: 12 },
        { at: clock - 30_000, seconds: 5 },
      ],
      leaveSeconds: 17,
    });
    expect(await monitor(env.server, a.uid)).toMatchObject({ leaves: 2, leave_seconds: 17 });
    const bad = await a.post(testRoutes.heartbeat, { leaves: [{ id: "x", ago: -1, seconds: 1 }] });
    expect(bad.status).toBe(400);
  });
});

describe("extra time in per-visit mode", () => {
  let env: Env;
  let rev: Client;
  beforeAll(async () => {
    env = await seededServer("per-visit");
    rev = await reviewer(env.server);
  });
  afterAll(() => env.dispose());

  it("lengthens every visit's countdown; pause and end say why they are not there", async () => {
    const a = await profiled(env.server);
    await a.post(testRoutes.begin);
    const given = await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 25 });
    expect(given.json).toMatchObject({ mode: "per-visit", extraMinutes: 25, secondsLeft: null });
    expect((await a.get(testRoutes.state)).json).toMatchObject({ extraMinutes: 25, secondsLeft: null });
    for (const route of [controlRoutes.pause, controlRoutes.end]) {
      const refused = await rev.post(route, { applicant: a.uid });
      expect([refused.status, refused.json.error]).toEqual([409, "out-of-order"]);
      expect(refused.json.message).toContain("per-visit");
    }
  });
});

describe("the audit log", () => {
  let env: Env;
  beforeAll(async () => {
    env = await seededServer("held");
  });
  afterAll(() => env.dispose());

  it("names the reviewer and the address of every action, newest first, with filters, and takes no changes", async () => {
    const wrong = new Client(env.server.url);
    expect((await wrong.post("/api/auth/reviewer", { name: "admin", password: "nope" })).status).toBe(401);
    const rev = await reviewer(env.server);
    const batch = ["R1abcdef", "R2ghjkmn"].map((pin) => ({
      path: `tokens/${pin}`,
      data: { title: pin, extra_minutes: 10 },
    }));
    expect((await rev.post("/api/store/batch", { docs: batch })).status).toBe(204);
    expect((await rev.del(doc("tokens/R2ghjkmn"))).status).toBe(204);
    const a = await profiled(env.server);
    await a.post(testRoutes.begin);
    await rev.post(controlRoutes.extraTime, { applicant: a.uid, minutes: 5 });
    await rev.post(controlRoutes.pause, { applicant: a.uid });
    await rev.post(controlRoutes.resume, { applicant: a.uid });
    await rev.post(controlRoutes.end, { applicant: a.uid });

    const log = (await rev.get(controlRoutes.audit)).json;
    const actions = log.entries.map((e: { action: string }) => e.action);
    expect(actions).toEqual([
      "end",
      "resume",
      "pause",
      "extra-time",
      "pin-deleted",
      "pins-issued",
      "sign-in",
      "sign-in-failed",
    ]);
    expect(log.entries.every((e: { reviewer: string }) => e.reviewer === "admin")).toBe(true);
    expect(log.entries[0]).toMatchObject({ address: "127.0.0.1", at: clock, detail: { applicant: a.uid } });
    expect(log.entries[5].detail).toEqual({ count: 2, random: true, extraMinutes: 10, prefix: "R" });
    expect(log.entries[4].detail).toEqual({ pin: "R2ghjkmn" });
    expect(log.entries[3].detail).toMatchObject({ minutes: 5, total: 5 });
    expect(log.reviewers).toEqual(["admin"]);

    const paged = (await rev.get(`${controlRoutes.audit}?limit=3`)).json;
    expect([paged.entries.length, paged.more]).toEqual([3, true]);
    const rest = (await rev.get(`${controlRoutes.audit}?before=${paged.entries[2].id}`)).json;
    expect(rest.entries.map((e: { action: string }) => e.action)).toEqual(actions.slice(3));
    const failed = (await rev.get(`${controlRoutes.audit}?action=sign-in-failed`)).json;
    expect(failed.entries).toHaveLength(1);
    expect((await rev.get(`${controlRoutes.audit}?reviewer=someone`)).json.entries).toEqual([]);
    expect((await rev.get(`${controlRoutes.audit}?action=drop-table`)).status).toBe(400);
    for (const method of ["PUT", "PATCH", "DELETE"] as const)
      expect((await rev.request(method, controlRoutes.audit, {})).status).toBe(404);
    // the log lives in the database beside everything else, so in every backup of it
    const rows = await env.sql<{ action: string }>("SELECT action FROM audit_log ORDER BY id");
    expect(rows.map((r) => r.action)).toEqual([...actions].reverse());
    if (TEST_ENGINE === "sqlite") {
      const target = join(env.dataDir, "..", `backup-${clock}`);
      try {
        backupDataFolder(env.dataDir, target);
        const copy = new Database(join(target, "store.sqlite"), { readonly: true });
        const kept = copy.prepare("SELECT action FROM audit_log ORDER BY id").all() as { action: string }[];
        copy.close();
        expect(kept.map((r) => r.action)).toEqual([...actions].reverse());
      } finally {
        rmSync(target, { recursive: true, force: true });
      }
    }
  });
});

describe("an action whose audit entry cannot be written", () => {
  let env: Env;
  beforeAll(async () => {
    env = await seededServer("held");
  });
  afterAll(() => env.dispose());

  /** Every insert into the log fails from here on, as a full disk or a lost database would fail it. */
  async function refuseAuditEntries() {
    if (TEST_ENGINE === "sqlite") {
      await env.sql(
        "CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      return;
    }
    await env.sql(
      "CREATE FUNCTION audit_refused() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$",
    );
    await env.sql(
      "CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_refused()",
    );
  }

  it("fails and keeps nothing of the change", async () => {
    const admin = await reviewer(env.server);
    await admin.post(reviewerRoutes.list, { name: "dina", role: "reviewer" });
    const { bank } = (await admin.get(contentRoutes.bank)).json;
    await refuseAuditEntries();

    const renamed = structuredClone(bank);
    renamed.modules["00"].title = "Satu, diganti";
    const attempts: [string, () => Promise<{ status: number }>][] = [
      ["content saved", () => admin.put(contentRoutes.bank, { bank: renamed, confirmedRemovals: [], dryRun: false })],
      ["reviewer added", () => admin.post(reviewerRoutes.list, { name: "eko", role: "admin" })],
      ["role set", () => admin.put(reviewerRoutes.reviewer("dina"), { role: "admin" })],
      ["reviewer removed", () => admin.del(reviewerRoutes.reviewer("dina"))],
    ];
    for (const [action, attempt] of attempts) expect([action, (await attempt()).status]).toEqual([action, 500]);

    expect((await admin.get(contentRoutes.bank)).json.bank).toEqual(bank);
    expect((await admin.get(reviewerRoutes.list)).json.reviewers).toEqual([
      { name: "admin", role: "admin" },
      { name: "dina", role: "reviewer" },
    ]);
    const rows = await env.sql<{ action: string }>("SELECT action FROM audit_log ORDER BY id");
    expect(rows.map((r) => r.action)).toEqual(["sign-in", "reviewer-added"]);
  });
});

describe("a second server process on the same database", () => {
  let env: Env;
  beforeAll(async () => {
    env = await seededServer("held");
  });
  afterAll(() => env.dispose());

  it("sees a paused test paused, and resumes it for the first", async () => {
    const second = await startServer({
      dataDir: env.dataDir,
      ...(env.databaseUrl ? { databaseUrl: env.databaseUrl } : {}),
      port: 0,
      sampleContent: false,
      now,
      testDeadline: "held",
    });
    try {
      const a = await profiled(env.server);
      await a.post(testRoutes.begin);
      await (await reviewer(env.server)).post(controlRoutes.pause, { applicant: a.uid });
      const there = new Client(second.url);
      for (const [name, value] of a.cookies) there.cookies.set(name, value);
      clock += 125 * 60_000;
      await second.closeOverdueTests();
      expect((await there.get(testRoutes.state)).json).toMatchObject({ paused: true, closed: false });
      expect((await there.post(testRoutes.choice, { module: "00", question: 0, choice: 0 })).json.error).toBe(
        "test-paused",
      );
      await (await reviewer(second)).post(controlRoutes.resume, { applicant: a.uid });
      expect((await a.get(testRoutes.state)).json).toMatchObject({ paused: false, secondsLeft: 120 * 60 });
    } finally {
      await second.close();
    }
  });
});
