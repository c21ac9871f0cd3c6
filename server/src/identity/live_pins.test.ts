import { describe, expect, it } from "vitest";
import type { DocData } from "../../../common/values.ts";
import type { ChangeListener, StoredDoc } from "../store/port.ts";
import { LivePins } from "./live_pins.ts";

/**
 * The PINs as a store holds them: a change is heard as the store tells it (the key, or null when
 * notices were lost), and reads count; `hold` keeps the next reads waiting until `release`.
 */
function pinStore(pins: string[]) {
  const held = new Set(pins);
  const listeners: ChangeListener[] = [];
  const reads = { list: 0, get: 0 };
  let gate: Promise<void> | null = null;
  let open = () => {};
  const wait = () => gate ?? Promise.resolve();
  return {
    reads,
    store: {
      async list(): Promise<StoredDoc[]> {
        reads.list += 1;
        const listed = [...held].map((pin) => ({ path: `tokens/${pin}`, data: { title: pin } }));
        await wait();
        return listed;
      },
      async get(path: string): Promise<DocData | null> {
        reads.get += 1;
        const found = held.has(path.slice("tokens/".length));
        await wait();
        return found ? { title: path } : null;
      },
      onChange(_collection: string, listener: ChangeListener) {
        listeners.push(listener);
        return () => {};
      },
    },
    add(pin: string) {
      held.add(pin);
      for (const listener of listeners) listener(pin);
    },
    take(pin: string) {
      held.delete(pin);
      for (const listener of listeners) listener(pin);
    },
    lose() {
      for (const listener of listeners) listener(null);
    },
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      gate = null;
      open();
    },
  };
}

const RANDOM = ["ROOM-1abcdef", "ROOM-2bcdefg"];

describe("whether only random PINs are live", () => {
  it("follows plain PINs coming and going, reading only the PIN that changed", async () => {
    const pins = pinStore([...RANDOM, "PLAIN-1"]);
    const live = new LivePins(pins.store);
    expect(await live.areAllRandom()).toBe(false);
    pins.take("PLAIN-1");
    expect(await live.areAllRandom()).toBe(true);
    pins.add("PLAIN-2");
    pins.add("PLAIN-3");
    expect(await live.areAllRandom()).toBe(false);
    pins.take("PLAIN-2");
    expect(await live.areAllRandom()).toBe(false);
    pins.take("PLAIN-3");
    expect(await live.areAllRandom()).toBe(true);
    expect(pins.reads).toEqual({ list: 1, get: 5 });
  });

  it("reads nothing when random PINs come and go", async () => {
    const pins = pinStore(RANDOM);
    const live = new LivePins(pins.store);
    expect(await live.areAllRandom()).toBe(true);
    pins.take("ROOM-1abcdef");
    pins.add("ROOM-3cdefgh");
    expect(await live.areAllRandom()).toBe(true);
    expect(pins.reads).toEqual({ list: 1, get: 0 });
  });

  it("reads a PIN again that changed while it was being read", async () => {
    const pins = pinStore(RANDOM);
    const live = new LivePins(pins.store);
    expect(await live.areAllRandom()).toBe(true);
    pins.add("PLAIN-1");
    pins.hold();
    const reading = live.areAllRandom();
    // taken after the read saw it: its notice comes during the read
    pins.take("PLAIN-1");
    pins.release();
    expect(await reading).toBe(false);
    expect(await live.areAllRandom()).toBe(true);
  });

  it("lists every PIN again after lost notices, and when many changed at once", async () => {
    const pins = pinStore(RANDOM);
    const live = new LivePins(pins.store);
    expect(await live.areAllRandom()).toBe(true);
    pins.lose();
    expect(await live.areAllRandom()).toBe(true);
    for (let i = 0; i < 100; i++) pins.add(`PLAIN-${i}`);
    expect(await live.areAllRandom()).toBe(false);
    expect(pins.reads).toEqual({ list: 3, get: 0 });
  });

  it("keeps nothing of a read overtaken by lost notices", async () => {
    const pins = pinStore(["PLAIN-1"]);
    const live = new LivePins(pins.store);
    pins.hold();
    const reading = live.areAllRandom();
    pins.take("PLAIN-1");
    pins.lose();
    pins.release();
    expect(await reading).toBe(false);
    expect(await live.areAllRandom()).toBe(true);
  });

  it("keeps nothing of a failed read", async () => {
    const pins = pinStore(["PLAIN-1"]);
    let fail = true;
    const list = pins.store.list;
    const live = new LivePins({
      ...pins.store,
      list: () => (fail ? Promise.reject(new Error("database away")) : list()),
    });
    await expect(live.areAllRandom()).rejects.toThrow("database away");
    fail = false;
    pins.take("PLAIN-1");
    expect(await live.areAllRandom()).toBe(true);
  });
});
