import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../common/values.ts";
import { ServiceError } from "../store.ts";
import { FakeTestApi } from "../testing/fake_test_api.ts";
import { FakeIdentity } from "../testing/fakes.ts";
import { MemoryStore } from "../testing/memory_store.ts";
import { OfflineCopy, OfflineReadingIdentity, OfflineReadingStore, OfflineReadingTestApi } from "./offline_copy.ts";

/** A Storage over a Map, as localStorage is. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const offline = () => {
  throw new ServiceError("network request failed", "unavailable");
};

function setup() {
  const storage = new MapStorage();
  const copy = new OfflineCopy(storage);
  const server = new MemoryStore({
    "applicants/u1": { fullname: "Rina", profile_submit_on: new Timestamp(1_000) },
    "applicants/u2": { fullname: "Other" },
    "modules/00": { title: "Kepribadian" },
    "modules/00/questions/q1": { question: "Saya?", choice: ["Ya", "Tidak"] },
    "branch_offices/a": { name: "Cabang A" },
  });
  const people = new FakeIdentity();
  people.user = { uid: "u1" };
  const identity = new OfflineReadingIdentity(people, copy);
  const store = new OfflineReadingStore(server, copy);
  return { storage, copy, server, people, identity, store };
}

describe("the offline copy of the test's start", () => {
  it("answers the applicant, the own document, the modules and questions from what was last read, typed as read", async () => {
    const { server, people, identity, store } = setup();
    await identity.currentUser();
    const own = await store.get("applicants/u1");
    const modules = await store.list("modules");
    const questions = await store.list("modules/00/questions");
    await store.update("applicants/u1", { scores: [3] });

    server.intercept = offline;
    people.fail = new ServiceError("network request failed", "unavailable");
    expect(await identity.currentUser()).toEqual({ uid: "u1" });
    expect(await store.get("applicants/u1")).toEqual({ ...own, scores: [3] });
    expect((await store.get("applicants/u1"))?.profile_submit_on).toBeInstanceOf(Timestamp);
    expect(await store.list("modules")).toEqual(modules);
    expect(await store.list("modules/00/questions")).toEqual(questions);
  });

  it("keeps nothing else, and never answers from the copy while the server answers", async () => {
    const { server, identity, store } = setup();
    await identity.currentUser();
    await store.get("applicants/u1");
    await store.get("applicants/u2");
    await store.list("branch_offices");
    await server.set("applicants/u1", { fullname: "Rina Baru" });
    expect(await store.get("applicants/u1")).toEqual({ fullname: "Rina Baru" });

    server.intercept = offline;
    await expect(store.get("applicants/u2")).rejects.toThrow("network");
    await expect(store.list("branch_offices")).rejects.toThrow("network");
    // a refusal is not a dropped connection: it is passed on
    server.intercept = () => {
      throw new ServiceError("refused", "forbidden", 403);
    };
    await expect(store.get("applicants/u1")).rejects.toThrow("refused");
  });

  it("forgets everything at a sign-out, a new sign-in, or another applicant on the session", async () => {
    const { storage, people, identity, store } = setup();
    await identity.currentUser();
    await store.get("applicants/u1");
    await identity.signOut();
    expect(storage.length).toBe(0);

    people.user = { uid: "u1" };
    await identity.currentUser();
    await store.get("applicants/u1");
    people.user = { uid: "u9" };
    await identity.currentUser();
    expect(storage.getItem("offline:doc:applicants/u1")).toBeNull();

    people.pins.add("P");
    const admission = await identity.consumePin("P");
    if (admission.kind !== "admitted") throw new Error("the fake refused its own PIN");
    await identity.signInAnonymously(admission.ticket);
    expect(storage.length).toBe(0);
  });

  it("keeps the test's state: offline, the time left runs on from when it was heard, with the answers chosen since", async () => {
    const { copy, server, people, identity } = setup();
    await identity.currentUser();
    const examiner = new FakeTestApi(server, people);
    examiner.mode = "held";
    let clock = 5_000_000;
    const test = new OfflineReadingTestApi(examiner, copy, () => clock);
    const begun = await test.begin();
    expect(begun.secondsLeft).toBeGreaterThan(0);
    await test.choose("00", 0, 1);

    examiner.intercept = offline;
    clock += 65_000;
    const kept = await test.state();
    expect(kept.secondsLeft).toBe((begun.secondsLeft ?? 0) - 65);
    expect(kept.chosen[0]).toBe(1);
    expect(kept.begun).toBe(true);
    // what changes the test still needs the server
    await expect(test.choose("00", 0, 0)).rejects.toThrow("network");
    expect((await test.state()).chosen[0]).toBe(1);
  });
});
