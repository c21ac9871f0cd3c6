import { describe, expect, it } from "vitest";
import { type AttemptGuard, pinFailureGuard, SlidingLimiter, type Subject, signInGuard } from "./rate_limit.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** How many attempts a client that tries again the moment it may gets in `durationMs`. */
function attemptsIn(guard: AttemptGuard, subject: (i: number) => Subject, durationMs: number, clock: { now: number }) {
  const end = clock.now + durationMs;
  let made = 0;
  while (clock.now < end) {
    const wait = guard.retryAfterSeconds(subject(made));
    if (wait > 0) {
      clock.now += wait * SECOND;
      continue;
    }
    guard.record(subject(made));
    made++;
  }
  return made;
}

describe("sliding limits with growing delays", () => {
  it("gives a free allowance, then doubles the wait up to its cap, and frees up as the window slides", () => {
    let now = 0;
    const limiter = new SlidingLimiter(
      { free: 2, windowMs: 10 * MINUTE, firstDelayMs: 10 * SECOND, maxDelayMs: 30 * SECOND },
      () => now,
    );
    limiter.record("dev");
    expect(limiter.retryAfterSeconds("dev")).toBe(0);
    limiter.record("dev");
    expect(limiter.retryAfterSeconds("dev")).toBe(10);
    now = 10 * SECOND;
    expect(limiter.retryAfterSeconds("dev")).toBe(0);
    limiter.record("dev");
    expect(limiter.retryAfterSeconds("dev")).toBe(20);
    now += 20 * SECOND;
    limiter.record("dev");
    // capped: 40 s would be next
    expect(limiter.retryAfterSeconds("dev")).toBe(30);
    expect(limiter.retryAfterSeconds("other")).toBe(0);
    // once the first three events left the window, only one is left: free again
    now = 10 * MINUTE + 10 * SECOND;
    expect(limiter.retryAfterSeconds("dev")).toBe(0);
    limiter.forgive("dev");
    now = 11 * MINUTE;
    limiter.sweep();
    expect(limiter.retryAfterSeconds("dev")).toBe(0);
  });

  it("waits for the next free slot rather than the delay when the window frees one sooner", () => {
    let now = 0;
    const limiter = new SlidingLimiter({ free: 1, windowMs: MINUTE, firstDelayMs: HOUR, maxDelayMs: HOUR }, () => now);
    limiter.record("dev");
    expect(limiter.retryAfterSeconds("dev")).toBe(60);
    now = 45_500;
    expect(limiter.retryAfterSeconds("dev")).toBe(15);
  });
});

describe("the PIN limits", () => {
  it("hold a guesser on one device to about fifteen guesses an hour, in the first hour and later", () => {
    const clock = { now: 0 };
    const guard = pinFailureGuard(() => clock.now);
    const guesser = () => ({ id: "guesser", address: "10.0.0.9" });
    const firstHour = attemptsIn(guard, guesser, HOUR, clock);
    attemptsIn(guard, guesser, 3 * HOUR, clock);
    const fifthHour = attemptsIn(guard, guesser, HOUR, clock);
    expect(firstHour).toBeLessThanOrEqual(16);
    expect(fifthHour).toBeLessThanOrEqual(16);
    console.log(`PIN guesses per hour, one device: ${firstHour} in the first hour, ${fifthHour} in the fifth`);
  });

  it("hold a guesser making up a new device for every guess to its address's allowance", () => {
    const clock = { now: 0 };
    const guard = pinFailureGuard(() => clock.now);
    const rotating = (i: number) => ({ id: `fake-${i}`, address: "10.0.0.9" });
    const firstHour = attemptsIn(guard, rotating, HOUR, clock);
    expect(firstHour).toBeLessThanOrEqual(700);
    console.log(`PIN guesses per hour, one address with a new device id per guess: ${firstHour}`);
  });

  it("never slow down a device or an address that has not failed itself", () => {
    const clock = { now: 0 };
    const guard = pinFailureGuard(() => clock.now);
    for (let i = 0; i < 5000; i++) guard.record({ id: `d${i}`, address: `10.0.${i % 4}.1` });
    expect(guard.retryAfterSeconds({ id: "phone", address: "10.0.9.1" })).toBe(0);
  });
});

describe("the reviewer limits", () => {
  it("slow down the name at the guessing address only", () => {
    const guard = signInGuard(() => 0);
    for (let i = 0; i < 10; i++) guard.record({ id: "admin", address: "10.0.0.9" });
    expect(guard.retryAfterSeconds({ id: "admin", address: "10.0.0.9" })).toBeGreaterThan(0);
    expect(guard.retryAfterSeconds({ id: "admin", address: "10.0.0.1" })).toBe(0);
    // a name holding "@" cannot pose as another name at another address
    expect(guard.retryAfterSeconds({ id: "admin@10.0.0.9", address: "" })).toBe(0);
  });
});
