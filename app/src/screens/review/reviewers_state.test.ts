/*
 * Drives the reviewer accounts state and the results state directly against a fake platform, with
 * no view drawn. Each test builds its own platform, starts the state and lets the first read
 * settle, then compares the state's fields. Where accounts must appear or a read must fail, the
 * test changes the fake and loads again, since the state knows only what its last read gave.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../../platform/store.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _ResultState } from "./result.tsx";
import { _ReviewersState, LAST_ADMIN_MESSAGE, NAME_RULE_MESSAGE, NAME_TAKEN_MESSAGE } from "./reviewers_state.ts";

/**
 * initState does not hand back the promise of its first read, so settle waits for it. The fake
 * starts with the single account "admin".
 */
async function started() {
  const platform = fakePlatform();
  const state = new _ReviewersState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

describe("the reviewer accounts page", () => {
  it("adds a reviewer with the chosen role and shows its password once, until the next change", async () => {
    const { state } = await started();
    // The blanks check the trimming: the account and the password notice both get "dina".
    state.newName.text = " dina ";
    await state.add();
    expect(state.password).toEqual({ name: "dina", password: "password-1" });
    expect(state.newName.text).toBe("");
    expect(state.accounts).toEqual([
      { name: "admin", role: "admin" },
      { name: "dina", role: "reviewer" },
    ]);
    // A change clears the password before its work starts, and a role change makes no new one.
    await state.setRole("dina", "admin");
    expect(state.password).toBeNull();
    expect(state.accounts[1]).toEqual({ name: "dina", role: "admin" });
    await state.resetPassword("dina");
    expect(state.password).toEqual({ name: "dina", password: "password-2" });
  });

  it.each([
    ["a taken name", "admin", NAME_TAKEN_MESSAGE],
    ["a name with a blank", "dina sari", NAME_RULE_MESSAGE],
  ])("says what is wrong with %s and keeps what was typed", async (_, name, message) => {
    const { state } = await started();
    state.newName.text = name;
    await state.add();
    expect(state.problem).toBe(message);
    // The field is emptied only after the service accepts the name.
    expect(state.newName.text).toBe(name);
    expect(state.accounts).toHaveLength(1);
  });

  it("removes only at the second tap, and never the last admin", async () => {
    const { platform, state } = await started();
    // Put straight into the fake, so the state learns of it only through load().
    platform.reviewers.accounts.set("dina", "reviewer");
    await state.load();
    await state.remove("dina");
    expect(state.confirmingRemoval).toBe("dina");
    expect(platform.reviewers.accounts.has("dina")).toBe(true);
    await state.remove("dina");
    expect(state.accounts.map((a) => a.name)).toEqual(["admin"]);
    await state.remove("admin");
    await state.remove("admin");
    expect(state.problem).toBe(LAST_ADMIN_MESSAGE);
    await state.setRole("admin", "reviewer");
    // setRole clears the problem before its call, so this message is a new one and not left from
    // the removal.
    expect(state.problem).toBe(LAST_ADMIN_MESSAGE);
    expect(state.accounts).toEqual([{ name: "admin", role: "admin" }]);
  });

  it("keeps the list shown when a read fails, and reads it again on retry", async () => {
    const { platform, state } = await started();
    // The failure is spent on one call, which lets the second load succeed.
    platform.reviewers.failNext = new ServiceError("offline", "unavailable");
    await state.load();
    expect(state.loadFailed).toBe(true);
    expect(state.accounts).toHaveLength(1);
    await state.load();
    expect(state.loadFailed).toBe(false);
  });
});

describe("the results page's admin links", () => {
  it.each([
    ["admin", true],
    ["reviewer", false],
  ] as const)("are shown to a %s: %s", async (role, shown) => {
    const platform = fakePlatform();
    platform.identity.reviewer = { name: "rina", role };
    const state = new _ResultState(undefined, platform);
    state.initState();
    await settle();
    expect(state.admin).toBe(shown);
  });
});
