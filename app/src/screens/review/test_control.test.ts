/*
 * Exercises the state behind the control section, with a fake platform answering for the server
 * and no view drawn. A helper prepares one applicant in the wanted mode and waits for the first
 * read. The tests then call the state's methods and compare its message, the answer it holds and
 * the calls the fake recorded. The last group checks the wording of the time on hand-built answers
 * alone.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { ERROR_MESSAGE } from "../../widgets/messages.ts";
import {
  _TestControlState,
  CLOSED_MESSAGE,
  capMessage,
  leavesSummary,
  MINUTES_WANTED_MESSAGE,
  PER_VISIT_CONTROLS_MESSAGE,
  timeMessage,
} from "./test_control.tsx";

async function opened(
  state: Parameters<ReturnType<typeof fakePlatform>["control"]["put"]>[1],
  mode: "held" | "per-visit" = "held",
) {
  const platform = fakePlatform();
  platform.identity.reviewer = { name: "admin", role: "admin" };
  platform.control.mode = mode;
  // Must be in place before initState, which starts the first read of this applicant.
  platform.control.put("u1", state);
  const control = new _TestControlState({ applicantId: "u1" }, platform);
  control.attach(() => {});
  control.initState();
  await settle();
  return { platform, control };
}

describe("the applicant detail's control section", () => {
  it("adds minutes and says the time now left; refuses what is not 1 to 240 without asking", async () => {
    const { platform, control } = await opened({ begun: true, secondsLeft: 30 * 60 });
    control.minutes.text = " 15 ";
    await control.give();
    expect(platform.control.applicants.get("u1")?.extraMinutes).toBe(15);
    // 30 minutes left plus 15 given makes 45:00.
    expect(control.message).toBe("Sisa waktu sekarang 45:00. Waktu tambahan 15 menit.");
    expect(control.minutes.text).toBe("");
    // "0" and "241" are whole numbers outside the range; the others already fail the digits-only
    // pattern.
    for (const text of ["", "0", "241", "1.5", "-5", "abc"]) {
      control.minutes.text = text;
      await control.give();
      // Pairing the text with the message shows which input broke the expectation.
      expect([text, control.message]).toEqual([text, MINUTES_WANTED_MESSAGE]);
    }
    // The one call is the gift of 15; none of the six refused texts was sent.
    expect(platform.control.calls.filter((c) => c.op === "extraTime")).toHaveLength(1);
  });

  it("says the cap with the minutes already given, and a closed test as closed", async () => {
    // 230 given plus 11 asked is 241, one minute over the cap.
    const { platform, control } = await opened({ begun: true, secondsLeft: 60, extraMinutes: 230 });
    control.minutes.text = "11";
    await control.give();
    expect(control.message).toBe(capMessage(230));
    expect(control.message).toContain("240 menit");
    // Closes the test behind the state's back, so it learns of the close only from the refusal.
    platform.control.put("u1", { begun: true, closed: true });
    control.minutes.text = "5";
    await control.give();
    expect(control.message).toBe(CLOSED_MESSAGE);
    // A plain Error, not a ServiceError, gets the general message. The field still holds "5" from
    // the refused gift, so the next call passes the range check.
    platform.control.intercept = () => {
      throw new Error("offline");
    };
    await control.give();
    expect(control.message).toBe(ERROR_MESSAGE);
    // Were the flag left set after a failure, every later action would be dropped.
    expect(control.sending).toBe(false);
  });

  it("pauses and resumes, and ends only through the confirmation", async () => {
    const { platform, control } = await opened({ begun: true, secondsLeft: 600 });
    await control.pause();
    expect(control.control?.paused).toBe(true);
    expect(control.message).toBe("Sisa waktu sekarang 10:00 (dijeda). Waktu tambahan 0 menit.");
    await control.resume();
    expect(control.control?.paused).toBe(false);
    control.askToEnd();
    expect(platform.navigator.calls.at(-1)?.op).toBe("showDialog");
    expect(platform.control.calls.some((c) => c.op === "end")).toBe(false);
    control.cancelEnd();
    expect(platform.control.calls.some((c) => c.op === "end")).toBe(false);
    control.askToEnd();
    await control.confirmEnd();
    expect(control.control?.closed).toBe(true);
    expect(control.message).toBe(CLOSED_MESSAGE);
  });

  it("in per-visit mode says why there is no pause, and counts the page leaves", async () => {
    // 4 + 9 = 13, but the summary takes the seconds from the answer's own total and only the count
    // from this list.
    const leaves = [
      { at: 1, seconds: 4 },
      { at: 2, seconds: 9 },
    ];
    const { control } = await opened({ begun: true, leaves, leaveSeconds: 13 }, "per-visit");
    await control.pause();
    expect(control.message).toBe(PER_VISIT_CONTROLS_MESSAGE);
    expect(leavesSummary(control.control?.leaves.length ?? 0, control.control?.leaveSeconds ?? 0)).toBe(
      "Keluar dari halaman tes: 2 kali (13 detik)",
    );
  });

  it.each([
    [{ begun: false, extraMinutes: 20 }, "Waktu tambahan 20 menit, berlaku saat tes dimulai."],
    [{ begun: true, extraMinutes: 5 }, "Waktu tambahan 5 menit: setiap kunjungan tes sepanjang itu lebih lama."],
    [{ begun: true, secondsLeft: 3725, extraMinutes: 5 }, "Sisa waktu sekarang 1:02:05. Waktu tambahan 5 menit."],
  ])("words the time of %o", (given, text) => {
    // Without a secondsLeft the wording depends on begun. The last case has one: 3725 seconds is 1
    // hour, 2 minutes and 5 seconds.
    const base = {
      mode: "held" as const,
      closed: false,
      paused: false,
      secondsLeft: null,
      maxExtraMinutes: 240,
      leaves: [],
      leaveSeconds: 0,
      contentVersion: null,
    };
    expect(timeMessage({ ...base, ...given })).toBe(text);
  });
});
