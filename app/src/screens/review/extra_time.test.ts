/*
 * Drives _ExtraTimeState without drawing anything, on a fake platform whose deadline the test sets
 * and reads back. One case moves a running deadline, one types text that must be stopped before a
 * request, and one goes through no deadline and then a thrown error on the same state.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { _ExtraTimeState, MINUTES_WANTED_MESSAGE, NO_DEADLINE_MESSAGE, timeLeftMessage } from "./extra_time.tsx";

function started(deadline: number | null) {
  const platform = fakePlatform();
  platform.identity.reviewer = { name: "admin", role: "admin" };
  platform.identity.user = { uid: "u1" };
  platform.test.deadline = deadline;
  const state = new _ExtraTimeState({ applicantId: "u1" }, platform);
  state.initState();
  return { platform, state };
}

describe("extra time", () => {
  it("moves the deadline by the minutes typed and says the time now left", async () => {
    const start = new Date("2026-12-20T10:00:00.000Z").getTime();
    // 30 minutes left plus the 15 typed gives 45 × 60 = 2700 seconds, shown as 45:00; the spaces
    // typed around 15 show that the input is trimmed.
    const { platform, state } = started(start + 30 * 60_000);
    state.minutes.text = " 15 ";
    await state.give();
    expect(platform.test.deadline).toBe(start + 45 * 60_000);
    expect(state.message).toBe(timeLeftMessage(45 * 60));
    expect(state.message).toBe("Sisa waktu sekarang 45:00.");
    expect(state.minutes.text).toBe("");
  });

  // "0" and "601" are plain digits but out of range; the other texts fail the digit pattern, even
  // 1e2, which Number alone would read as 100.
  it.each(["", "0", "601", "1.5", "-5", "abc", "1e2"])("refuses %j minutes without asking the server", async (text) => {
    const { platform, state } = started(0);
    state.minutes.text = text;
    await state.give();
    expect(state.message).toBe(MINUTES_WANTED_MESSAGE);
    expect(platform.test.calls).toEqual([]);
  });

  it("says so when no deadline runs, and shows a failure as one", async () => {
    const { state, platform } = started(null);
    state.minutes.text = "5";
    await state.give();
    expect(state.message).toBe(NO_DEADLINE_MESSAGE);
    // The 5 is still typed in here: only a call that returns empties the input, so the first give
    // ended in its catch branch.
    platform.test.intercept = () => {
      throw new Error("offline");
    };
    await state.give();
    await settle();
    expect(state.message).toBe(ERROR_MESSAGE);
    expect(state.sending).toBe(false);
  });
});
