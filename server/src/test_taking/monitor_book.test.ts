/*
 * Checks that a note reaches the store exactly when it changes an applicant's entry, and that
 * merging in JSON form agrees with merging decoded values. One table of notes, each applied afresh
 * to the same kept entry, drives all three suites. A fake store records the writes, so a skipped
 * write shows as an empty list.
 */
import { describe, expect, it } from "vitest";
import { encodeDoc } from "../../../common/codec.ts";
import { type DocData, Timestamp } from "../../../common/values.ts";
import type { DocumentStorePort } from "../store/port.ts";
import { type MonitorNote, monitorDoc, monitorWireOver, noteMonitor, noteMonitorOver } from "./monitor_book.ts";

/** A store of one entry that counts its writes. */
function storeWith(entry: DocData | null) {
  const written: DocData[] = [];
  const store = {
    // Gives the same entry whatever the path, even after a `set`: a test sees one merge, not a
    // series.
    get: async () => entry,
    set: async (_path: string, data: DocData) => void written.push(data),
  } as unknown as DocumentStorePort;
  return { store, written };
}

/**
 * Notes give times as plain milliseconds; the merge wraps 1_000 in a new `Timestamp`, so it must
 * be compared by `millis`, not identity.
 */
const KEPT: DocData = { stage: "profile", name: "Siti", office: "bdg", paused_at: new Timestamp(1_000) };

const NOTES: [string, MonitorNote, boolean][] = [
  ["the same name and office", { stage: "profile", name: "Siti", office: "bdg" }, false],
  ["the same time, another object", { pausedAt: 1_000 }, false],
  ["a field cleared that is absent", { deadline: null }, false],
  ["a stage that would move back", { stage: "admitted" }, false],
  ["another name", { stage: "profile", name: "Sita", office: "bdg" }, true],
  ["another time", { pausedAt: 2_000 }, true],
  ["a field cleared that is there", { pausedAt: null }, true],
  ["a stage further on", { stage: "photo" }, true],
  ["a count", { module: 2 }, true],
];

describe("noteMonitor", () => {
  it.each(NOTES)("with %s writes %s", async (_, note, writes) => {
    const { store, written } = storeWith(KEPT);
    const data = await noteMonitor(store, "u1", note);
    expect(written).toEqual(writes ? [data] : []);
  });

  it("writes the first entry of an applicant", async () => {
    const { store, written } = storeWith(null);
    await noteMonitor(store, "u1", { stage: "profile", name: "", office: "" });
    expect(written).toEqual([{ stage: "profile", name: "", office: "" }]);
  });
});

describe("noteMonitorOver, given the entry in JSON form", () => {
  it.each(NOTES)("with %s writes %s, as noteMonitor does", async (_, note, writes) => {
    // Empty on purpose: if the passed entry were ignored and the store read, the unchanged notes
    // would be written as first entries.
    const { store, written } = storeWith(null);
    await noteMonitorOver(store, "u1", note, encodeDoc(KEPT));
    const { store: decoded, written: expected } = storeWith(null);
    await noteMonitor(decoded, "u1", note, KEPT);
    expect(written).toEqual(expected);
    // Equality alone would also hold if both functions wrongly wrote nothing.
    expect(written).toHaveLength(writes ? 1 : 0);
  });

  it("writes the first entry of an applicant", async () => {
    const { store, written } = storeWith(null);
    await noteMonitorOver(store, "u1", { stage: "profile", name: "", office: "" }, null);
    // Empty texts stay as fields; only null removes one.
    expect(written).toEqual([{ stage: "profile", name: "", office: "" }]);
  });
});

describe("monitorWireOver, merging in JSON form", () => {
  const notes: MonitorNote[] = [
    ...NOTES.map(([, note]) => note),
    { stage: "test", module: 3, modules: 12, moduleTitle: "Logika" },
    { lastContact: 5_000, closedAt: 6_000 },
  ];
  it.each(notes)("gives the JSON of the entry noteMonitor would write, for %o", async (note) => {
    const { store } = storeWith(null);
    const { data } = await monitorDoc(store, "u1", note, KEPT);
    // Comparing strings makes field order count too, which `toEqual` on objects would ignore.
    expect(JSON.stringify(monitorWireOver(encodeDoc(KEPT), note))).toBe(JSON.stringify(encodeDoc(data)));
  });
});
