import { describe, expect, it } from "vitest";
import { type SeenTest, SeenTests } from "./seen_tests.ts";

const seen = (uid: string, monitor = "{}"): SeenTest => ({
  uid,
  run: { startedAt: 1, deadline: null, closedAt: null, pausedAt: null, endedBy: null, contentVersion: 1 },
  profile: "{}",
  monitor,
  profileJson: {},
  monitorJson: {},
});

describe("what a process saw of each session's test", () => {
  it("keeps at most 5,000 sessions, forgetting the longest unused first", () => {
    const kept = new SeenTests();
    for (let i = 0; i < 5_000; i++) kept.set(`s${i}`, seen(`u${i}`));
    // the first session ended a module again: it is the last one used now
    kept.set("s0", seen("u0"));
    kept.set("s5000", seen("u5000"));
    expect(kept.get("s0")?.uid).toBe("u0");
    expect(kept.get("s1")).toBeUndefined();
    expect(kept.get("s2")?.uid).toBe("u2");
    // a last contact written for a forgotten session's applicant keeps nothing
    kept.monitorWritten("u1", { stage: "test" }, '{"stage":"test"}');
    expect(kept.get("s1")).toBeUndefined();
  });

  it("brings the live view's entry up to date under the applicant's latest session only", () => {
    const kept = new SeenTests();
    kept.set("old", seen("u"));
    // signed in again on another phone: the new session's test is the one kept for the applicant
    kept.set("new", seen("u"));
    kept.monitorWritten("u", { stage: "test" }, '{"stage":"test"}');
    expect(kept.get("new")).toMatchObject({ monitor: '{"stage":"test"}', monitorJson: { stage: "test" } });
    expect(kept.get("old")?.monitor).toBe("{}");
    kept.forget("new");
    kept.monitorWritten("u", { stage: "closed" }, '{"stage":"closed"}');
    expect(kept.get("old")?.monitor).toBe("{}");
  });
});
