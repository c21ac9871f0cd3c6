import { describe, expect, it } from "vitest";
import { encodeDoc } from "../../../../common/codec.ts";
import type { StoredDocument } from "../../../../common/values.ts";
import { Timestamp } from "../../../../common/values.ts";
import { type EventSourceLike, HttpStore, RECONNECT_DELAYS_MS } from "./http_store.ts";
import { SessionEvents } from "./session_events.ts";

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
  const session = new SessionEvents();
  let refusals = 0;
  session.onRefused(() => {
    refusals += 1;
  });
  const store = new HttpStore({
    session,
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
  return {
    sources,
    timers,
    seen,
    errors,
    stop,
    fire,
    session,
    refusals: () => refusals,
    last: () => sources.at(-1) as FakeEventSource,
  };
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

  it("merges changes into the list: added, replaced and removed by path, in key order", () => {
    const { last, seen } = setup();
    last().send("snapshot", snapshot(["A1", "A3", "A5"]));
    last().send("changes", {
      changes: [
        { path: "tokens/A4", data: encodeDoc({ title: "A4" }) },
        { path: "tokens/A0", data: encodeDoc({ title: "A0" }) },
        { path: "tokens/A3", data: null },
        { path: "tokens/A5", data: encodeDoc({ title: "new" }) },
        { path: "tokens/A9", data: null },
      ],
    });
    const [first, second] = seen;
    expect(second?.map((d) => [d.path, d.data.title])).toEqual([
      ["tokens/A0", "A0"],
      ["tokens/A1", "A1"],
      ["tokens/A4", "A4"],
      ["tokens/A5", "new"],
    ]);
    // the earlier list stays as it was; an unchanged document keeps its object
    expect(first?.map((d) => d.path)).toEqual(["tokens/A1", "tokens/A3", "tokens/A5"]);
    expect(second?.[1]).toBe(first?.[0]);
  });

  it("never gives up on a lost connection: retries on the delay table, capped, reporting once, and catches up", () => {
    const { sources, timers, last, fire, seen, errors } = setup();
    last().send("snapshot", snapshot(["A1"]));
    last().drop();
    expect(sources[0]?.closed).toBe(true);
    // the first quick retry goes unreported
    expect(errors).toEqual([]);
    for (let i = 0; i < 20; i++) {
      fire();
      last().drop();
    }
    expect(timers.map((t) => t.ms)).toEqual([
      ...RECONNECT_DELAYS_MS,
      ...Array(21 - RECONNECT_DELAYS_MS.length).fill(RECONNECT_DELAYS_MS.at(-1)),
    ]);
    expect(errors.map((e) => (e as { code?: string }).code)).toEqual(["unavailable"]);
    // back: the new connection's snapshot holds what changed meanwhile, and resets the table
    fire();
    last().send("snapshot", snapshot(["A2"]));
    expect(seen.at(-1)?.map((d) => d.path)).toEqual(["tokens/A2"]);
    last().drop();
    expect(timers.at(-1)?.ms).toBe(RECONNECT_DELAYS_MS[0]);
    expect(sources).toHaveLength(22);
  });

  it("a feed refused for an ended session tells the session, and reconnects at the next sign-in", () => {
    const { sources, last, errors, session, refusals, timers, seen } = setup();
    last().send("snapshot", snapshot(["A1"]));
    last().send("failure", { error: "unauthenticated", message: "sign in first" });
    expect(refusals()).toBe(1);
    expect(errors.map((e) => (e as { code?: string }).code)).toEqual(["unauthenticated"]);
    expect(sources[0]?.closed).toBe(true);
    // it tries again now and then by itself, and at once when a sign-in comes
    expect(timers.at(-1)?.ms).toBe(RECONNECT_DELAYS_MS.at(-1));
    session.started();
    expect(timers.at(-1)?.cleared).toBe(true);
    expect(sources).toHaveLength(2);
    last().send("snapshot", snapshot(["A1", "B1"]));
    expect(seen.at(-1)?.map((d) => d.path)).toEqual(["tokens/A1", "tokens/B1"]);
    // a feed opened under the old session would be refused at its next change: a sign-in renews it
    session.started();
    expect(sources.map((s) => s.closed)).toEqual([true, true, false]);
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
