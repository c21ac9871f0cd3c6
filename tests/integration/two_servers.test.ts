import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppConfig, authRoutes, configRoute, contentRoutes, controlRoutes, testRoutes } from "../../common/api.ts";
import {
  createTestDatabase,
  TEST_DATABASE_URL,
  type TestDatabase,
} from "../../server/src/store/testing/postgres_database.ts";
import { JPEG } from "../fixtures/images/pictures.ts";
import { Client, doc, follow, list, readEvents, type SseEvent } from "./client.ts";
import { type ServerProcess, startProcess, stopProcesses } from "./server_process.ts";

const PASSWORD = "two-servers-secret";

/** Rejects when `work` has not settled within `ms`, saying what was awaited. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function signedInReviewer(server: ServerProcess): Promise<Client> {
  const client = new Client(server.url);
  const reply = await client.post(authRoutes.reviewerSignIn, { name: "admin", password: PASSWORD });
  if (reply.status !== 200) throw new Error(`reviewer sign-in failed: ${reply.status} ${reply.text}`);
  return client;
}

/** An applicant admitted and signed in through `server` with a PIN a reviewer issued there. */
async function admittedApplicant(server: ServerProcess, reviewer: Client, pin: string) {
  expect((await reviewer.put(doc(`tokens/${pin}`), { data: { title: pin } })).status).toBe(204);
  const client = new Client(server.url);
  const admit = await client.post(authRoutes.admit, { pin, deviceId: `device-${pin}` });
  expect(admit.status).toBe(200);
  const signIn = await client.post(authRoutes.applicantSignIn, { ticket: admit.json.ticket });
  expect(signIn.status).toBe(200);
  return Object.assign(client, { uid: signIn.json.applicant.uid as string });
}

describe.skipIf(!TEST_DATABASE_URL)("two server processes on one PostgreSQL", () => {
  let database: TestDatabase;
  let objectsDir: string;
  let one: ServerProcess;
  let other: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase();
    objectsDir = mkdtempSync(join(tmpdir(), "entrance-objects-"));
    const env = { DATABASE_URL: database.url, OBJECTS_DIR: objectsDir, REVIEWER_PASSWORD: PASSWORD };
    // started together: they migrate one after the other, and only one of them creates the reviewer
    [one, other] = await Promise.all([startProcess({ env, again: true }), startProcess({ env, again: true })]);
  }, 60_000);

  afterAll(async () => {
    await stopProcesses();
    await database?.drop();
    if (objectsDir) rmSync(objectsDir, { recursive: true, force: true });
  });

  it("creates the first reviewer once, announced by one process only; both sign it in", async () => {
    const printed = () => [one, other].filter((p) => p.output().includes("First reviewer")).length;
    await expect.poll(printed).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(printed()).toBe(1);
    const { rows } = await database.sql("SELECT name FROM reviewers");
    expect(rows).toEqual([{ name: "admin" }]);
    await signedInReviewer(one);
    await signedInReviewer(other);
  });

  it("admits exactly one of 200 phones claiming one PIN at once across both processes", async () => {
    const reviewer = await signedInReviewer(one);
    expect((await reviewer.put(doc("tokens/RACE-1"), { data: { title: "RACE-1" } })).status).toBe(204);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        new Client((i % 2 === 0 ? one : other).url).post(authRoutes.admit, { pin: "RACE-1", deviceId: `race-${i}` }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 403)).toHaveLength(199);
    const winner = replies.findIndex((reply) => reply.status === 200);
    // the ticket signs in through the process that did not hand it out as well
    const signIn = await new Client((winner % 2 === 0 ? other : one).url).post(authRoutes.applicantSignIn, {
      ticket: replies[winner]?.json.ticket,
    });
    expect(signIn.status).toBe(200);
    const { rows } = await database.sql("SELECT key FROM docs WHERE collection = 'tokens' AND key = 'RACE-1'");
    expect(rows).toEqual([]);
  }, 30_000);

  it("brings a change written through one process to a live follower on the other", async () => {
    const writer = await signedInReviewer(one);
    const follower = await signedInReviewer(other);
    let sentAt = 0;
    const events = await within(
      10_000,
      "the change on the other process",
      readEvents(
        follower,
        follow("tokens"),
        (got) => got.some((event) => event.event === "changes"),
        async () => {
          sentAt = Date.now();
          expect((await writer.put(doc("tokens/LIVE-1"), { data: { title: "LIVE-1" } })).status).toBe(204);
        },
      ),
    );
    const arrivedMs = Date.now() - sentAt;
    const changes = events.find((event: SseEvent) => event.event === "changes");
    expect(changes?.data).toEqual({ changes: [{ path: "tokens/LIVE-1", data: { title: "LIVE-1" } }] });
    console.log(`a change through one process reached the follower on the other in ${arrivedMs} ms`);
  });

  it("refuses a reviewer signed out on one process at its next request to the other", async () => {
    const reviewer = await signedInReviewer(one);
    const onOther = new Client(other.url);
    for (const [name, value] of reviewer.cookies) onOther.cookies.set(name, value);
    expect((await onOther.get(authRoutes.session)).json.reviewer).toEqual({ name: "admin", role: "admin" });
    // its live feed on the other process, open while it signs out
    let opened: () => void = () => {};
    const open = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const feed = within(
      10_000,
      "the signed-out follower's failure",
      readEvents(
        onOther,
        follow("tokens"),
        (got) => got.some((event) => event.event === "failure"),
        async () => opened(),
      ),
    );
    await open;

    expect((await reviewer.post(authRoutes.reviewerSignOut)).status).toBe(204);
    expect((await onOther.get(authRoutes.session)).json.reviewer).toBeNull();
    expect((await onOther.put(doc("tokens/AFTER"), { data: { title: "AFTER" } })).status).toBe(401);
    // the next change ends the feed of the ended session
    const writer = await signedInReviewer(one);
    expect((await writer.put(doc("tokens/AFTER-2"), { data: { title: "AFTER-2" } })).status).toBe(204);
    const failure = (await feed).find((event) => event.event === "failure");
    expect(failure?.data.error).toBe("unauthenticated");
  });

  it("serves a photo uploaded through one process from the other, out of the shared folder", async () => {
    const reviewer = await signedInReviewer(one);
    const applicant = await admittedApplicant(one, reviewer, "PHOTO-1");
    expect((await applicant.request("PUT", `/api/objects/profiles/${applicant.uid}.jpg`, JPEG)).status).toBe(204);

    const elsewhere = await signedInReviewer(other);
    const config = (await elsewhere.get(configRoute)).json as AppConfig;
    // the download token is kept in the database: every process hands out the same
    expect((await reviewer.get(configRoute)).json).toEqual(config);
    // the photo and its thumbnail, as the uploading process wrote them
    for (const folder of ["profiles", "thumbs"]) {
      const download = await fetch(
        `${other.url}/v0/b/${config.storageBucket}/o/${folder}%2F${applicant.uid}.jpg?alt=media&token=${config.photoDownloadToken}`,
        { headers: { cookie: [...elsewhere.cookies].map(([k, v]) => `${k}=${v}`).join("; ") } },
      );
      expect(download.status).toBe(200);
      const stored = readFileSync(join(objectsDir, folder, `${applicant.uid}.jpg`));
      expect(Buffer.from(await download.arrayBuffer()).equals(stored)).toBe(true);
    }
  });

  it("keeps an applicant who began on one process on that content when the other edits it", async () => {
    const admin = await signedInReviewer(one);
    const save = async (by: Client, modules: object) => {
      const { bank } = (await by.get(contentRoutes.bank)).json;
      const reply = await by.put(contentRoutes.bank, {
        bank: { ...bank, modules },
        confirmedRemovals: [],
        dryRun: false,
      });
      expect(reply.status, reply.text).toBe(200);
    };
    const module = (points: number[]) => ({
      "00": {
        title: "Satu",
        required_question: false,
        questions: {
          "01": { question: points[0] === 1 ? "Lama?" : "Baru?", choice: ["a", "b"], choice_value: points },
          "02": { question: "Dua?", choice: ["c", "d"], choice_value: [0, 2] },
        },
      },
    });
    await save(admin, module([1, 0]));
    /** an applicant admitted on `one` whose test has begun there */
    const begun = async (pin: string) => {
      const a = await admittedApplicant(one, admin, pin);
      const profile = { data: { fullname: pin, branch_office: "bdg" } };
      expect((await a.put(doc(`applicants/${a.uid}`), profile)).status).toBe(204);
      expect((await a.post(testRoutes.begin)).status).toBe(200);
      return a;
    };
    const texts = async (a: Client) =>
      (await a.get(list("modules/00/questions"))).json.docs.map((d: { data: { question: string } }) => d.data.question);
    const early = await begun("VER-A");
    expect(await texts(early)).toEqual(["Lama?", "Dua?"]);
    // the editor on the other process: the first question's text and points
    await save(await signedInReviewer(other), module([5, 0]));

    const late = await begun("VER-B");
    // each applicant reads and is scored through the process that did not begin its test
    early.baseUrl = other.url;
    late.baseUrl = other.url;
    expect(await texts(late)).toEqual(["Baru?", "Dua?"]);
    expect(await texts(early)).toEqual(["Lama?", "Dua?"]);
    const choices = { module: "00", choices: [0, 1] };
    expect((await early.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 3 });
    expect((await late.post(testRoutes.moduleEnd, choices)).json).toMatchObject({ score: 7 });
    const versions = [early, late].map(
      async (a) => (await admin.get(controlRoutes.applicant(a.uid))).json.contentVersion,
    );
    const [v1, v2] = await Promise.all(versions);
    expect(v2).toBeGreaterThan(v1);
  });

  it("scores an applicant in the module on one process by a key corrected and applied on the other", async () => {
    const admin = await signedInReviewer(one);
    const module = (points: number[]) => ({
      "00": {
        title: "Satu",
        required_question: false,
        questions: {
          "01": { question: "Kunci?", choice: ["a", "b"], choice_value: points },
          "02": { question: "Dua?", choice: ["c", "d"], choice_value: [0, 2] },
        },
      },
    });
    const save = async (by: Client, points: number[]) => {
      const { bank } = (await by.get(contentRoutes.bank)).json;
      const reply = await by.put(contentRoutes.bank, {
        bank: { ...bank, modules: module(points) },
        confirmedRemovals: [],
        dryRun: false,
      });
      expect(reply.status, reply.text).toBe(200);
    };
    await save(admin, [0, 1]);
    const a = await admittedApplicant(one, admin, "KEY-A");
    expect(
      (await a.put(doc(`applicants/${a.uid}`), { data: { fullname: "KEY-A", branch_office: "bdg" } })).status,
    ).toBe(204);
    expect((await a.post(testRoutes.begin)).status).toBe(200);
    // the first read on `one` keeps its version in memory
    expect((await a.get(list("modules/00/questions"))).status).toBe(200);

    const editor = await signedInReviewer(other);
    await save(editor, [0, 6]);
    const applied = (await editor.post(contentRoutes.rescore, { apply: true })).json;
    expect(applied.inTest).toMatchObject({ moved: 1 });
    expect((await a.post(testRoutes.moduleEnd, { module: "00", choices: [1, 1] })).json).toMatchObject({ score: 8 });
  });
});
