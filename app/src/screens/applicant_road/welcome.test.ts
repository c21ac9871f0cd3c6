import { describe, expect, it } from "vitest";
import { ServiceError } from "../../platform/store.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import type { FakeProgressDialog } from "../../platform/testing/fakes.ts";
import { BUSY_MESSAGE, ERROR_MESSAGE } from "../../widgets/messages.ts";
import { RETRY_DELAYS_MS } from "../../widgets/retried.ts";
import { _WelcomeState, rateLimitedMessage, WRONG_PIN_MESSAGE } from "./welcome.tsx";

async function started(setup: (p: ReturnType<typeof fakePlatform>) => void = () => {}) {
  const platform = fakePlatform();
  setup(platform);
  const state = new _WelcomeState(undefined, platform);
  let redraws = 0;
  state.attach(() => {
    redraws++;
  });
  state.initState();
  await settle();
  const progress = platform.progress.made[0] as FakeProgressDialog;
  return { platform, state, progress, redraws: () => redraws };
}

/** Types the PIN into the dialog's field and presses OK. */
async function submit(state: _WelcomeState, pin: string) {
  state.pinController.text = pin;
  state._submitPin();
  await settle();
}

describe("start check", () => {
  it("enables the button on a phone that is not signed in", async () => {
    const { platform, state, progress, redraws } = await started();
    expect(state.isLoading).toBe(false);
    expect(redraws()).toBeGreaterThan(0);
    expect(progress.message).toBe("Mohon tunggu. . .");
    expect(platform.navigator.calls).toEqual([]);
  });

  it.each([
    { applicant: true, route: "/test" },
    { applicant: false, route: "/applicant" },
  ])(
    "sends a signed-in phone on, clearing the stack (applicant document: $applicant)",
    async ({ applicant, route }) => {
      const { platform, state } = await started((p) => {
        p.identity.user = { uid: "u1" };
        if (applicant) p.store.docs.set("applicants/u1", { fullname: "" });
      });
      expect(platform.store.calls).toEqual([{ op: "get", path: "applicants/u1" }]);
      expect(platform.navigator.calls).toEqual([{ op: "pushNamedAndClear", name: route, argument: undefined }]);
      expect(state.isLoading).toBe(true);
    },
  );

  it("ends usable, logged and told when the services cannot be reached", async () => {
    const { platform, state } = await started((p) => {
      p.identity.user = { uid: "u1" };
      p.store.intercept = () => {
        throw new Error("offline");
      };
    });
    expect(state.isLoading).toBe(false);
    expect(platform.navigator.calls).toEqual([]);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(platform.log.lines.join("\n")).toContain("offline");
  });
});

describe("PIN admission", () => {
  it("admits with a valid PIN: consumes it, signs out and in again, opens the chooser on top", async () => {
    const { platform, state, progress } = await started((p) => {
      p.identity.user = null;
      p.identity.pins.add("AB12");
    });
    state._showDialog();
    const dialog = platform.navigator.calls[0];
    expect(dialog).toMatchObject({ op: "showDialog", dialog: { dismissible: true } });

    await submit(state, "AB12");
    expect(platform.identity.calls).toEqual([
      "currentUser",
      "consumePin:AB12",
      "signOut",
      "signInAnonymously",
      "currentUser",
    ]);
    expect(platform.identity.pins.has("AB12")).toBe(false);
    expect(platform.navigator.calls.slice(1)).toEqual([
      { op: "pop" },
      { op: "pushNamed", name: "/applicant", argument: undefined },
    ]);
    expect(state.user).toEqual({ uid: "user-1" });
    expect(progress.isShowing).toBe(false);
    expect(platform.toast.messages).toEqual([]);
  });

  it.each([
    { typed: "ab12", why: "other letter case" },
    { typed: " AB12", why: "leading blank" },
    { typed: "AB12 ", why: "trailing blank" },
    { typed: "", why: "empty text" },
    { typed: "AB/12", why: "not a valid key" },
  ])("refuses a PIN that differs from the issued one ($why)", async ({ typed }) => {
    const { platform, state, progress } = await started((p) => p.identity.pins.add("AB12"));
    await submit(state, typed);
    expect(platform.identity.calls).toContain(`consumePin:${typed}`);
    expect(platform.identity.pins.has("AB12")).toBe(true);
    expect(platform.toast.messages).toEqual([WRONG_PIN_MESSAGE]);
    expect(progress.isShowing).toBe(false);
    expect(platform.navigator.calls).toEqual([]);
  });

  it("keeps the typed text after a wrong PIN and checks the corrected one", async () => {
    const { platform, state } = await started((p) => p.identity.pins.add("AB12"));
    await submit(state, "AB1");
    expect(state.pinController.text).toBe("AB1");
    await submit(state, "AB12");
    expect(platform.identity.calls.filter((c) => c.startsWith("consumePin"))).toEqual([
      "consumePin:AB1",
      "consumePin:AB12",
    ]);
    expect(platform.navigator.calls.at(-1)).toMatchObject({ op: "pushNamed", name: "/applicant" });
  });

  it("takes this phone's own PIN typed again as the same admission, and refuses a used one", async () => {
    const { platform, state } = await started((p) => p.identity.pins.add("AB12"));
    await submit(state, "AB12");
    await submit(state, "AB12");
    expect(platform.toast.messages).toEqual([]);
    expect(state.user).toEqual({ uid: "user-1" });
    await submit(state, "USED1");
    expect(platform.toast.messages).toEqual([WRONG_PIN_MESSAGE]);
  });

  it("says how long to wait after too many attempts", async () => {
    const { platform, state, progress } = await started((p) => {
      p.identity.pins.add("AB12");
      p.identity.rateLimited = true;
    });
    await submit(state, "AB12");
    expect(platform.toast.messages).toEqual([rateLimitedMessage(30)]);
    expect(platform.toast.messages[0]).toContain("30 detik");
    expect(progress.isShowing).toBe(false);
    expect(platform.navigator.calls).toEqual([]);
  });

  it.each(["consumePin", "signOut", "signInAnonymously"] as const)(
    "ends usable, logged and told when %s fails",
    async (failing) => {
      const { platform, state, progress } = await started((p) => p.identity.pins.add("AB12"));
      const identity: Record<string, (arg: string) => Promise<unknown>> = platform.identity as never;
      const original = identity[failing]?.bind(platform.identity);
      identity[failing] = async (arg: string) => {
        await original?.(arg);
        throw new Error("network down");
      };
      await submit(state, "AB12");
      expect(progress.isShowing).toBe(false);
      expect(progress.history.at(-1)).toBe("dismiss");
      expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
      expect(platform.log.lines.join("\n")).toContain("network down");
      expect(platform.navigator.calls.filter((c) => c.op === "pushNamed")).toEqual([]);
      expect(state.isLoading).toBe(false);
    },
  );

  /** Makes the first `times` calls of one identity operation do their work and then lose the reply. */
  function loseReplies(
    platform: ReturnType<typeof fakePlatform>,
    operation: "consumePin" | "signInAnonymously",
    times: number,
    lostAs = new ServiceError("network request failed: reply lost", "unavailable"),
  ) {
    const identity: Record<string, (arg: string) => Promise<unknown>> = platform.identity as never;
    const original = identity[operation]?.bind(platform.identity) as (arg: string) => Promise<unknown>;
    let lost = 0;
    identity[operation] = async (arg: string) => {
      const result = await original(arg);
      if (lost++ < times) throw lostAs;
      return result;
    };
  }

  async function waitOutRetries(platform: ReturnType<typeof fakePlatform>) {
    for (const delay of RETRY_DELAYS_MS) {
      platform.timers.advance(delay);
      await settle();
    }
  }

  it.each(["consumePin", "signInAnonymously"] as const)(
    "gets in after the reply of %s was lost, as one applicant",
    async (operation) => {
      const { platform, state, progress } = await started((p) => p.identity.pins.add("AB12"));
      loseReplies(platform, operation, 1);
      await submit(state, "AB12");
      await waitOutRetries(platform);
      expect(platform.navigator.calls.at(-1)).toEqual({ op: "pushNamed", name: "/applicant", argument: undefined });
      // the PIN was typed again for a fresh ticket, and both tickets stood for the same admission
      expect(platform.identity.calls.filter((c) => c === "consumePin:AB12")).toHaveLength(2);
      expect(state.user).toEqual({ uid: "user-1" });
      expect(platform.toast.messages).toEqual([]);
      expect(progress.isShowing).toBe(false);
    },
  );

  it("reports the failure once the network stays down through every retry", async () => {
    const { platform, state, progress } = await started((p) => p.identity.pins.add("AB12"));
    loseReplies(platform, "signInAnonymously", 99);
    await submit(state, "AB12");
    expect(platform.toast.messages).toEqual([]);
    await waitOutRetries(platform);
    expect(platform.identity.calls.filter((c) => c === "signInAnonymously")).toHaveLength(3);
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(progress.isShowing).toBe(false);
    expect(platform.navigator.calls.filter((c) => c.op === "pushNamed")).toEqual([]);
  });

  it("says the server is busy while it waits out its 503s, and gets in when it answers again", async () => {
    const { platform, state } = await started((p) => p.identity.pins.add("AB12"));
    // the database went down as the ticket was exchanged: whether that went in is unknown
    const busy = new ServiceError("the database cannot be reached for now", "unavailable", 503);
    loseReplies(platform, "signInAnonymously", 2, busy);
    await submit(state, "AB12");
    expect(platform.toast.messages).toEqual([BUSY_MESSAGE]);
    await waitOutRetries(platform);
    expect(platform.toast.messages).toEqual([BUSY_MESSAGE, BUSY_MESSAGE]);
    expect(platform.navigator.calls.at(-1)).toEqual({ op: "pushNamed", name: "/applicant", argument: undefined });
    expect(state.user).toEqual({ uid: "user-1" });
  });

  it("stays on the welcome screen when the sign-in leaves no current user", async () => {
    const { platform, state, progress } = await started((p) => p.identity.pins.add("AB12"));
    platform.identity.signInAnonymously = async () => {};
    await submit(state, "AB12");
    expect(platform.toast.messages).toEqual([ERROR_MESSAGE]);
    expect(progress.isShowing).toBe(false);
    expect(platform.navigator.calls).toEqual([{ op: "pop" }]);
    expect(platform.identity.pins.has("AB12")).toBe(false);
  });
});
