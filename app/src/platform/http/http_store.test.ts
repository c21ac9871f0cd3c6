import { describe, expect, it } from "vitest";
import { encodeDoc } from "../../../../common/codec.ts";
import type { StoredDocument } from "../../../../common/values.ts";
import { Timestamp } from "../../../../common/values.ts";
import { type EventSourceLike, HttpStore, RECONNECT_DELAYS_MS } from "./http_store.ts";

class FakeEventSource implements EventSourceLike {
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private listeners = new Map<string, (event: MessageEvent) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {
    this.closed = true;
  }
  send(type: string, data: unknown): void {
    this.listeners.get(type)?.({ data: JSON.stringify(data) } as MessageEvent);
  }
  drop(): void {
    this.onerror?.(new Event("error"));
  }
}

function setup() {
  const sources: FakeEventSource[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const store = new HttpStore({
    openEventSource: (url) => {
      const s = new FakeEventSource(url);
      sources.push(s);
      return s;
    },
    setTimeout: (run, ms) => {
      const t = { run, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
  });
  const seen: StoredDocument[][] = [];
  const errors: Error[] = [];
  const stop = store.follow(
    "tokens",
    (docs) => seen.push(docs),
    (e) => errors.push(e),
  );
  const fire = () => {
    const t = timers.at(-1);
    if (t && !t.cleared) t.run();
  };
  return { sources, timers, seen, errors, stop, fire, last: () => sources.at(-1) as FakeEventSource };
}

const snapshot = (keys: string[]) => ({
  docs: keys.map((k) => ({ path: `tokens/${k}`, data: encodeDoc({ title: k, at: new Timestamp(0) }) })),
});

describe("HttpStore.follow", () => {
  it("delivers each snapshot decoded, from the follow route", () => {
    const { last, seen } = setup();
    expect(last().url).toBe("/api/store/follow/tokens");
    last().send("snapshot", snapshot(["A1"]));
    last().send("snapshot", snapshot(["A1", "B2"]));
    expect(seen.map((docs) => docs.map((d) => d.path))).toEqual([["tokens/A1"], ["tokens/A1", "tokens/B2"]]);
    expect(seen[0]?.[0]?.data.at).toBeInstanceOf(Timestamp);
  });

  it("reconnects after a dropped connection on the delay table, and a snapshot resets the table", () => {
    const { sources, timers, last, fire, seen, errors } = setup();
    last().drop();
    expect(sources[0]?.closed).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([RECONNECT_DELAYS_MS[0]]);
    fire();
    last().drop();
    expect(timers.map((t) => t.ms)).toEqual(RECONNECT_DELAYS_MS.slice(0, 2));
    fire();
    last().send("snapshot", snapshot(["A1"]));
    last().drop();
    expect(timers.at(-1)?.ms).toBe(RECONNECT_DELAYS_MS[0]);
    expect(seen).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("reports a lost feed once the delay table is used up, and stops", () => {
    const { sources, last, fire, errors } = setup();
    for (let i = 0; i <= RECONNECT_DELAYS_MS.length; i++) {
      last().drop();
      fire();
    }
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toContain("lost");
    expect(sources).toHaveLength(RECONNECT_DELAYS_MS.length + 1);
  });

  it("reports a refusal from the server at once, without retrying", () => {
    const { sources, last, errors, timers } = setup();
    last().send("failure", { error: "forbidden", message: "reviewers only" });
    last().drop();
    expect(errors.map((e) => [e.message, (e as { code?: string }).code])).toEqual([["reviewers only", "forbidden"]]);
    expect(sources[0]?.closed).toBe(true);
    expect(timers).toEqual([]);
  });

  it("a snapshot that does not decode is a failure, not a wrong list", () => {
    const { last, errors, seen } = setup();
    last().send("snapshot", { docs: [{ path: "tokens/A", data: { n: 2 ** 60 } }] });
    expect(seen).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it("after stop, nothing more arrives and a pending reconnect is cancelled", () => {
    const { last, stop, timers, seen, errors } = setup();
    const source = last();
    source.drop();
    stop();
    expect(timers[0]?.cleared).toBe(true);
    source.send("snapshot", snapshot(["A1"]));
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
  });
});
