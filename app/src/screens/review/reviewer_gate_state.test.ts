/*
 * Exercises the gate's state object directly, with no page rendered. Each test builds its own fake
 * platform, sets how its identity service will answer, opens one or more gates on it and then
 * reads their status, message and flags. Gates opened on the same platform share one identity, so
 * a sign-in, sign-out or refused session also reaches the other gates until they are detached.
 */
import { describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import {
  _ReviewerGateState,
  MISSING_CREDENTIALS_MESSAGE,
  NO_CONNECTION_MESSAGE,
  rateLimitedMessage,
  SESSION_ENDED_MESSAGE,
  SIGN_OUT_FAILED_MESSAGE,
  WRONG_CREDENTIALS_MESSAGE,
} from "./reviewer_gate_state.ts";

/**
 * No component mounts the state here, so initState is called by hand. It starts the session check
 * without waiting for it, and settle lets that check finish so the status has left "checking"
 * before a test reads it.
 */
async function gate(platform: FakePlatform) {
  const state = new _ReviewerGateState(undefined, platform);
  state.initState();
  await settle();
  return state;
}

/**
 * The identity knows one account but has no open session; tests that start signed in also set
 * identity.reviewer.
 */
function reviewerPlatform() {
  const platform = fakePlatform();
  platform.identity.reviewers.set("rina", "rahasia-panjang");
  return platform;
}

async function signIn(state: _ReviewerGateState, name: string, password: string) {
  state.setName(name);
  state.setPassword(password);
  await state.signIn();
}

describe("reviewer gate", () => {
  it("lets a signed-in reviewer through and shows the form to anyone else", async () => {
    const platform = reviewerPlatform();
    // A new gate is opened for each expectation because the stored session is read once, in
    // initState. Changing identity.reviewer later does not by itself move a gate that is already
    // open.
    expect((await gate(platform)).status).toBe("signed-out");
    platform.identity.reviewer = { name: "rina", role: "admin" };
    expect((await gate(platform)).status).toBe("signed-in");
  });

  it("shows the form when the session cannot be checked", async () => {
    const platform = reviewerPlatform();
    platform.identity.fail = new Error("offline");
    expect((await gate(platform)).status).toBe("signed-out");
  });

  // The first two rows reach the service and share one message, so the text does not reveal
  // whether the name exists. The last two stop at the empty-field check.
  it.each([
    { name: "rina", password: "salah", message: WRONG_CREDENTIALS_MESSAGE },
    { name: "nobody", password: "rahasia-panjang", message: WRONG_CREDENTIALS_MESSAGE },
    { name: "", password: "x", message: MISSING_CREDENTIALS_MESSAGE },
    { name: "rina", password: "", message: MISSING_CREDENTIALS_MESSAGE },
  ])("refuses '$name' / '$password' with one clear message", async ({ name, password, message }) => {
    const state = await gate(reviewerPlatform());
    await signIn(state, name, password);
    expect(state.status).toBe("signed-out");
    expect(state.message).toBe(message);
  });

  it("signs in, forgets the password, and opens every gate of the stack", async () => {
    const platform = reviewerPlatform();
    const covered = await gate(platform);
    const top = await gate(platform);
    await signIn(top, "rina", "rahasia-panjang");
    expect([covered.status, top.status]).toEqual(["signed-in", "signed-in"]);
    expect(top.password).toBe("");
  });

  it("holds the button after repeated failures until the wait is over", async () => {
    const platform = reviewerPlatform();
    platform.identity.rateLimited = true;
    const state = await gate(platform);
    await signIn(state, "rina", "rahasia-panjang");
    expect(state.message).toBe(rateLimitedMessage(30));
    expect(state.locked).toBe(true);
    // The service would accept the sign-in from here on, so the single recorded call shows that
    // the lock itself stopped the second attempt.
    platform.identity.rateLimited = false;
    await state.signIn();
    expect(platform.identity.calls.filter((c) => c === "signInReviewer")).toHaveLength(1);
    // The wait of 30 seconds becomes a timer of 30 * 1000 ms, so this step reaches exactly the
    // moment of unlocking.
    platform.timers.advance(30_000);
    expect(state.locked).toBe(false);
    await state.signIn();
    expect(state.status).toBe("signed-in");
  });

  it("says so when the service cannot be reached", async () => {
    const platform = reviewerPlatform();
    const state = await gate(platform);
    // Set only after the gate has opened, so the failure hits the sign-in and not the session
    // check.
    platform.identity.fail = new Error("offline");
    await signIn(state, "rina", "rahasia-panjang");
    expect(state.message).toBe(NO_CONNECTION_MESSAGE);
    expect(state.busy).toBe(false);
  });

  it("signs out on every gate; a failed sign-out keeps the pages and says so", async () => {
    const platform = reviewerPlatform();
    platform.identity.reviewer = { name: "rina", role: "admin" };
    const covered = await gate(platform);
    const top = await gate(platform);
    platform.identity.fail = new Error("offline");
    await top.signOut();
    // Gates are told of a sign-out only after the service confirms it, so the failure leaves both
    // open.
    expect([covered.status, top.status]).toEqual(["signed-in", "signed-in"]);
    expect(platform.toast.messages).toEqual([SIGN_OUT_FAILED_MESSAGE]);
    platform.identity.fail = null;
    await top.signOut();
    expect([covered.status, top.status]).toEqual(["signed-out", "signed-out"]);
    expect(platform.identity.reviewer).toBeNull();
    // a page that left the stack hears nothing more
    covered.detach();
    await signIn(top, "rina", "rahasia-panjang");
    expect(covered.status).toBe("signed-out");
  });

  it("covers the pages when the session ends under them, and opens them again at the next sign-in", async () => {
    const platform = reviewerPlatform();
    platform.identity.reviewer = { name: "rina", role: "admin" };
    const covered = await gate(platform);
    const top = await gate(platform);
    const gone = await gate(platform);
    // Detached before the refusal, this gate keeps "signed-in" and shows that leaving the stack
    // also ends the refusal subscription.
    gone.detach();
    platform.identity.refuseSession();
    expect([covered.status, top.status, gone.status]).toEqual(["ended", "ended", "signed-in"]);
    expect(top.message).toBe(SESSION_ENDED_MESSAGE);
    // a second refusal while the form is up changes nothing
    platform.identity.refuseSession();
    expect(top.status).toBe("ended");
    await signIn(top, "rina", "salah");
    expect([top.status, top.message]).toEqual(["ended", WRONG_CREDENTIALS_MESSAGE]);
    await signIn(top, "rina", "rahasia-panjang");
    expect([covered.status, top.status, top.message]).toEqual(["signed-in", "signed-in", ""]);
  });

  // Only a gate in "signed-in" reacts to a refusal, so no message about an ended session appears
  // to someone who had none.
  it("a refusal before any sign-in leaves the form as it is", async () => {
    const platform = reviewerPlatform();
    const state = await gate(platform);
    platform.identity.refuseSession();
    expect([state.status, state.message]).toEqual(["signed-out", ""]);
  });
});
