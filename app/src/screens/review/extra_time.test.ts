import { describe, expect, it } from "vitest";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import { _ExtraTimeState, MINUTES_WANTED_MESSAGE, NO_DEADLINE_MESSAGE, timeLeftMessage } from "./extra_time.tsx";

function started(secondsLeft: number | null) {
  const platform = fakePlatform();
  platform.identity.reviewer = { name: "admin" };
  platform.control.put("u1", { begun: secondsLeft !== null, secondsLeft });
  const state = new _ExtraTimeState({ applicantId: "u1" }, platform);
  state.initState();
  return { platform, state };
}

describe("extra time", () => {
  it("adds the minutes typed and says the time now left", async () => {
    const { platform, state } = started(30 * 60);
    state.minutes.text = " 15 ";
    await state.give();
    expect(platform.control.applicants.get("u1")?.extraMinutes).toBe(15);
    expect(state.message).toBe(timeLeftMessage(45 * 60));
    expect(state.message).toBe("Sisa waktu sekarang 45:00.");
    expect(state.minutes.text).toBe("");
  });

  it.each(["", "0", "241", "1.5", "-5", "abc", "1e2"])("refuses %j minutes without asking the server", async (text) => {
    const { platform, state } = started(0);
    state.minutes.text = text;
    await state.give();
    expect(state.message).toBe(MINUTES_WANTED_MESSAGE);
    expect(platform.control.calls).toEqual([]);
  });

  it("says so when no deadline runs, and shows a failure as one", async () => {
    const { state, platform } = started(null);
    state.minutes.text = "5";
    await state.give();
    expect(state.message).toBe(NO_DEADLINE_MESSAGE);
    platform.control.intercept = () => {
      throw new Error("offline");
    };
    state.minutes.text = "5";
    await state.give();
    await settle();
    expect(state.message).toBe(ERROR_MESSAGE);
    expect(state.sending).toBe(false);
  });
});
