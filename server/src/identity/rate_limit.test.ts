import { describe, expect, it } from "vitest";
import { AttemptGuard, FailureLimiter } from "./rate_limit.ts";

describe("failure limits", () => {
  it("lets a key try again once its window is over, and says how long that is", () => {
    let now = 0;
    const limiter = new FailureLimiter({ failures: 3, windowMs: 60_000 }, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.retryAfterSeconds("dev")).toBe(0);
      limiter.fail("dev");
    }
    expect(limiter.retryAfterSeconds("dev")).toBe(60);
    now = 45_500;
    expect(limiter.retryAfterSeconds("dev")).toBe(15);
    expect(limiter.retryAfterSeconds("other")).toBe(0);
    now = 60_000;
    expect(limiter.retryAfterSeconds("dev")).toBe(0);
    limiter.fail("dev");
    expect(limiter.retryAfterSeconds("dev")).toBe(0);
  });

  it("holds an attempt back when any of its keys is over, and counts a failure against all of them", () => {
    let now = 0;
    const perDevice = new FailureLimiter({ failures: 2, windowMs: 1000 }, () => now);
    const perAddress = new FailureLimiter({ failures: 3, windowMs: 5000 }, () => now);
    const guard = new AttemptGuard([
      { limiter: perDevice, key: (s) => s.id },
      { limiter: perAddress, key: (s) => s.address },
    ]);
    guard.fail({ id: "a", address: "10.0.0.1" });
    guard.fail({ id: "a", address: "10.0.0.1" });
    expect(guard.retryAfterSeconds({ id: "a", address: "10.0.0.1" })).toBe(1);
    expect(guard.retryAfterSeconds({ id: "b", address: "10.0.0.1" })).toBe(0);
    guard.fail({ id: "b", address: "10.0.0.1" });
    expect(guard.retryAfterSeconds({ id: "c", address: "10.0.0.1" })).toBe(5);
    expect(guard.retryAfterSeconds({ id: "c", address: "10.0.0.2" })).toBe(0);
    // a forgiven failure gives its allowance back, on every key it was counted against
    guard.forgive({ id: "b", address: "10.0.0.1" });
    expect(guard.retryAfterSeconds({ id: "c", address: "10.0.0.1" })).toBe(0);
    guard.forgive({ id: "a", address: "10.0.0.2" });
    expect(guard.retryAfterSeconds({ id: "a", address: "10.0.0.1" })).toBe(0);
    now = 5000;
    guard.sweep();
    expect(guard.retryAfterSeconds({ id: "a", address: "10.0.0.1" })).toBe(0);
  });
});
