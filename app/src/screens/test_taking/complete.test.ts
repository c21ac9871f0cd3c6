import { describe, expect, it } from "vitest";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _CompleteState } from "./complete.tsx";

async function opened(setup: (platform: ReturnType<typeof fakePlatform>) => void) {
  const platform = fakePlatform();
  platform.identity.user = { uid: "u1" };
  setup(platform);
  const state = new _CompleteState(undefined, platform);
  state.initState();
  await settle();
  return { platform, state };
}

describe("the completion screen", () => {
  it("signs the applicant out at once when the test is closed, and moves nowhere", async () => {
    const { platform, state } = await opened((p) => {
      p.test.closedAt = 1;
    });
    expect(platform.identity.calls).toEqual(["signOut"]);
    expect(await platform.identity.currentUser()).toBeNull();
    expect(platform.navigator.calls).toEqual([]);
    expect(state.done).toBe(true);
  });

  it.each([
    ["in the middle of the test", "/test", (p: ReturnType<typeof fakePlatform>) => (p.test.startedAt = 1)],
    ["before the test has begun", "/", () => {}],
  ])("opened by its address %s: leads back to %s and stays signed in", async (_when, route, setup) => {
    const { platform, state } = await opened(setup);
    expect(platform.navigator.calls).toEqual([{ op: "pushNamedAndClear", name: route, argument: undefined }]);
    expect(platform.identity.calls).not.toContain("signOut");
    expect(await platform.identity.currentUser()).not.toBeNull();
    expect(state.done).toBe(false);
  });

  it("keeps the phone signed in and says nothing when the server cannot be asked", async () => {
    const { platform, state } = await opened((p) => {
      p.test.intercept = () => {
        throw new Error("offline");
      };
    });
    expect(platform.identity.calls).not.toContain("signOut");
    expect(platform.toast.messages).toEqual([]);
    expect(platform.navigator.calls).toEqual([]);
    expect(state.done).toBe(true);
  });

  it("says nothing when the sign-out fails", async () => {
    const { platform } = await opened((p) => {
      p.test.closedAt = 1;
      p.identity.fail = new Error("offline");
    });
    expect(platform.toast.messages).toEqual([]);
    expect(platform.navigator.calls).toEqual([]);
  });
});
