/*
 * Checks the monitor's text and sorting functions on hand-made entries, then the live state and
 * the audit log state on a fake platform. The entries go through readMonitorEntry, the same reader
 * the live state uses for stored documents. The two states are started by hand and settled before
 * they are read, because their data arrives asynchronously.
 */
import { describe, expect, it } from "vitest";
import { type MonitorEntry, readMonitorEntry } from "../../../../common/monitor.ts";
import { Timestamp } from "../../../../common/values.ts";
import type { Applicant } from "../../model/applicant.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _AuditLogState } from "./audit_log.tsx";
import { contactText, stageText, timeText, visibleEntries } from "./monitor_rows.ts";
import { _MonitorState } from "./monitor_state.ts";

const T0 = Date.parse("2026-12-20T10:00:00.000Z");
/**
 * A case names only the fields it is about; readMonitorEntry has to cope with the ones left out.
 */
const entry = (uid: string, fields: Record<string, unknown>): MonitorEntry =>
  readMonitorEntry(uid, fields as Parameters<typeof readMonitorEntry>[1]);

describe("the live view's rows", () => {
  const inTest = entry("a", {
    pin: "R1",
    name: "Ana",
    office: "bdg",
    stage: "test",
    module: 2,
    modules: 12,
    module_title: "Prinsip Kerja",
    started_at: new Timestamp(T0),
    deadline: new Timestamp(T0 + 120 * 60_000),
    last_contact: new Timestamp(T0 + 50_000),
  });

  it("says the stage, the time left or gone, and the last contact", () => {
    expect(stageText(inTest)).toBe("Modul 3 dari 12: Prinsip Kerja");
    expect(stageText(entry("b", { stage: "closed", ended_by: "sari" }))).toBe("Diakhiri oleh sari");
    // The deadline is 7200 s after the start, so 61 s in there are 7139 s left, which is 1:58:59.
    expect(timeText(inTest, "held", T0 + 61_000)).toBe("Sisa 1:58:59");
    // Paused 600 s in, so 6600 s stay on the clock (1:50:00) although now is already a full hour
    // after the start.
    expect(timeText({ ...inTest, pausedAt: T0 + 600_000 }, "held", T0 + 3_600_000)).toBe("Dijeda, sisa 1:50:00");
    // In per-visit mode the same entry's deadline is ignored and the time counts up from the
    // start: 61 s is 1:01.
    expect(timeText(inTest, "per-visit", T0 + 61_000)).toBe("Berjalan 1:01");
    expect(timeText({ ...inTest, stage: "photo", startedAt: null }, "held", T0)).toBe("");
    expect(contactText(inTest, T0 + 62_000)).toBe("Kontak 12 dtk lalu");
    expect(contactText(inTest, T0 + 50_000 + 5 * 60_000)).toBe("Kontak 5 mnt lalu");
  });

  it("sorts by stage, then module, then name; closed ones on their own tab; one office", () => {
    const all = [
      entry("1", { stage: "test", module: 3, name: "Budi", office: "bdg" }),
      entry("2", { stage: "admitted", pin: "P9", office: "" }),
      entry("3", { stage: "test", module: 1, name: "Zaki", office: "sby" }),
      entry("4", { stage: "test", module: 1, name: "Ana", office: "bdg" }),
      entry("5", { stage: "closed", name: "Cici", office: "bdg" }),
      entry("6", { stage: "profile", name: "Dedi", office: "bdg" }),
    ];
    // Admitted (2) and profile (6) come before the test; within it module 1 goes before module 3,
    // and Ana before Zaki by name. The closed 5 is left out.
    expect(visibleEntries(all, "", false).map((e) => e.uid)).toEqual(["2", "6", "4", "3", "1"]);
    // Entry 2 has an empty office, so it shows under all offices but drops out once one is chosen.
    expect(visibleEntries(all, "bdg", false).map((e) => e.uid)).toEqual(["6", "4", "1"]);
    expect(visibleEntries(all, "", true).map((e) => e.uid)).toEqual(["5"]);
  });
});

describe("the live view", () => {
  async function opened() {
    const platform = fakePlatform({
      "branch_offices/bdg": { name: "Cabang Bandung" },
      "monitor/a": { pin: "R1", stage: "admitted" },
      "monitor/b": { pin: "R2", name: "Budi", office: "bdg", stage: "closed" },
      "applicants/b": { fullname: "Budi", branch_office: "bdg" },
    });
    platform.identity.reviewer = { name: "admin" };
    // The fake server's clock is set 90 seconds ahead, so a state that drew the phone's own time
    // would be caught.
    platform.control.now = () => platform.now().getTime() + 90_000;
    const state = new _MonitorState(undefined, platform);
    state.attach(() => {});
    state.initState();
    await settle();
    return { platform, state };
  }

  it("follows the server's entries live, on the server's clock", async () => {
    const { platform, state } = await opened();
    // b is closed: it adds to the closed count but has no row on the open tab.
    expect([state.rows.map((e) => e.uid), state.openCount, state.closedCount]).toEqual([["a"], 1, 1]);
    expect(state.offices.map((o) => o.name)).toEqual(["Cabang Bandung"]);
    await platform.store.set("monitor/c", { pin: "R3", stage: "test", started_at: new Timestamp(T0) });
    await settle();
    expect(state.rows.map((e) => e.uid)).toEqual(["a", "c"]);
    // One step of the ticker makes the state work out now again, which shows that the offset
    // outlives the first clock reading.
    platform.timers.advance(1000);
    // the server's clock runs 90 s ahead of this phone's
    expect(Math.round((state.now - platform.now().getTime()) / 1000)).toBe(90);
    state.setShowClosed(true);
    expect(state.rows.map((e) => e.uid)).toEqual(["b"]);
    state.setOffice("sby");
    expect(state.rows).toEqual([]);
    state.dispose();
    // A periodic timer left running would go on calling setState after the page is gone.
    expect(platform.timers.activeCount).toBe(0);
  });

  it("opens the applicant detail from the profile, or with the PIN before there is one", async () => {
    const { platform, state } = await opened();
    state.openEntry(state.rows[0] as MonitorEntry);
    await settle();
    state.setShowClosed(true);
    state.openEntry(state.rows[0] as MonitorEntry);
    await settle();
    const pushed = platform.navigator.calls.flatMap((c) => (c.op === "pushNamed" ? [c] : []));
    expect(pushed.map((c) => c.name)).toEqual(["/applicantdetail", "/applicantdetail"]);
    const [first, second] = pushed.map((c) => c.argument as Applicant);
    // a has no profile document, so its detail is built from the entry, with the PIN R1 as the
    // full name; b's name comes from its stored profile.
    expect([first?.id, first?.fullname, second?.fullname]).toEqual(["a", "R1", "Budi"]);
  });
});

describe("the audit log page", () => {
  it("lists newest first, filters by reviewer and action, and reads older pages", async () => {
    const platform = fakePlatform();
    platform.identity.reviewer = { name: "admin" };
    // Ids and times rise together, so id 150 is the newest. Even indexes belong to admin and odd
    // ones to sari; indexes divisible by three are pauses.
    platform.control.auditEntries = Array.from({ length: 150 }, (_, i) => ({
      id: i + 1,
      at: T0 + i,
      reviewer: i % 2 === 0 ? "admin" : "sari",
      address: "10.0.0.2",
      action: i % 3 === 0 ? ("pause" as const) : ("sign-in" as const),
      detail: {},
    }));
    const state = new _AuditLogState(undefined, platform);
    state.attach(() => {});
    state.initState();
    await settle();
    // The first page holds 100 of the 150 entries, ids 150 down to 51, so more is still true.
    expect([state.entries.length, state.entries[0]?.id, state.more]).toEqual([100, 150, true]);
    expect(state.reviewers).toEqual(["admin", "sari"]);
    state.readMore();
    await settle();
    expect([state.entries.length, state.entries.at(-1)?.id, state.more]).toEqual([150, 1, false]);
    state.setReviewer("sari");
    state.setAction("pause");
    await settle();
    expect(state.entries.every((e) => e.reviewer === "sari" && e.action === "pause")).toBe(true);
    // Odd indexes divisible by three are 3, 9, 15 up to 147, which makes 25 entries.
    expect(state.entries).toHaveLength(25);
  });
});
