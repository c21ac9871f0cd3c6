import { describe, expect, it } from "vitest";
import { ServiceError } from "../platform/store.ts";
import { fakePlatform, settle } from "../platform/testing/fake_platform.ts";
import { BUSY_MESSAGE } from "./messages.ts";
import { isUnavailable, RETRY_DELAYS_MS, retried } from "./retried.ts";

/** Runs a step that always fails with `error` through `retried`, waiting out every delay. */
async function alwaysFailing(error: unknown, options: Parameters<typeof retried>[3] = {}) {
  const platform = fakePlatform();
  let attempts = 0;
  const outcome = retried(
    platform,
    "step",
    async () => {
      attempts += 1;
      throw error;
    },
    options,
  ).catch((e: unknown) => e);
  for (const delay of RETRY_DELAYS_MS) {
    await settle();
    platform.timers.advance(delay);
  }
  return { thrown: await outcome, attempts, toasts: platform.toast.messages };
}

const busy = new ServiceError("the database cannot be reached", "unavailable", 503);
const lost = new ServiceError("network request failed", "unavailable");

describe("which failures are sent again", () => {
  it.each([
    ["a busy server's 503", busy, {}, 3, [BUSY_MESSAGE, BUSY_MESSAGE]],
    ["a proxy's 502", new ServiceError("server answered 502", "unavailable", 502), {}, 3, [BUSY_MESSAGE, BUSY_MESSAGE]],
    ["a lost connection, by default", lost, {}, 1, []],
    // the admission's steps: a lost reply too, without a word
    ["a lost connection, when asked for", lost, { when: isUnavailable }, 3, []],
    ["a refusal", new ServiceError("not the open module", "out-of-order", 409), { when: isUnavailable }, 1, []],
    ["a fault of the server", new ServiceError("internal error", "internal", 500), { when: isUnavailable }, 1, []],
    ["an error of the phone's own", new TypeError("x is undefined"), { when: isUnavailable }, 1, []],
  ])("%s", async (_, error, options, attempts, toasts) => {
    const outcome = await alwaysFailing(error, options);
    expect(outcome).toEqual({ thrown: error, attempts, toasts });
  });

  it("stops once the step is no longer wanted, with the failure it had", async () => {
    let wanted = true;
    const platform = fakePlatform();
    let attempts = 0;
    const outcome = retried(
      platform,
      "step",
      async () => {
        attempts += 1;
        throw busy;
      },
      { giveUp: () => !wanted },
    ).catch((e: unknown) => e);
    await settle();
    wanted = false;
    platform.timers.advance(RETRY_DELAYS_MS[0] as number);
    expect([await outcome, attempts]).toEqual([busy, 1]);
  });
});
