import { describe, expect, it } from "vitest";
import { Slots } from "./slots.ts";

describe("Slots", () => {
  it("runs at most its size at once, in arrival order, and a failed task frees its slot", async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (n: number) =>
      slots.run(async () => {
        started.push(n);
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (n % 3 === 0) throw new Error(`task ${n} failed`);
        return n;
      });
    const results = await Promise.allSettled(Array.from({ length: 9 }, (_, n) => task(n)));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(results.map((r) => r.status === "fulfilled")).toEqual([
      false,
      true,
      true,
      false,
      true,
      true,
      false,
      true,
      true,
    ]);
    // every slot came back: two more run side by side at once
    running = 0;
    most = 0;
    await Promise.all([task(10), task(11)]);
    expect(most).toBe(2);
  });
});
