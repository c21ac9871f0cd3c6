import { describe, expect, it } from "vitest";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _CompleteState } from "./complete.tsx";

describe("the completion screen", () => {
  it("signs the applicant out at once and moves nowhere", async () => {
    const platform = fakePlatform();
    platform.identity.user = { uid: "u1" };
    new _CompleteState(undefined, platform).initState();
    await settle();
    expect(platform.identity.calls).toEqual(["signOut"]);
    expect(await platform.identity.currentUser()).toBeNull();
    expect(platform.navigator.calls).toEqual([]);
  });

  it("says nothing when the sign-out fails", async () => {
    const platform = fakePlatform();
    platform.identity.fail = new Error("offline");
    new _CompleteState(undefined, platform).initState();
    await settle();
    expect(platform.toast.messages).toEqual([]);
    expect(platform.navigator.calls).toEqual([]);
  });
});
