import { beforeEach, describe, expect, it } from "vitest";
import type { Sql } from "../database/sql.ts";
import { memorySql } from "../database/testing/memory_sql.ts";
import {
  type AttemptGuard,
  PIN_FAILURE_LIMITS,
  PIN_TURNS,
  pinFailureGuard,
  SlidingLimiter,
  type Subject,
  signInGuard,
} from "./rate_limit.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

let sql: Sql;
beforeEach(() => {
  sql = memorySql();
});

/** How many attempts a client that tries again the moment it may gets in `durationMs`. */
async function attemptsIn(
  guard: AttemptGuard,
  subject: (i: number) => Subject,
  durationMs: number,
  clock: { now: number },
) {
  const end = clock.now + durationMs;
  let made = 0;
  while (clock.now < end) {
    // the way the routes ask: checked and, when let through, counted in one step
    const wait = await guard.attempt(subject(made));
    if (wait > 0) {
      clock.now += wait * SECOND;
      continue;
    }
    made++;
  }
  return made;
}

describe("sliding limits with growing delays", () => {
  it("gives a free allowance, then doubles the wait up to its cap, and frees up as the window slides", async () => {
    let now = 0;
    const limiter = new SlidingLimiter(
      sql,
      "test",
      { free: 2, windowMs: 10 * MINUTE, firstDelayMs: 10 * SECOND, maxDelayMs: 30 * SECOND },
      () => now,
    );
    await limiter.record("dev");
    expect(await limiter.retryAfterSeconds("dev")).toBe(0);
    await limiter.record("dev");
    expect(await limiter.retryAfterSeconds("dev")).toBe(10);
    now = 10 * SECOND;
    expect(await limiter.retryAfterSeconds("dev")).toBe(0);
    await limiter.record("dev");
    expect(await limiter.retryAfterSeconds("dev")).toBe(20);
    now += 20 * SECOND;
    await limiter.record("dev");
    // capped: 40 s would be next
    expect(await limiter.retryAfterSeconds("dev")).toBe(30);
    expect(await limiter.retryAfterSeconds("other")).toBe(0);
    // once the first three events left the window, only one is left: free again
    now = 10 * MINUTE + 10 * SECOND;
    expect(await limiter.retryAfterSeconds("dev")).toBe(0);
    await limiter.forgive("dev");
    now = 11 * MINUTE;
    await limiter.sweep();
    expect(await limiter.retryAfterSeconds("dev")).toBe(0);
  });

  it("waits for the next free slot rather than the delay when the window frees one sooner", async () => {
    let now = 0;
    const limiter = new SlidingLimiter(
      sql,
      "test",
      { free: 1, windowMs: MINUTE, firstDelayMs: HOUR, maxDelayMs: HOUR },
      () => now,
    );
    await limiter.record("dev");
    expect(await limiter.retryAfterSeconds("dev")).toBe(60);
    now = 45_500;
    expect(await limiter.retryAfterSeconds("dev")).toBe(15);
  });
});

describe("the PIN limits", () => {
  it("hold a guesser on one device to about fifteen guesses an hour, in the first hour and later", async () => {
    const clock = { now: 0 };
    const guard = pinFailureGuard(sql, () => clock.now);
    const guesser = () => ({ id: "guesser", address: "10.0.0.9" });
    const firstHour = await attemptsIn(guard, guesser, HOUR, clock);
    await attemptsIn(guard, guesser, 3 * HOUR, clock);
    const fifthHour = await attemptsIn(guard, guesser, HOUR, clock);
    expect(firstHour).toBeLessThanOrEqual(16);
    expect(fifthHour).toBeLessThanOrEqual(16);
    console.log(`PIN guesses per hour, one device: ${firstHour} in the first hour, ${fifthHour} in the fifth`);
  });

  it("hold a guesser making up a new device for every guess to its address's allowance", async () => {
    const clock = { now: 0 };
    const guard = pinFailureGuard(sql, () => clock.now);
    const rotating = (i: number) => ({ id: `fake-${i}`, address: "10.0.0.9" });
    const firstHour = await attemptsIn(guard, rotating, HOUR, clock);
    expect(firstHour).toBeLessThanOrEqual(700);
    console.log(`PIN guesses per hour, one address with a new device id per guess: ${firstHour}`);
  });

  it("in turns, hold the rotating guesser to one guess a turn, refuse turns too far off, and still refuse a failing device", async () => {
    const clock = { now: 0 };
    const guard = pinFailureGuard(sql, () => clock.now);
    const rotating = (i: number) => ({ id: `fake-${i}`, address: "10.0.0.9" });
    let checked = 0;
    let refused = 0;
    const SPAN = 10 * MINUTE;
    for (let i = 0; clock.now < SPAN; i++) {
      const attempt = await guard.attemptInTurn(rotating(i), PIN_TURNS);
      if (!attempt.go) {
        refused++;
        clock.now += attempt.retryAfterSeconds * SECOND;
        continue;
      }
      checked++;
      clock.now += attempt.afterMs;
    }
    // the address's free allowance at once, then a turn each interval
    expect(checked).toBeGreaterThan(PIN_FAILURE_LIMITS.address.free);
    expect(checked).toBeLessThanOrEqual(PIN_FAILURE_LIMITS.address.free + SPAN / PIN_TURNS.intervalMs + 1);
    expect(refused).toBe(0);
    // turns booked at once: those further off than the longest wait are refused, and take no turn
    const burst = [];
    for (let i = 0; i < 200; i++) burst.push(await guard.attemptInTurn(rotating(10_000_000 + i), PIN_TURNS));
    const waits = burst.flatMap((a) => (a.go ? [a.afterMs] : []));
    expect(Math.max(...waits)).toBeLessThanOrEqual(PIN_TURNS.longestWaitMs);
    expect(waits.length).toBeGreaterThanOrEqual(Math.floor(PIN_TURNS.longestWaitMs / PIN_TURNS.intervalMs));
    // one after the other, and a refused one took no turn from those behind
    expect(new Set(waits.slice(1).map((wait, i) => wait - (waits[i] as number)))).toEqual(
      new Set([PIN_TURNS.intervalMs]),
    );
    expect(burst.filter((a) => !a.go)).toHaveLength(200 - waits.length);
    // a device past its own allowance is refused, turns or not
    const typist = { id: "typist", address: "10.0.0.9" };
    for (let i = 0; i < PIN_FAILURE_LIMITS.device.free; i++) await guard.record(typist);
    expect(await guard.attemptInTurn(typist, PIN_TURNS)).toMatchObject({ go: false });
    console.log(`PIN guesses in 10 minutes, a new device id per guess, in turns: ${checked}`);
  });

  it("never slow down a device or an address that has not failed itself", async () => {
    const clock = { now: 0 };
    const guard = pinFailureGuard(sql, () => clock.now);
    for (let i = 0; i < 5000; i++) await guard.record({ id: `d${i}`, address: `10.0.${i % 4}.1` });
    expect(await guard.retryAfterSeconds({ id: "phone", address: "10.0.9.1" })).toBe(0);
  });
});

describe("the reviewer limits", () => {
  it("slow down the name at the guessing address only", async () => {
    const guard = signInGuard(sql, () => 0);
    for (let i = 0; i < 10; i++) await guard.record({ id: "admin", address: "10.0.0.9" });
    expect(await guard.retryAfterSeconds({ id: "admin", address: "10.0.0.9" })).toBeGreaterThan(0);
    expect(await guard.retryAfterSeconds({ id: "admin", address: "10.0.0.1" })).toBe(0);
    // a name holding "@" cannot pose as another name at another address
    expect(await guard.retryAfterSeconds({ id: "admin@10.0.0.9", address: "" })).toBe(0);
  });
});
