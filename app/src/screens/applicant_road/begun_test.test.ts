import { describe, expect, it } from "vitest";
import { ServiceError } from "../../platform/store.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _ApplicantChooserState } from "./applicant_chooser.tsx";
import { _ProfileState } from "./profile.tsx";

type Phase = "fresh" | "begun" | "closed" | "signed out";

function platformIn(phase: Phase) {
  const platform = fakePlatform({ "applicants/u1": { fullname: "Ana" } });
  if (phase !== "signed out") platform.identity.user = { uid: "u1" };
  if (phase === "begun" || phase === "closed") platform.test.startedAt = 0;
  if (phase === "closed") platform.test.closedAt = 1;
  return platform;
}

const toTest = (platform: ReturnType<typeof fakePlatform>) =>
  platform.navigator.calls.filter((c) => c.op === "pushNamedAndClear" && c.name === "/test").length;

describe("a page of the road opened by its address", () => {
  const screens = [
    ["the branch office chooser", (p: ReturnType<typeof fakePlatform>) => new _ApplicantChooserState(undefined, p)],
    ["the profile form", (p: ReturnType<typeof fakePlatform>) => new _ProfileState({ office: "bdg" }, p)],
  ] as const;

  it.each(
    screens.flatMap(([name, make]) =>
      (
        [
          ["fresh", 0],
          ["begun", 1],
          ["closed", 1],
          ["signed out", 0],
        ] as const
      ).map(([phase, led]) => [name, phase, led, make] as const),
    ),
  )("%s on a %s test leads to the test %i time(s)", async (_, phase, led, make) => {
    const platform = platformIn(phase);
    make(platform).initState();
    await settle();
    expect(toTest(platform)).toBe(led);
    expect(platform.store.writes).toEqual([]);
  });

  it("a page left before the answer came stays where the applicant went", async () => {
    const platform = platformIn("begun");
    const state = new _ProfileState({ office: "bdg" }, platform);
    state.initState();
    state.detach();
    await settle();
    expect(toTest(platform)).toBe(0);
  });

  it("a profile save the server refuses because the test has begun leads to the test, not to an error", async () => {
    const platform = platformIn("fresh");
    const state = new _ProfileState({ office: "bdg" }, platform);
    state.initState();
    await settle();
    platform.store.intercept = () => {
      throw new ServiceError("the test has begun", "test-begun", 409);
    };
    await state._saveApplicantProfile();
    expect(toTest(platform)).toBe(1);
    expect(platform.toast.messages).toEqual([]);
    expect(platform.store.docs.get("applicants/u1")).toEqual({ fullname: "Ana" });
  });
});
